declare module '../platform/screens' {
  interface ScreenEvents {
    /** The record holder is to show this patient. */
    show: { patientid: string };
  }
}

export {};
