import { smallForm } from '../foundation/picture-addresses';
import { CATEGORIES, DETAIL_KINDS, pictureList, type Category, type DetailKind, type FollowUpRecord } from './follow-up';

/** Section titles and the fixed hints under three of them. */
export const CATEGORY_TITLES: Readonly<Record<Category, string>> = { bs: '病史', hy: '化验', yx: '影像', yy: '用药' };
export const CATEGORY_HINTS: Readonly<Partial<Record<Category, string>>> = {
  hy: '血气分析、血生化、心脏标志物',
  yx: '入院心电图、入院胸片、冠脉CT等',
  yy: '入院前、住院时、出院后口服用药',
};

/** Titles of the detail texts. */
export const DETAIL_TITLES: Readonly<Record<DetailKind, string>> = {
  zs: '主诉',
  xbs: '现病史',
  jws: '既往史',
  tz: '体征',
  hy: '化验',
  yx: '影像',
  yy: '用药',
};

/** The section each detail text is shown under: the four of the case history, then one each. */
const SECTION_OF: Readonly<Record<DetailKind, Category>> = { zs: 'bs', xbs: 'bs', jws: 'bs', tz: 'bs', hy: 'hy', yx: 'yx', yy: 'yy' };

/** The text lines under each section, in the order of the detail texts. */
export const SECTION_TEXTS: Readonly<Record<Category, readonly DetailKind[]>> = Object.fromEntries(
  CATEGORIES.map((category) => [category, DETAIL_KINDS.filter((kind) => SECTION_OF[kind] === category)]),
) as Record<Category, DetailKind[]>;

export const NO_TEXT = '无';

/** An entry as the record screen shows it. */
export interface ShownEntry {
  id: string;
  date: string;
  detailid: string;
  /** Thumbnail addresses per category ("_big" turned "_small"). */
  thumbnails: Record<Category, string[]>;
  /** Detail texts, "无" where there is none. */
  texts: Record<DetailKind, string>;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** A category with no pictures: empty, absent, null or "null". */
const isEmptyCategory = (v: unknown) => pictureList(v).length === 0;

/** One entry in its shown form, whatever pictures it holds. */
export function shownEntry(entry: FollowUpRecord): ShownEntry {
  const thumbnails = {} as Record<Category, string[]>;
  for (const c of CATEGORIES) thumbnails[c] = isEmptyCategory(entry[c]) ? [] : pictureList(entry[c]).map((a) => smallForm(a) ?? a);
  const texts = {} as Record<DetailKind, string>;
  for (const k of DETAIL_KINDS) texts[k] = text(entry[`de_${k}`]) || NO_TEXT;
  return { id: text(entry.id), date: text(entry.date), detailid: text(entry.de_id), thumbnails, texts };
}

/**
 * The entries the record shows, newest date first; entries of one date keep the later-added one first.
 * An entry without any picture is shown too (its date and texts): it was saved, so the doctor must be
 * able to find it and add its pictures.
 */
export function recordEntries(entries: readonly FollowUpRecord[]): ShownEntry[] {
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => {
      const da = text(a.entry.date);
      const db = text(b.entry.date);
      if (da !== db) return da < db ? 1 : -1;
      return b.order - a.order;
    })
    .map(({ entry }) => shownEntry(entry));
}

/** A text of more than 15 characters shows its first 13 and "..." (characters, not UTF-16 units). */
export function shortText(value: string): string {
  const chars = Array.from(value);
  return chars.length > 15 ? chars.slice(0, 13).join('') + '...' : value;
}

/** The identifier of a thumbnail: entry, category and position. */
export function thumbnailId(entryId: string, category: string, position: number): string {
  return `${entryId}-${category}-${position}`;
}
