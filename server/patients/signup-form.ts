import { field, type Form } from '../kit/form';
import { isMobilePhone } from '../kit/phone';
import { normalDate } from '../kit/field-rules';

export interface SignupValues {
  name: string;
  phone: string;
  wechat: string;
  /** "男", "女", or "" when the patient leaves it open. */
  sex: string;
  /** "yyyy-MM-dd", or "". */
  birthday: string;
}

/** What is wrong with each field, in the words shown beside it. */
export type SignupProblems = Partial<Record<keyof SignupValues, string>>;

export const MAX_NAME = 50;
export const MAX_WECHAT = 64;
/** Eleven digits with the spaces or dashes people type between them. */
export const MAX_PHONE_TYPED = 13;
export const SEXES = ['男', '女'] as const;
/** No patient was born before this day. */
const EARLIEST_BIRTHDAY = '1900-01-01';

export const EMPTY_SIGNUP: SignupValues = { name: '', phone: '', wechat: '', sex: '', birthday: '' };

export function signupValuesOf(form: Form): SignupValues {
  const birthday = field(form, 'birthday').trim();
  return {
    name: field(form, 'name').trim(),
    // "136 1234 5678" and "136-1234-5678" are the same number.
    phone: field(form, 'phone').replace(/[\s-]/g, ''),
    wechat: field(form, 'wechat').trim(),
    sex: field(form, 'sex').trim(),
    birthday: normalDate(birthday) ?? birthday,
  };
}

/** `today`: the practice's "yyyy-MM-dd", past which no birthday lies. */
export function signupProblems(values: SignupValues, today: string): SignupProblems {
  const problems: SignupProblems = {};
  if (!values.name) problems.name = '请填写姓名';
  else if (values.name.length > MAX_NAME) problems.name = `姓名不能超过${MAX_NAME}个字`;
  if (!values.phone) problems.phone = '请填写手机号';
  else if (!isMobilePhone(values.phone)) problems.phone = '请输入正确的11位手机号';
  if (values.wechat.length > MAX_WECHAT) problems.wechat = `微信号不能超过${MAX_WECHAT}个字符`;
  if (values.sex && !(SEXES as readonly string[]).includes(values.sex)) problems.sex = '请选择男或女';
  if (values.birthday) {
    if (!normalDate(values.birthday) || values.birthday < EARLIEST_BIRTHDAY) problems.birthday = '请输入正确的出生日期';
    else if (values.birthday > today) problems.birthday = '出生日期不能晚于今天';
  }
  return problems;
}
