import { timeIn } from './time-zone';

/** Hours in which no reminder goes to a patient: from `start` to `end` (minutes of the day; may wrap midnight). */
export interface QuietHours {
  start: number;
  end: number;
}

export const DEFAULT_QUIET_HOURS = '21:00-08:00';

const minutes = (hhmm: string) => {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hhmm.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
};

/** "HH:mm-HH:mm", or "off" for none; undefined for anything else. */
export function parseQuietHours(text: string): QuietHours | null | undefined {
  if (text.trim() === 'off') return null;
  const [from, to, extra] = text.split('-');
  const start = from === undefined ? undefined : minutes(from);
  const end = to === undefined ? undefined : minutes(to);
  if (extra !== undefined || start === undefined || end === undefined || start === end) return undefined;
  return { start, end };
}

/** The minute of the day of an instant in the time zone. */
function minuteOfDay(timeZone: string, at: number): number {
  const hhmm = timeIn(timeZone, at).slice(11);
  return minutes(hhmm) ?? 0;
}

/** Milliseconds until the quiet hours end, or 0 when `at` is outside them. */
export function quietFor(hours: QuietHours | null, timeZone: string, at: number): number {
  if (!hours) return 0;
  const now = minuteOfDay(timeZone, at);
  const inside = hours.start < hours.end ? now >= hours.start && now < hours.end : now >= hours.start || now < hours.end;
  if (!inside) return 0;
  const left = (hours.end - now + 24 * 60) % (24 * 60);
  // To the start of the end minute: the seconds already gone in this one come off.
  return Math.max(1, left * 60_000 - (at % 60_000));
}

export const quietText = (hours: QuietHours) => {
  const t = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return { start: t(hours.start), end: t(hours.end) };
};
