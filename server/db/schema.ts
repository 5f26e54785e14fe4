import type { ColumnType, Generated } from 'kysely';
import type { EntryField } from '../../shared/follow-up-fields';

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
  /** The newest request with it (to within some minutes); NULL for tokens from before this was kept. */
  last_used_at: number | null;
  /** The User-Agent of the sign-in, cut short; NULL for tokens from before this was kept. */
  agent: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** When the patient last opened the chat with this doctor; null when never. */
  patient_seen_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** The version of the consent text the patient accepted; null for a connection made without asking. */
  consent_version: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the patient accepted; null as above. */
  consented_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
}

/** A doctor's request to connect that is no connection (yet, or any more). */
export interface ConnectionRequestTable {
  doctor_id: string;
  patient_id: string;
  /** "pending": the patient has not answered; "ended": the patient declined or ended the connection. */
  state: 'pending' | 'ended';
  created_at: number;
  updated_at: number;
}

export interface ChatMessageTable {
  seq: Generated<number>;
  id: string;
  doctor_id: string;
  patient_id: string;
  /** "doctor" or "patient". */
  sender: string;
  /** "text", "image", "sound" or "imgtext". */
  type: string;
  content: string;
  /** Names of the stored files, joined by ","; "" for a text. Addresses are made per reply. */
  files: string;
  /** The phone's local id of a doctor's message, so that a repeat is stored once; null when none came. */
  localid: string | null;
  created_at: number;
}

/** A phone's push client, bound to the doctor who signed in on it last. */
export interface PushClientTable {
  clientid: string;
  doctor_id: string;
  updated_at: number;
}

/** Pushes of the last few minutes, replayed to a stream that reconnects. */
export interface RecentPushTable {
  seq: Generated<number>;
  doctor_id: string;
  /** The push message as the app reads it (a JSON text). */
  payload: string;
  created_at: number;
}

/**
 * A phone's Web Push subscription, which ends with the sign-in token that made it; `delivered_at` is the
 * last time its push service took a push.
 */
export interface WebPushSubscriptionTable {
  endpoint: string;
  doctor_id: string;
  clientid: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
  delivered_at: number | null;
}

/** The last notice sent to the doctor about unread messages of this patient. */
export interface UnreadNoticeTable {
  doctor_id: string;
  patient_id: string;
  sent_at: number;
}

/**
 * A follow-up entry with its date, picture lists and detail texts (a column each, named as the entry
 * field); `detail_id` is the detail record's id on the wire.
 */
export interface FollowupTable extends Record<EntryField, string> {
  id: string;
  detail_id: string;
  doctor_id: string;
  patient_id: string;
  /** The phone's own id of the entry, from its first upload: a repeat of that upload finds the entry. */
  localid: string | null;
  created_at: number;
  updated_at: number;
}

