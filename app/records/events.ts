import type { Category } from './follow-up';

declare module '../platform/screens' {
  interface ScreenEvents {
    /**
     * The record holder is to show this patient; the plan chooser, opened from the record holder, also
     * takes the patient's name and sex as shown there.
     */
    show: { patientid: string; patientName?: string; patientSex?: string };
    /** An entry was added or its text changed: the record holder reloads its entries. */
    eventAddFollowUp: { patientid?: string };
    /** Pictures were added to or deleted from an entry: the record holder reloads its entries. */
    refresh: { patientid: string };
    /** Photos deleted in the viewer opened from the add-record screen. */
    index: { path: string[]; type: Category };
    /** Photos deleted in the viewer opened from the add-pictures screen. */
    deletepic: { path: string[] };
  }
}

export {};
