declare module '../platform/screens' {
  interface ScreenEvents {
    /**
     * The record holder is to show this patient; the plan chooser, opened from the record holder, also
     * takes the patient's name and sex as shown there.
     */
    show: { patientid: string; patientName?: string; patientSex?: string };
  }
}

export {};
