import type { ColumnType, Generated } from 'kysely';

/** Times are milliseconds since the epoch; every other column is text as the protocol carries it. */
export interface DoctorTable {
  id: string;
  phone: string;
  password_hash: string;
  name: string;
  sex: string;
  hospital: string;
  departmentid: string;
  titleid: string;
  headimg: string;
  /** Name of the QR-code picture under the files folder; the address is made per reply. */
  qrcode_file: string;
  docintro: string;
  onlinetype: string;
  created_at: number;
  updated_at: number;
}

export interface TokenTable {
  /** SHA-256 of the token: the token itself is never stored. */
  token_hash: string;
  doctor_id: string;
  created_at: number;
  expires_at: number;
}

export interface CodeTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_tries: number;
  /** Set when the code was used or given up (superseded, too many tries). */
  closed_at: number | null;
}

export interface RateEventTable {
  id: Generated<number>;
  bucket: string;
  subject: string;
  at: number;
}

export interface PatientTable {
  id: string;
  name: string;
  sex: string;
  birthday: string;
  address: string;
  phone1: string;
  idcode: string;
  zyzz: string;
  headimg: string;
  wxopenid: string;
  phone2: string;
  phone3: string;
  phoneowner1: string;
  phoneowner2: string;
  phoneowner3: string;
  nation: string;
  education: string;
  occupation: string;
  hfreason: string;
  startdate: string;
  created_at: number;
  updated_at: number;
}

export interface DoctorPatientTable {
  doctor_id: string;
  patient_id: string;
  remark: string;
  disease: string;
  /** The doctor's phone's own id of a patient it created; null for patients connected otherwise. */
  localid: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: number;
  updated_at: number;
}

export interface Database {
  doctor: DoctorTable;
  token: TokenTable;
  sms_code: CodeTable;
  rate_event: RateEventTable;
  patient: PatientTable;
  doctor_patient: DoctorPatientTable;
}
