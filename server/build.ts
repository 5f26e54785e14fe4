import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AccessLog, installAccessLog, installPatientAccessLog, LEAST_KEEP_MONTHS } from './audit/access-log';
import { authGuard } from './auth/guard';
import { TokenStore } from './auth/tokens';
import { OutboxSmsGateway, type SmsGateway } from './codes/sms-gateway';
import { VerificationCodes } from './codes/verification-codes';
import { openDatabase, type DatabaseConfig } from './db/open';
import { DoctorStore } from './doctors/doctor-store';
import { FileCleanup } from './files/file-cleanup';
import { FileRights } from './files/file-rights';
import { FileSigner, loadFileKey } from './files/file-signing';
import { FolderFileStore } from './files/folder-store';
import { FollowupStore } from './followups/followup-store';
import { installAddressLimit } from './http/address-limit';
import { protocolRefusal, refuseControlCharacters } from './http/control-characters';
import { closeConnectionsOnClose } from './http/drain';
import { echoRequestId, requestIdOf } from './http/request-id';
import { installSecurityHeaders } from './http/security-headers';
import { DEFAULT_TIMEOUTS, serverTimeouts, type Timeouts } from './http/timeouts';
import { DEFAULT_LIMITS, type Limits } from './limits/limits';
import { RateEvents } from './limits/rate-events';
import { CodeThrottle, LoginThrottle } from './limits/throttles';
import { ChatStore } from './chat/chat-store';
import { PushHub } from './push/push-hub';
import { PushStore } from './push/push-store';
import { StreamSlots } from './push/stream-slots';
import { DEFAULT_RETENTION, PatientErasures, type Retention } from './patients/patient-erasure';
import { PatientSessions } from './patients/patient-session';
import { PatientStore } from './patients/patient-store';
import { PlanStore } from './plans/plan-store';
import { ReminderJob } from './reminders/reminder-job';
import { Reminders } from './reminders/reminders';
import { OutboxWechatGateway, type WechatGateway } from './reminders/wechat-gateway';
import { resolveRelease, type ReleaseSettings } from './release/release';
import { refusal } from './kit/replies';
import { installApp } from './routes/app-static';
import { chatlogRoutes } from './routes/chatlog';
import { consultRoutes } from './routes/consult';
import { consultationRoutes } from './routes/consultations';
import { PostgresPushWake } from './push/push-wake';
import { deviceRoutes } from './routes/devices';
import { doctorRoutes } from './routes/doctor';
import { doctorPatientRoutes } from './routes/doctorpatient';
import { fileRoutes } from './routes/files';
import { followupRoutes } from './routes/followup';
import { followupPlanRoutes } from './routes/followupplan';
import { planTemplateRoutes } from './routes/plantemplate';
import { DEFAULT_QUIET_HOURS, parseQuietHours, type QuietHours } from './reminders/quiet-hours';
import { headImageRoutes } from './routes/headimage';
import { healthRoutes } from './routes/health';
import { imageUploadRoutes } from './routes/imageupload';
import { passwordRoutes } from './routes/password';
import { patientRoutes } from './routes/patient';
import { patientChatRoutes } from './routes/patient-chat';
import { patientDataRoutes } from './routes/patient-data';
import { patientConsentRoutes } from './routes/patient-consent';
import { patientPageRoutes } from './routes/patient-page';
import { pushRoutes } from './routes/push';
import { webPushRoutes } from './routes/web-push';
import { contactProblem, loadVapidKeys } from './push/web-push-keys';
import { OutboxNoticeGateway, UnreadNotices, type NoticeGateway } from './push/web-push-fallback';
import { WebPushSender } from './push/web-push-sender';
import { WebPushStore } from './push/web-push-store';
import { updateRoutes } from './routes/update';
import type { RouteOptions, Services } from './routes/services';
import { Site } from './files/site';

