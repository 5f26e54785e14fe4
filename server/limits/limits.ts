/** Abuse limits; every one is a setting (see settings.ts for the names). */
export interface Limits {
  /** Failed sign-ins per phone number within `loginWindowSeconds` before sign-in is refused. */
  loginFailuresPerPhone: number;
  /** Failed sign-ins per client address within `loginWindowSeconds`. */
  loginFailuresPerAddress: number;
  loginWindowSeconds: number;
  /** Seconds between two SMS codes to one phone number. */
  codeIntervalSeconds: number;
  /** SMS codes per phone number within 24 hours. */
  codesPerPhonePerDay: number;
  /** Code requests (sent or refused) per client address within an hour. */
  codeRequestsPerAddressPerHour: number;
  /** Wrong entries of one code before it is given up. */
  codeTries: number;
  codeTtlSeconds: number;
  /** Patient self-registrations per client address within an hour (a clinic's Wi-Fi is one address). */
  patientSignupsPerAddressPerHour: number;
  /** Patient self-registrations with one mobile number within an hour (a family may share one). */
  patientSignupsPerPhonePerHour: number;
  /** Minutes after a notice of a doctor's reply to a patient's WeChat in which that chat sends no other. */
  replyNoticeQuietMinutes: number;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Largest chat picture: the app sends photos as taken, uncompressed. */
  chatImageMaxBytes: number;
  /** Largest voice recording. */
  chatVoiceMaxBytes: number;
  /** Requests of any kind per client address within a minute, in each server process. */
  requestsPerAddressPerMinute: number;
  /** Reminders a doctor sends for one plan within 24 hours. */
  remindersPerPlanPerDay: number;
  /** Push streams open at once for one doctor, over every server process; a new one ends the oldest. */
  pushStreamsPerDoctor: number;
  /** Push streams open at once from one client address (a clinic's phones share one); past it new ones are refused. */
  pushStreamsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerPhone: 5,
  loginFailuresPerAddress: 30,
  loginWindowSeconds: 15 * 60,
  codeIntervalSeconds: 60,
  codesPerPhonePerDay: 10,
  codeRequestsPerAddressPerHour: 30,
  codeTries: 5,
  codeTtlSeconds: 10 * 60,
  patientSignupsPerAddressPerHour: 300,
  patientSignupsPerPhonePerHour: 10,
  replyNoticeQuietMinutes: 10,
  uploadMaxBytes: 5 * 1024 * 1024,
  chatImageMaxBytes: 20 * 1024 * 1024,
  chatVoiceMaxBytes: 10 * 1024 * 1024,
  requestsPerAddressPerMinute: 3000,
  remindersPerPlanPerDay: 5,
  pushStreamsPerDoctor: 4,
  pushStreamsPerAddress: 200,
};
