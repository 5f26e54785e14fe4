// Length caps for texts the server stores: generous for real use, but a bound on what one request can store.
const LONG_FIELDS: Record<string, number> = { headimg: 1000, docintro: 2000, address: 500, zyzz: 1000, hfreason: 1000, remark: 1000 };
const DEFAULT_CAP = 200;

export function textTooLong(name: string, value: string): boolean {
  return value.length > (LONG_FIELDS[name] ?? DEFAULT_CAP);
}

/**
 * A head image the server keeps: none, or the address of a picture on a server. A phone's own file
 * address means nothing to another phone (a patient is shared between doctors), so it is never stored.
 */
export function isHeadImageAddress(value: string): boolean {
  return value === '' || /^https?:\/\/[^\s]+$/i.test(value);
}

export const BAD_HEAD_IMAGE = '头像地址无效';

export const MAX_PASSWORD_LENGTH = 64;

/** The refusal text for a password a doctor wants to set, or undefined when it will do. */
export function checkNewPassword(password: string): string | undefined {
  if (!password) return '密码不能为空';
  if (password.length < 6) return '密码长度不能小于6位';
  if (password.length > MAX_PASSWORD_LENGTH) return `密码长度不能超过${MAX_PASSWORD_LENGTH}位`;
  return undefined;
}
