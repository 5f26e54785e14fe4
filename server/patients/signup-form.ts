import { field, type Form } from '../form';
import { isMobilePhone } from '../phone';

export interface SignupValues {
  name: string;
  phone: string;
  wechat: string;
}

/** What is wrong with each field, in the words shown beside it. */
export type SignupProblems = Partial<Record<keyof SignupValues, string>>;

export const MAX_NAME = 50;
export const MAX_WECHAT = 64;
/** Eleven digits with the spaces or dashes people type between them. */
export const MAX_PHONE_TYPED = 13;

export function signupValuesOf(form: Form): SignupValues {
  return {
    name: field(form, 'name').trim(),
    // "136 1234 5678" and "136-1234-5678" are the same number.
    phone: field(form, 'phone').replace(/[\s-]/g, ''),
    wechat: field(form, 'wechat').trim(),
  };
}

export function signupProblems(values: SignupValues): SignupProblems {
  const problems: SignupProblems = {};
  if (!values.name) problems.name = '请填写姓名';
  else if (values.name.length > MAX_NAME) problems.name = `姓名不能超过${MAX_NAME}个字`;
  if (!values.phone) problems.phone = '请填写手机号';
  else if (!isMobilePhone(values.phone)) problems.phone = '请输入正确的11位手机号';
  if (values.wechat.length > MAX_WECHAT) problems.wechat = `微信号不能超过${MAX_WECHAT}个字符`;
  return problems;
}
