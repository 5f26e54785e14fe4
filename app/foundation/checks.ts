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

/** A calendar date: year, month 1–12, day 1–31. Arithmetic on these never meets a clock change. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A "yyyy-MM-dd" text (one-digit month and day allowed) that names a real day; undefined otherwise. */
export function parseDate(text: unknown): CalendarDate | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const built = new Date(Date.UTC(date.year, date.month - 1, date.day));
  if (built.getUTCFullYear() !== date.year || built.getUTCMonth() !== date.month - 1 || built.getUTCDate() !== date.day) return undefined;
  return date;
}

export function dateText({ year, month, day }: CalendarDate): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** Today on the phone, as "yyyy-MM-dd". */
export function today(now: number = platform().timers.now()): string {
  return format(new Date(now), 'yyyy-MM-dd');
}

/** The date n calendar days after a "yyyy-MM-dd" text (before, for negative n); "" for a text that is no date. */
export function addDays(text: string, n: number): string {
  const date = parseDate(text);
  if (!date) return '';
  const shifted = new Date(Date.UTC(date.year, date.month - 1, date.day + n));
  return dateText({ year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() });
}

export interface DateRange {
  first: string;
  last: string;
}

/** The week of a day, Monday to Sunday. */
export function weekOf(text: string): DateRange {
  const date = parseDate(text);
  if (!date) return { first: '', last: '' };
  // getUTCDay: 0 is Sunday; Monday starts the week.
  const sinceMonday = (new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() + 6) % 7;
  const first = addDays(text, -sinceMonday);
  return { first, last: addDays(first, 6) };
}

/** The month of a day, its first to its last day. */
export function monthOf(text: string): DateRange {
  const date = parseDate(text);
  if (!date) return { first: '', last: '' };
  const lastDay = new Date(Date.UTC(date.year, date.month, 0)).getUTCDate();
  return { first: dateText({ ...date, day: 1 }), last: dateText({ ...date, day: lastDay }) };
}

/** A date text as "yyyy-MM-dd" (so that texts compare as dates), or undefined for a text that is no date. */
export function dateKey(text: unknown): string | undefined {
  const date = parseDate(text);
  return date && dateText(date);
}

/** Whether a date text lies in the range, both ends included; a text that is no date lies in none. */
export function isWithin(text: unknown, range: DateRange): boolean {
  const key = dateKey(text);
  return key !== undefined && range.first !== '' && key >= range.first && key <= range.last;
}
