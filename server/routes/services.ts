import type { Kysely } from 'kysely';
import type { PatientErasures, Retention } from '../patients/patient-erasure';
import type { AccessLog } from '../audit/access-log';
import type { TokenStore } from '../auth/tokens';
import type { SmsGateway } from '../codes/sms-gateway';
import type { VerificationCodes } from '../codes/verification-codes';
import type { ChatStore } from '../chat/chat-store';
import type { Database } from '../db/schema';
import type { DoctorStore } from '../doctors/doctor-store';
import type { FileCleanup } from '../files/file-cleanup';
import type { FileRights } from '../files/file-rights';
import type { FileSigner } from '../files/file-signing';
import type { FileStore } from '../files/file-store';
import type { FollowupStore } from '../followups/followup-store';
import type { Limits } from '../limits/limits';
import type { RateEvents } from '../limits/rate-events';
import type { CodeThrottle, LoginThrottle } from '../limits/throttles';
import type { PatientSessions } from '../patients/patient-session';
import type { PatientStore } from '../patients/patient-store';
import type { StreamSlots } from '../push/stream-slots';
import type { PushHub } from '../push/push-hub';
import type { PushStore } from '../push/push-store';
import type { PlanStore } from '../plans/plan-store';
import type { UnreadNotices } from '../push/web-push-fallback';
import type { WebPushSender } from '../push/web-push-sender';
import type { WebPushStore } from '../push/web-push-store';
import type { QuietHours } from '../reminders/quiet-hours';
import type { Reminders } from '../reminders/reminders';
import type { WechatGateway } from '../reminders/wechat-gateway';
import type { Release } from '../release/release';
import type { Site } from '../files/site';

/** What the route plugins share; made once per server by `buildServer`. */
export interface Services {
  db: Kysely<Database>;
  now: () => number;
  site: Site;
  limits: Limits;
  release: Release | undefined;
  tokens: TokenStore;
  doctors: DoctorStore;
  patients: PatientStore;
  followups: FollowupStore;
  patientSessions: PatientSessions;
  plans: PlanStore;
  reminders: Reminders;
  /** Where reminders and notices to patients' WeChat go. */
  wechat: WechatGateway;
  /** The practice's time zone: what "today" is for due plans, and how times show on the patient pages. */
  timeZone: string;
  /** When no reminder goes to patients, in that time zone; null for never. */
  quietHours: QuietHours | null;
  codes: VerificationCodes;
  sms: SmsGateway;
  events: RateEvents;
  loginThrottle: LoginThrottle;
  codeThrottle: CodeThrottle;
  files: FileStore;
  /** Signs the file addresses handed to doctors and checks them when they come back. */
  fileSigner: FileSigner;
  /** Who may read a stored file, looked up at each read. */
  fileRights: FileRights;
  /** Deletes stored files no record has named for the grace period (at start and hourly). */
  fileCleanup: FileCleanup;
  /** Who read or changed which patient's data. */
  accessLog: AccessLog;
  /** Patients' deletion requests: contact data go at once, the rest when its retention ends. */
  erasures: PatientErasures;
  /** Years records and chat are kept after a deletion request. */
  retention: Retention;
  chats: ChatStore;
  pushes: PushStore;
  /** Delivers pushes to the push streams open in this process. */
  pushHub: PushHub;
  /** Time between two heartbeats of a quiet push stream. */
  pushHeartbeatMs: number;
  /** The open push streams of every process, within their numbers per doctor and per address. */
  streamSlots: StreamSlots;
  /** Sends Web Push to the doctors' phones; none without a usable VAPID contact. */
  webPush: WebPushSender | undefined;
  webPushSubscriptions: WebPushStore;
  /** Push endpoints on plain http are taken (tests only). */
  webPushHttpEndpoints: boolean;
  /** SMS notices of patients' messages left unread by doctors that Web Push does not reach. */
  unreadNotices: UnreadNotices;
}

export interface RouteOptions {
  services: Services;
}
