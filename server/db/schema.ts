import type { Generated } from 'kysely';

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
  /** The address of the head image, or the name of a file of ours (its address is made per reply). */
  headimg: string;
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

/**
 * Every table, each after the tables it refers to: the order in which a practice is copied from one
 * database to another. A table a migration adds goes here too.
 */
export const TABLES = ['doctor', 'token', 'sms_code', 'rate_event', 'patient', 'doctor_patient'] as const satisfies ReadonlyArray<keyof Database>;
type Holds<T extends true> = T;
/** Does not compile while a table of Database is missing from TABLES. */
export type TablesComplete = Holds<[Exclude<keyof Database, (typeof TABLES)[number]>] extends [never] ? true : false>;