export interface PlanTable {
  id: string;
  doctor_id: string;
  patient_id: string;
  /** The phone's own id of the plan, from its first upload: a repeat of that upload finds the plan. */
  localid: string | null;
  remname: string;
  /** Always "yyyy-MM-dd", so that dates compare as text. */
  remdate: string;
  remcontent: string;
  /** Reminders sent so far: "" for none, else a whole number. */
  remcount: string;
  /** "" open, "已完成" or "已提醒" closed. */
  state: string;
  patientcontent: string;
  /** The contacts' outcomes, a JSON list kept as the phone sent it; "" for none. */
  outcomes: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ReminderTable {
  id: string;
  plan_id: string;
  patient_id: string;
  doctor_id: string;
  openid: string;
  remdate: string;
  remcontent: string;
  /** "doctor" for a reminder the doctor sent, "schedule" for one the hourly job sent. */
  source: string;
  /** The app's key of a doctor's reminder request: a repeat after a lost reply sends nothing more. */
  request_key: string | null;
  sent_at: number;
}

export interface PatientSessionTable {
  /** SHA-256 of the secret in the patient's link: the secret itself is never stored. */
  token_hash: string;
  patient_id: string;
  created_at: number;
  expires_at: number;
  /** "link": the secret of the patient's link; "session": the secret of a cookie, opened from a link. */
  kind: ColumnType<'link' | 'session', 'link' | 'session' | undefined, 'link' | 'session'>;
  /** A session's link, sealed with the session's secret, while the page after sign-up may show it. */
  sealed_link: ColumnType<string | null, string | null | undefined, string | null>;
  /** A link made at sign-up: the hash of the form's key, so that a form posted twice makes one patient. */
  signup_key: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PushStreamTable {
  /** The stream's own random id. */
  id: string;
  doctor_id: string;
  address: string;
  opened_at: number;
  /** Its process's latest heartbeat: a row not seen for a while belongs to a process that is gone. */
  seen_at: number;
}

/** How far a doctor has read the chat with a patient. */
export interface ConsultationStateTable {
  doctor_id: string;
  patient_id: string;
  /** The time of the newest message the doctor has loaded; a patient's message after it is unread. */
  read_at: number;
}

/** One read or change of a patient's data: who, which patient, which route, when, from where. */
export interface AccessLogTable {
  seq: Generated<number>;
  at: number;
  /** "doctor" or "patient". */
  reader_kind: string;
  reader_id: string;
  patient_id: string;
  /** The route's path, without its query. */
  route: string;
  /** The client address. */
  address: string;
}

/** A stored file no record names, and since when. */
export interface UnreferencedFileTable {
  name: string;
  since: number;
}

/** The patient a stored file belongs to (by its full-size name). */
export interface FileOwnerTable {
  name: string;
  patient_id: string;
}

/** A patient's deletion request: contact data went at once, the rest goes when its retention ends. */
export interface PatientErasureTable {
  patient_id: string;
  requested_at: number;
  /** When the entries, plans and reminders (and the patient's row with them) are removed. */
  records_until: number;
  /** When the chat is removed. */
  chat_until: number;
}

export interface PlanTemplateTable {
  id: string;
  doctor_id: string;
  /** The phone's own id of the template, from its first upload. */
  localid: string | null;
  name: string;
  /** The disease category it is for; "" for any. */
  disease: string;
  /** The days after the start date with their reminder texts: a JSON list of { days, text }. */
  offsets: string;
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
  chat_message: ChatMessageTable;
  push_client: PushClientTable;
  recent_push: RecentPushTable;
  followup: FollowupTable;
  followup_plan: PlanTable;
  followup_reminder: ReminderTable;
  patient_session: PatientSessionTable;
  push_stream: PushStreamTable;
  consultation_state: ConsultationStateTable;
  web_push_subscription: WebPushSubscriptionTable;
  unread_notice: UnreadNoticeTable;
  access_log: AccessLogTable;
  unreferenced_file: UnreferencedFileTable;
  file_owner: FileOwnerTable;
  patient_erasure: PatientErasureTable;
  plan_template: PlanTemplateTable;
  connection_request: ConnectionRequestTable;
}

/**
 * Every table, each after the tables it refers to: the order in which a practice is copied from one
 * database to another. A table a migration adds goes here too.
 */
export const TABLES = [
  'doctor', 'token', 'sms_code', 'rate_event', 'patient', 'doctor_patient', 'followup', 'followup_plan', 'followup_reminder', 'patient_session',
  'chat_message', 'push_client', 'recent_push', 'push_stream', 'consultation_state', 'web_push_subscription', 'unread_notice',
  'access_log', 'unreferenced_file', 'file_owner', 'plan_template', 'patient_erasure', 'connection_request',
] as const satisfies ReadonlyArray<keyof Database>;
type Holds<T extends true> = T;
/** Does not compile while a table of Database is missing from TABLES. */
export type TablesComplete = Holds<[Exclude<keyof Database, (typeof TABLES)[number]>] extends [never] ? true : false>;
