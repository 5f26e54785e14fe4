import { EXAMPLE_PATIENT_ID, zrApp } from '../foundation/example-data';
import { ageText, NO_DIAGNOSIS, sexText } from '../patients/patient-rows';
import { getPatient } from '../patients/patient-store';

/**
 * What the patient block shows, by the rules of the patient list's rows: no age without a birthday,
 * the sex as stored when it is neither male nor female (nothing when absent), and "暂无诊断结果" for
 * an empty diagnosis, so a patient reads the same in the list and in the record.
 */
export interface PatientBlock {
  name: string;
  sex: string;
  /** "66岁", or empty without a (valid) birthday. */
  age: string;
  /** The diagnosis, or "暂无诊断结果". */
  zyzz: string;
  headimg: string;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The block for a record: a stored patient, the example patient or the record of "eventUpdatePatient". */
export function patientBlock(record: Record<string, unknown>, headField: 'headimg' | 'headurl' = 'headimg'): PatientBlock {
  return {
    name: text(record.name),
    sex: sexText(record.sex),
    age: ageText(record.birthday),
    zyzz: text(record.zyzz) || NO_DIAGNOSIS,
    headimg: text(record[headField]),
  };
}

/** The current patient's block as the store (or the example data) holds it. */
export function loadPatientBlock(patientid: string): PatientBlock {
  if (patientid === EXAMPLE_PATIENT_ID) return patientBlock(zrApp.getExamplePatient() ?? {}, 'headurl');
  return patientBlock(getPatient(patientid));
}