export interface ServerOptions {
  /** Folder of the SQLite database, the files and the outboxes; made when absent. */
  dataDir: string;
  /** The database; the SQLite file in the data folder unless given. */
  database?: DatabaseConfig;
  /** Folder of uploaded files, shared by every process of a deployment; "files" in the data folder unless given. */
  filesDir?: string;
  /** Where the protocol lives; "/quenor" unless given. */
  contextPath?: string;
  /** Scheme and host put into the addresses the server hands out; from each request's Host when unset. */
  publicUrl?: string;
  /** The built app served at "/"; "dist" unless given, null for none. */
  staticDir?: string | null;
  /**
   * The newest release for the update check; without a version it is the build in `staticDir`.
   * `null` means no update is ever due.
   */
  release?: ReleaseSettings | null;
  /** Where SMS codes go; the outbox file in the data folder unless given. */
  sms?: SmsGateway;
  /** Where reminders to patients' WeChat go; the outbox file in the data folder unless given. */
  wechat?: WechatGateway;
  /** The practice's time zone for due plans and the patient pages; Asia/Shanghai unless given. */
  timeZone?: string;
  /** Hours without reminders to patients ("HH:mm-HH:mm" or "off"), in the time zone; 21:00-08:00 unless given. */
  quietHours?: string;
  /** Life of a patient's session link; 365 days unless given. */
  patientSessionTtlDays?: number;
  limits?: Partial<Limits>;
  /** Life of a sign-in token; 180 days unless given. */
  tokenTtlDays?: number;
  /** Days without a request after which a sign-in token ends; 30 unless given. */
  tokenIdleDays?: number;
  /** Months the access log keeps its rows; 6 (the least) unless given. */
  accessLogMonths?: number;
  /** Days a stored file that no record names any more is kept before it is deleted; 30 unless given. */
  fileGraceDays?: number;
  /** Years a patient's records (15) and chat (3) are kept after the patient asked to be deleted. */
  retention?: Partial<Retention>;
  logger?: boolean;
  /** Least level of the log lines written ("info" unless given). */
  logLevel?: LogLevel;
  /** Bounds on slow clients (30 s for a request, 20 s of keep-alive unless given). */
  timeouts?: Partial<Timeouts>;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  /** The clock; tests move it. */
  now?: () => number;
  /** Push channel timing: heartbeat of a quiet stream (25 s), database poll for pushes saved by another
   * process (250 ms), how long pushes are kept for a stream that reconnects (5 min). */
  push?: { heartbeatMs?: number; pollMs?: number; keepMs?: number };
  /** Web Push to the doctors' phones, and the notices for those it does not reach. */
  webPush?: WebPushSettings;
}

export interface WebPushSettings {
  /** The VAPID contact, a "mailto:" or "https:" address of the practice; without a usable one there is no Web Push. */
  contact?: string;
  /** Take push endpoints on plain http (tests with a push service of their own); https only unless set. */
  httpEndpoints?: boolean;
  /** Minutes a patient's message stays unread before the doctor gets a notice (5). */
  unreadAfterMinutes?: number;
  /** Minutes after a notice in which no other goes for the same patient (30). */
  unreadQuietMinutes?: number;
  /** How often the unread messages are looked at (30 s). */
  unreadCheckMs?: number;
  /** Where the notices go; a line each in the SMS outbox unless given. */
  notices?: NoticeGateway;
  /** How pushes are posted; fetch unless given. */
  fetch?: typeof fetch;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's services, for code running in the same process (tests, tools). */
    services: Services;
  }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const SMS_OUTBOX = 'sms-outbox.jsonl';
export const WECHAT_OUTBOX = 'wechat-outbox.jsonl';
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

function quietHoursOf(text: string): QuietHours | null {
  const hours = parseQuietHours(text);
  if (hours === undefined) throw new Error(`quiet hours must be "HH:mm-HH:mm" or "off": ${text}`);
  return hours;
}
const DAY_MS = 24 * 60 * 60 * 1000;
export const DATABASE_FILE = 'quenor.sqlite';

export function databaseOf(options: Pick<ServerOptions, 'database'>, dataDir: string): DatabaseConfig {
  return options.database ?? { kind: 'sqlite', file: join(resolve(dataDir), DATABASE_FILE) };
}

export function normalizeContextPath(path: string | undefined): string {
  const trimmed = (path ?? '/quenor').trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(withSlash)) throw new Error(`invalid context path: ${path}`);
  return withSlash;
}

