/** What a row of the recent consultations shows, worked out from the stored values. */

const two = (n: number) => String(n).padStart(2, '0');

/** Characters a last message shows before "...". */
const MESSAGE_CUT = 10;

/**
 * A message time relative to today: the time of day today, "昨天" and "前天" one and two days away,
 * else the date. The days are counted without sign, so a time a day ahead also reads "昨天".
 */
export function relativeTime(ms: number, now: number): string {
  const at = new Date(ms);
  const today = new Date(now);
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  const days = Math.abs(day(today) - day(at));
  if (days === 0) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days === 2) return '前天';
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())}`;
}

/**
 * The sex as a row shows it: "1" or "未知" reads "男", "0" reads "女". None given (a patient who registered on
 * the patient page and left it open) reads as the medical record shows it: nothing, not "男".
 */
export function consultationSex(sex: unknown): string {
  if (sex === undefined || sex === null || sex === '') return '';
  if (sex === '1' || sex === '未知') return '男';
  if (sex === '0') return '女';
  return String(sex);
}

/** The last message cut to its first 10 characters and "..." when longer. */
export function cutMessage(text: string): string {
  const chars = Array.from(text);
  return chars.length > MESSAGE_CUT ? `${chars.slice(0, MESSAGE_CUT).join('')}...` : text;
}
