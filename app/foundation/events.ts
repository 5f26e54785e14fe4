import type { AppConfig } from './config';

/** The events that `app_config` names and that carry nothing. */
type ConfigSignal =
  | AppConfig['uploadEvent']
  | AppConfig['uploadFinishEvent']
  | AppConfig['downloadPatientsFinishEvent']
  | AppConfig['startScanEvent']
  | AppConfig['addPatientEvent']
  | AppConfig['myPatientsEvent']
  | AppConfig['remarkGroupEvent']
  | AppConfig['refreshRearmkListEvent']
  | AppConfig['newRemarkEvent'];

/** A label renamed on the label screen: the list renames it in every patient. */
export interface LabelRenamed {
  oldRemark: string;
  newRemark: string;
}

/** A label deleted on the label screen: the list takes it off every patient. */
export interface LabelDeleted {
  delRemark: string;
}

declare module '../platform/screens' {
  interface ScreenEvents
    extends Record<ConfigSignal, NoPayload>,
      Record<AppConfig['modifyRemarkEvent'], LabelRenamed>,
      Record<AppConfig['delRemarkEvent'], LabelDeleted> {
    /** The sign-in screen is told that the doctor signed out. */
    logout: NoPayload;
  }
}
