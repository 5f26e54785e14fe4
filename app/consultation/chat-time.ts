import { platform } from '../platform';
import { format } from '../foundation/checks';

/** The display form of message times. */
const DATETIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';

// Later than any real message; a number beyond it is no time.
const MAX_TIME = 8.64e15;

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?$/;

/**
 * Milliseconds from a `timestamp` as servers send it: a number, a text of digits, a local date text
 * "yyyy-MM-dd HH:mm:ss", or an object whose `time` is one of the first two. Undefined when the value is
 * none of these, so that no NaN ever reaches a history.
 */
export function readTime(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value <= MAX_TIME ? Math.floor(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^\d{1,16}$/.test(text)) return readTime(Number(text));
    const m = DATE_TEXT.exec(text);
    if (!m) return undefined;
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
    const date = new Date(year, month - 1, day, hour, minute, second);
    return date.getMonth() === month - 1 && date.getDate() === day ? date.getTime() : undefined;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'time' in value) {
    const time = (value as { time: unknown }).time;
    return typeof time === 'number' || typeof time === 'string' ? readTime(time) : undefined;
  }
  return undefined;
}

/** As `readTime`, with the phone's time for a value that reads as no time. */
export function timeOrNow(value: unknown): number {
  return readTime(value) ?? platform().timers.now();
}

export function dateTimeText(ms: number): string {
  return format(new Date(ms), DATETIME_PATTERN);
}
