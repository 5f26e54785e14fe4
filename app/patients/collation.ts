/**
 * Pinyin order for patient names.
 *
 * Ideographs U+4E00..U+9FA5 are compared by their rank in `db` (pinyin order); every other UTF-16 code
 * unit keeps its own value. Because the ranks are mapped back onto U+4E00..U+9FA5, text below that block
 * (digits, Latin letters, CJK punctuation) still sorts before all ideographs and text above it after them.
 */
import { db } from './collation-table';

const FIRST = 0x4e00;
const LAST = 0x9fa5;
const UNSET = 0xffff;

let ranks: Uint16Array | null = null;

/** Rank of each ideograph, indexed by code point - U+4E00; built on first use. */
function rankTable(): Uint16Array {
  if (ranks) return ranks;
  const table = new Uint16Array(LAST - FIRST + 1).fill(UNSET);
  for (let i = 0; i < db.length; i++) {
    const c = db.charCodeAt(i);
    if (c < FIRST || c > LAST || table[c - FIRST] !== UNSET) throw new Error(`Collation table is corrupt at ${i}`);
    table[c - FIRST] = i;
  }
  if (table.includes(UNSET)) throw new Error('Collation table is incomplete');
  ranks = table;
  return table;
}

/** Ordered value of one UTF-16 code unit: an ideograph's rank + U+4E00, otherwise the code unit itself. */
export function getOrderedUnicode(codeUnit: number): number {
  if (codeUnit >= FIRST && codeUnit <= LAST) return rankTable()[codeUnit - FIRST] + FIRST;
  return codeUnit;
}

/** -1 when a sorts before b, 1 when after, 0 when equal. Empty text sorts after every other text. */
export function compare(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    return getOrderedUnicode(ca) > getOrderedUnicode(cb) ? 1 : -1;
  }
  return a.length > b.length ? 1 : -1;
}

/**
 * The text with every code unit replaced by its ordered value: two keys compared as plain strings
 * (code unit by code unit) are in the order `compare` gives their texts, except that `compare` puts
 * the empty text last. A list sorts faster by keys made once than by comparing texts each time.
 */
export function sortKey(text: string): string {
  let key = '';
  for (let i = 0; i < text.length; i++) key += String.fromCharCode(getOrderedUnicode(text.charCodeAt(i)));
  return key;
}

/** `compare` for keys made by `sortKey`. */
export function compareKeys(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  return a > b ? 1 : -1;
}

export const CompareStrings = { db, getOrderedUnicode, compare } as const;