async function makeServices(options: ServerOptions, dataDir: string, contextPath: string, staticDir: string | null): Promise<Services> {
  const now = options.now ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const files = await FolderFileStore.open(resolve(options.filesDir ?? join(dataDir, 'files')));
  const database = databaseOf(options, dataDir);
  const db = await openDatabase(database);
  const events = new RateEvents(db, now);
  const pushes = new PushStore(db, now, options.push?.keepMs ?? 5 * 60 * 1000);
  const publicUrl = options.publicUrl?.replace(/\/+$/, '') || undefined;
  const pushHeartbeatMs = options.push?.heartbeatMs ?? 25_000;
  const wechat = options.wechat ?? new OutboxWechatGateway(join(dataDir, WECHAT_OUTBOX), now);
  const pushHub = new PushHub(pushes, options.push?.pollMs ?? 250, (err) => console.warn('push delivery failed', err));
  if (database.kind === 'postgres') pushHub.listen(new PostgresPushWake(database.url, (err) => console.warn('push listening failed', err)));
  const web = options.webPush ?? {};
  const webPushSubscriptions = new WebPushStore(db, now);
  // Made at the first start whatever the contact, so that the key phones subscribe with never changes.
  const vapidKeys = await loadVapidKeys(dataDir);
  const warn = (details: Record<string, unknown>, message: string) => console.warn(message, details);
  const webPush = contactProblem(web.contact) === undefined
    ? new WebPushSender(webPushSubscriptions, { keys: vapidKeys, contact: web.contact!, fetch: web.fetch }, now, warn)
    : undefined;
  const smsOutbox = join(dataDir, SMS_OUTBOX);
  const fileSigner = new FileSigner(await loadFileKey(dataDir), now);
  const fileRights = new FileRights(db);
  const retention: Retention = { ...DEFAULT_RETENTION, ...options.retention };
  return {
    db,
    now,
    site: new Site(contextPath, publicUrl, fileSigner),
    limits,
    release: resolveRelease(options.release, staticDir),
    tokens: new TokenStore(db, (options.tokenTtlDays ?? 180) * DAY_MS, (options.tokenIdleDays ?? 30) * DAY_MS, now),
    doctors: new DoctorStore(db, now),
    patients: new PatientStore(db, now),
    followups: new FollowupStore(db, now),
    patientSessions: new PatientSessions(db, (options.patientSessionTtlDays ?? 365) * DAY_MS, now, publicUrl),
    plans: new PlanStore(db, now),
    reminders: new Reminders(db, now, wechat, limits.remindersPerPlanPerDay),
    wechat,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    quietHours: quietHoursOf(options.quietHours ?? DEFAULT_QUIET_HOURS),
    codes: new VerificationCodes(db, { ttlMs: limits.codeTtlSeconds * 1000, tries: limits.codeTries, now }),
    sms: options.sms ?? new OutboxSmsGateway(smsOutbox, now),
    events,
    loginThrottle: new LoginThrottle(events, limits),
    codeThrottle: new CodeThrottle(events, limits),
    files,
    fileSigner,
    fileRights,
    accessLog: new AccessLog(db, Math.max(options.accessLogMonths ?? LEAST_KEEP_MONTHS, LEAST_KEEP_MONTHS), now),
    erasures: new PatientErasures(db, retention, now),
    retention,
    fileCleanup: new FileCleanup(db, files, fileRights, (options.fileGraceDays ?? 30) * DAY_MS, now),
    chats: new ChatStore(db, now),
    pushes,
    pushHub,
    pushHeartbeatMs,
    // A process that missed three heartbeats in a row is gone; its streams no longer count.
    streamSlots: new StreamSlots(db, now, { perDoctor: limits.pushStreamsPerDoctor, perAddress: limits.pushStreamsPerAddress }, 3 * pushHeartbeatMs),
    webPush,
    webPushSubscriptions,
    webPushHttpEndpoints: web.httpEndpoints ?? false,
    unreadNotices: new UnreadNotices(db, web.notices ?? new OutboxNoticeGateway(smsOutbox, now), {
      afterMinutes: web.unreadAfterMinutes ?? 5,
      quietMinutes: web.unreadQuietMinutes ?? 30,
      intervalMs: web.unreadCheckMs,
    }, now, warn),
  };
}

const REFUSALS: Record<number, string> = {
  400: '请求格式错误',
  413: '上传的内容过大',
  429: '请求过于频繁，请稍后再试',
  500: '服务器错误，请稍后再试',
};

