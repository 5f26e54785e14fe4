// A doctor's own follow-up template, as the app edits it and the server keeps it.

/** One follow-up of a template: days after the start date, and the reminder's text. */
export interface TemplateOffset {
  days: number;
  text: string;
}

/** What the doctor sets of a template. */
export interface TemplateFields {
  name: string;
  /** The disease category it is for; "" for any patient. */
  disease: string;
  /** In order of days. */
  offsets: TemplateOffset[];
}

// What the server takes and the editor lets the doctor type.
export const MAX_TEMPLATE_NAME = 30;
export const MAX_TEMPLATE_DISEASE = 50;
export const MAX_TEMPLATE_OFFSETS = 24;
/** Ten years of days. */
export const MAX_TEMPLATE_DAYS = 3650;
/** A plan's reminder text takes as much. */
export const MAX_TEMPLATE_TEXT = 2000;
