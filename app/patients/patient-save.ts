import { platform } from '../platform';
import { app_config } from '../foundation/config';
import { EXAMPLE_PATIENT_ID } from '../foundation/example-data';
import { LocalIdUtil } from '../foundation/local-id';
import { getCurrentDoctorInfo } from '../foundation/session';
import { requestUploadData } from '../foundation/upload-request';
import { EXAMPLE_PATIENT_SAVE_TEXT, gatherPatientData, patientFormProblem, type PatientFields } from './patient-form';
import { Patient } from './patient-store';
import { VIEW_PATIENT_SCREEN_ID } from './view-patient-screen';

/** A save either went through (the screen closes) or stopped with a message for a toast. */
export type SaveOutcome = { saved: true; id: string } | { saved: false; message?: string };

/**
 * Adds a patient: checks, stores it as a new "local" patient, asks for an upload and tells the list.
 * Nothing is written when a check fails.
 */
export function addNewPatient(fields: PatientFields, headimg: string): SaveOutcome {
  const data = gatherPatientData(getCurrentDoctorInfo().id ?? '', headimg, fields);
  const problem = patientFormProblem(data);
  if (problem) return { saved: false, message: problem };
  const patient = new Patient(data);
  patient.save();
  const id = patient.getId();
  if (!id) {
    // Only without a signed-in doctor; nothing was written.
    console.error('patient not saved: no doctor signed in');
    return { saved: false };
  }
  platform().screens.fire(app_config.pages.patientsList.id, 'eventAddPatient', { ...data, id });
  requestUploadData();
  return { saved: true, id };
}

/**
 * Saves the changes to a stored patient: checks, stores them ("edit" once the server knows the
 * patient, else still "local"), asks for an upload and tells the screens that show the patient.
 */
export function saveModifiedPatient(patientid: string, fields: PatientFields, headimg: string): SaveOutcome {
  if (patientid === EXAMPLE_PATIENT_ID) return { saved: false, message: EXAMPLE_PATIENT_SAVE_TEXT };
  const data = { ...gatherPatientData(getCurrentDoctorInfo().id ?? '', headimg, fields), id: patientid };
  const problem = patientFormProblem(data);
  if (problem) return { saved: false, message: problem };
  const remoteid = new LocalIdUtil().getRemotePatientId(patientid) ?? '';
  const saving = { ...data, remoteid, localstate: remoteid ? 'edit' : 'local' };
  const patient = new Patient(saving);
  patient.save();
  if (!patient.getId()) {
    console.error('patient not saved: no doctor signed in');
    return { saved: false };
  }
  requestUploadData();
  const { screens } = platform();
  for (const screen of [VIEW_PATIENT_SCREEN_ID, app_config.pages.medicalRecordHolderPage.id, app_config.pages.patientsList.id]) {
    screens.fire(screen, 'eventUpdatePatient', { ...saving });
  }
  return { saved: true, id: patientid };
}
