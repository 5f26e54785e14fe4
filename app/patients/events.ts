import type { SCAN_READY_EVENT } from './barcode-scan-screen';
import type { PatientRecord } from './patient-store';

declare module '../platform/screens' {
  interface ScreenEvents extends Record<typeof SCAN_READY_EVENT, NoPayload> {
    /** A new patient was saved: the list adds its row. */
    eventAddPatient: PatientRecord;
    /** A patient was changed: the screens that show it redraw with the saved record. */
    eventUpdatePatient: PatientRecord;
    /** Labels chosen on the label picker; without `remarks`, only the doctor's list of labels grew. */
    addRemarks: { remarks?: string };
    /** The text of a scanned code, for the screen that opened the scanner. */
    scangoback: { result: string };
    /** A patient was deleted: the follow-up plans drop theirs. */
    deletePatient: { patientid: string };
    /** The worker counted the changes that wait to reach the server: the list shows how many. */
    uploadPending: { count: number };
  }
}
