import { getAge } from '../foundation/checks';
import { EXAMPLE_PATIENT_ID, zrApp } from '../foundation/example-data';
import { sexText } from '../patients/patient-form';
import { getPatient } from '../patients/patient-store';

/** What the patient block shows. */
export interface PatientBlock {
  name: string;
  sex: '男' | '女' | '未知';
  age: number;
  zyzz: string;
  headimg: string;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The block for a record: a stored patient, the example patient or the record of "eventUpdatePatient". */
export function patientBlock(record: Record<string, unknown>, headField: 'headimg' | 'headurl' = 'headimg'): PatientBlock {
  return {
    name: text(record.name),
    sex: sexText(record.sex),
    age: getAge(text(record.birthday)),
    zyzz: text(record.zyzz),
    headimg: text(record[headField]),
  };
}

/** The current patient's block as the store (or the example data) holds it. */
export function loadPatientBlock(patientid: string): PatientBlock {
  if (patientid === EXAMPLE_PATIENT_ID) return patientBlock(zrApp.getExamplePatient() ?? {}, 'headurl');
  return patientBlock(getPatient(patientid));
}
