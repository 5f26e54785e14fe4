import { platform } from '../platform';

/**
 * A mobile number of today: exactly 11 digits, "1" and then 3 to 9 (the 14, 16, 17 and 19
 * ranges are as valid as 13, 15 and 18).
 */
export function checkPhone(text: string | null | undefined, message: (text: string) => void): boolean {
  if (!text) {
    message('手机号不能为空！');
    return false;
  }
  if (!/^1[3-9]\d{9}$/.test(text)) {
    message('手机号格式不正确！');
    return false;
  }
  return true;
}

/** 15 digits, 18 digits, or 17 digits and "X"/"x"; no check digit is computed. */
export function isIDCode(text: string | null | undefined): boolean {
  return typeof text === 'string' && /^(\d{15}|\d{17}[\dXx])$/.test(text);
}

/** Not empty and reads as a number by the language's own conversion (blanks, signs, hex, Infinity). */
export function checkNumber(text: string | null | undefined): boolean {
  if (text == null || text === '') return false;
  return !Number.isNaN(Number(text));
}

export function checkText(text: string | null | undefined): boolean {
  return text != null && text !== '';
}

/** Whole years from the year alone: 0 for no date, -1 for a text that is not a real date. */
export function getAge(date: string | null | undefined, now: Date = new Date(platform().timers.now())): number {
  if (!date) return 0;
  const m = /^(\d{1,4})([-/])(\d{1,2})\2(\d{1,2})$/.exec(date);
  if (!m) return -1;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const built = new Date(year, month - 1, day);
  if (built.getFullYear() !== year || built.getMonth() !== month - 1 || built.getDate() !== day) return -1;
  return now.getFullYear() - year;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy", "MM", "dd", "HH", "mm", "ss" in the phone's local time; other characters stay. */
export function format(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'MM':
        return two(date.getMonth() + 1);
      case 'dd':
        return two(date.getDate());
      case 'HH':
        return two(date.getHours());
      case 'mm':
        return two(date.getMinutes());
      default:
        return two(date.getSeconds());
    }
  });
}