/** The reference server: the protocol under the context path, the built app at "/". */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  const contextPath = normalizeContextPath(options.contextPath);
  const staticDir = options.staticDir === undefined ? 'dist' : options.staticDir;
  const services = await makeServices(options, dataDir, contextPath, staticDir);

  const app = Fastify({
    logger: options.logger ? { level: options.logLevel ?? 'info' } : false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    genReqId: requestIdOf,
    ...serverTimeouts({ ...DEFAULT_TIMEOUTS, ...options.timeouts }),
  });
  app.decorate('services', services);
  // Expired tokens, sessions, old codes, old counted events and access log rows past their keeping time
  // are dropped at start and then hourly, as are the records of deleted patients past their retention, and
  // stored files no record has named for the grace period are deleted.
  const tidy = () => Promise.all([
    services.tokens.dropExpired(), services.patientSessions.dropExpired(), services.codes.prune(), services.events.prune(),
    services.fileCleanup.run(), services.accessLog.prune(), services.erasures.removeDue(),
  ]);
  await tidy();
  const tidying = setInterval(() => {
    tidy().catch((err: unknown) => app.log.warn({ err }, 'tidying the database failed'));
  }, 60 * 60 * 1000);
  tidying.unref();
  const reminderJob = new ReminderJob(services.reminders, {
    timeZone: services.timeZone,
    quietHours: services.quietHours,
    now: services.now,
    warn: (details, message) => app.log.warn(details, message),
  });
  // The first run is done before the server answers: plans due while it was down are closed by then.
  app.addHook('onReady', async () => {
    await reminderJob.start();
    services.unreadNotices.start();
  });
  const noWebPush = contactProblem(options.webPush?.contact);
  if (noWebPush) app.log.warn(`${noWebPush}: no Web Push to the doctors' phones; unread messages reach them by SMS notice`);
  // Push streams never end by themselves; closing the server ends them rather than waiting for phones.
  app.addHook('preClose', async () => services.pushHub.closeAll());
  app.addHook('onClose', async () => {
    clearInterval(tidying);
    await reminderJob.stop();
    await services.pushHub.stopListening();
    await services.unreadNotices.stop();
    await services.webPush?.idle();
    await services.db.destroy();
  });
  closeConnectionsOnClose(app);
  echoRequestId(app);
  await installSecurityHeaders(app, services.site.publicUrl);
  await installAddressLimit(app, services.limits.requestsPerAddressPerMinute);
  // A refusal in the endpoint's own shape; what went wrong inside stays in the log.
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(refusal(request.routeOptions.config.shape ?? 'C', REFUSALS[status] ?? REFUSALS[status >= 500 ? 500 : 400]));
  });

  // Replies (a practice's patient list is close to 1 MB) and the app itself travel compressed.
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: services.limits.uploadMaxBytes, files: 1, fields: 50, fieldSize: 64 * 1024 },
  });
  app.decorateRequest('doctorId', '');
  app.decorateRequest('accessedPatient', '');
  app.decorateRequest('accessReader', '');
  app.addHook('preHandler', authGuard(services.tokens));

  const protocol: FastifyPluginAsync<RouteOptions> = async (scope) => {
    // Route plugins get only the services: passing the prefix on would apply it twice.
    const opts: RouteOptions = { services };
    scope.addHook('preHandler', refuseControlCharacters(protocolRefusal));
    installAccessLog(scope, services.accessLog, services.db, contextPath);
    await scope.register(healthRoutes, opts);
    await scope.register(doctorRoutes, opts);
    await scope.register(passwordRoutes, opts);
    await scope.register(deviceRoutes, opts);
    await scope.register(updateRoutes, opts);
    await scope.register(patientRoutes, opts);
    await scope.register(doctorPatientRoutes, opts);
    await scope.register(headImageRoutes, opts);
    await scope.register(followupRoutes, opts);
    await scope.register(imageUploadRoutes, opts);
    await scope.register(fileRoutes, opts);
    await scope.register(followupPlanRoutes, opts);
    await scope.register(planTemplateRoutes, opts);
    await scope.register(chatlogRoutes, opts);
    await scope.register(consultRoutes, opts);
    await scope.register(consultationRoutes, opts);
    await scope.register(pushRoutes, opts);
    await scope.register(webPushRoutes, opts);
  };
  await app.register(protocol, { prefix: contextPath, services });
  // The patient pages, whose reads and changes go into the access log as the doctors' do.
  await app.register(async (patientPages) => {
    installPatientAccessLog(patientPages, services.accessLog, services.patientSessions);
    await patientPages.register(patientPageRoutes, { services });
    await patientPages.register(patientChatRoutes, { services });
    await patientPages.register(patientDataRoutes, { services });
    await patientPages.register(patientConsentRoutes, { services });
  });
  await installApp(app, staticDir, contextPath);
  return app;
}
