/**
 * What the plans add to a medical record: the mark of a patient's answer not read yet and the history of
 * contacts. The plans come after the records, so they hand their views in here when they load.
 */
export interface RecordPlanExtras {
  unreadMark(patientId: string): unknown;
  contacts(patientId: string): unknown;
}

let extras: RecordPlanExtras | undefined;

export function setRecordPlanExtras(given: RecordPlanExtras): void {
  extras = given;
}

export const recordPlanExtras = () => extras;
