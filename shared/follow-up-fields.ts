// The text fields of a follow-up entry, for the app and the server alike. A new picture category or
// detail text is added here; every table keyed by these fields then fails to compile until it has it.

/** The picture categories, in upload order: case history, laboratory tests, imaging, medication. */
export const PICTURE_CATEGORIES = ['bs', 'hy', 'yx', 'yy'] as const;
export type PictureCategory = (typeof PICTURE_CATEGORIES)[number];

/** The detail texts: complaint, present illness, past history, signs, then one for each later category. */
export const DETAIL_KINDS = ['zs', 'xbs', 'jws', 'tz', 'hy', 'yx', 'yy'] as const;
export type DetailKind = (typeof DETAIL_KINDS)[number];

/** The entry field that holds a detail text. */
export type DetailField = `de_${DetailKind}`;
export const detailField = (kind: DetailKind): DetailField => `de_${kind}`;
export const DETAIL_FIELDS: readonly DetailField[] = DETAIL_KINDS.map(detailField);

/** Every text field of an entry: its date, the picture lists, the detail texts. */
export type EntryField = 'date' | PictureCategory | DetailField;
export const ENTRY_FIELDS: readonly EntryField[] = ['date', ...PICTURE_CATEGORIES, ...DETAIL_FIELDS];

/** The form field a detail text travels in is "d" + kind; the others travel under their own names. */
type FormNameOf<F extends EntryField> = F extends `de_${infer K}` ? `d${K}` : F;

/** The form field of each entry field, in the order the app's save form sends them. */
export const ENTRY_FORM_NAMES = {
  date: 'date',
  hy: 'hy',
  bs: 'bs',
  yx: 'yx',
  yy: 'yy',
  de_hy: 'dhy',
  de_jws: 'djws',
  de_tz: 'dtz',
  de_xbs: 'dxbs',
  de_yx: 'dyx',
  de_yy: 'dyy',
  de_zs: 'dzs',
} as const satisfies { readonly [F in EntryField]: FormNameOf<F> };

export const isPictureCategory = (value: unknown): value is PictureCategory => PICTURE_CATEGORIES.includes(value as PictureCategory);
export const isDetailField = (field: EntryField): field is DetailField => field.startsWith('de_');
