import { field, hasField, type Form } from './form';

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

/** A real calendar day as "yyyy-MM-dd" (one-digit month and day accepted), or undefined. */
export function normalDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const built = new Date(Date.UTC(year, month - 1, day));
  if (built.getUTCFullYear() !== year || built.getUTCMonth() !== month - 1 || built.getUTCDate() !== day) return undefined;
  return `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The extra field of a change of an existing record: the form fields the phone changed since the
 * version it had, joined by ",". Only those are applied; without it the whole form counts.
 */
export const CHANGED_FIELDS = 'changedfields';

/** The names a change lists, or undefined when the form lists none (the whole form counts). */
export function changedNames(form: Form): ReadonlySet<string> | undefined {
  return hasField(form, CHANGED_FIELDS) ? new Set(field(form, CHANGED_FIELDS).split(',')) : undefined;
}
