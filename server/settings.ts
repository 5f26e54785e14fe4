import { DEFAULT_QUIET_HOURS, parseQuietHours } from './reminders/quiet-hours';
import { LOG_LEVELS, type LogLevel, type ServerOptions } from './build';
import { DEFAULT_TIMEOUTS } from './http/timeouts';
import { defaultScryptThreads } from './auth/scrypt-pool';
import { DEFAULT_POOL_SIZE } from './db/open';
import { DEFAULT_LIMITS, type Limits } from './limits/limits';
import { isTimeZone } from './reminders/time-zone';
import { contactProblem } from './push/web-push-keys';

/** A setting: its environment name; the flag is the same name in lower case with "-" ("--data-dir"). */
interface Setting {
  env: string;
  help: string;
}

export const DEFAULT_SHUTDOWN_SECONDS = 10;

export const SETTINGS: Setting[] = [
  { env: 'PORT', help: 'port to listen on (8080)' },
  { env: 'HOST', help: 'address to listen on (0.0.0.0, so phones on the same network reach it)' },
  { env: 'CONTEXT_PATH', help: 'path of the protocol (/quenor)' },
  { env: 'DATA_DIR', help: 'folder of the SQLite database, files and outboxes (data)' },
  { env: 'DATABASE_URL', help: 'postgres://user:password@host:port/database: keep the data in PostgreSQL (none: SQLite in DATA_DIR)' },
  { env: 'DATABASE_POOL_SIZE', help: `PostgreSQL connections per server process (${DEFAULT_POOL_SIZE})` },
  { env: 'FILES_DIR', help: 'folder of uploaded files, shared by all server processes (<DATA_DIR>/files)' },
  { env: 'WORKERS', help: 'server processes on the port, each a full server; above 1 needs DATABASE_URL (1)' },
  { env: 'PUBLIC_URL', help: 'scheme and host put into handed-out addresses (from each request when unset)' },
  { env: 'STATIC_DIR', help: 'the built app served at / (dist)' },
  { env: 'SMS_GATEWAY', help: 'where SMS codes go: "outbox" appends to <DATA_DIR>/sms-outbox.jsonl (outbox)' },
  { env: 'WECHAT_GATEWAY', help: 'where reminders and reply notices to patients go: "outbox" appends to <DATA_DIR>/wechat-outbox.jsonl (outbox)' },
  { env: 'VAPID_CONTACT', help: 'the practice\'s contact for the push services, mailto:it@hospital.cn or an https: address; without a real one there is no Web Push to the doctors\' phones (none)' },
  { env: 'UNREAD_NOTICE_MINUTES', help: 'minutes a patient\'s message stays unread before a doctor that Web Push does not reach gets an SMS notice (5)' },
  { env: 'UNREAD_NOTICE_QUIET_MINUTES', help: 'minutes after such a notice in which no other goes for the same patient (30)' },
  { env: 'WEB_PUSH_HTTP_ENDPOINTS', help: 'take push endpoints on plain http, for tests with a push service of their own: on or off (off)' },
  { env: 'TIME_ZONE', help: 'the practice\'s time zone: when plans fall due, how the patient pages show times (Asia/Shanghai)' },
  { env: 'QUIET_HOURS', help: 'no reminder goes to patients in these hours, in TIME_ZONE: HH:mm-HH:mm or off (21:00-08:00)' },
  { env: 'PATIENT_SESSION_TTL_DAYS', help: 'life of the secret link a patient gets at registration, in days (365)' },
  { env: 'LOG', help: 'request log on or off (on)' },
  { env: 'LOG_LEVEL', help: `least level of what the log writes: ${LOG_LEVELS.join(', ')} (info)` },
  { env: 'REQUEST_TIMEOUT_SECONDS', help: `a request must have arrived whole within this time, or its connection is closed (${DEFAULT_TIMEOUTS.requestMs / 1000})` },
  { env: 'KEEP_ALIVE_SECONDS', help: `an idle kept-alive connection is closed after this time; behind a proxy, set it above the proxy's own (${DEFAULT_TIMEOUTS.keepAliveMs / 1000})` },
  { env: 'SHUTDOWN_TIMEOUT_SECONDS', help: `on SIGTERM or SIGINT, requests in flight get this long to finish before the process ends anyway, with code 1 (${DEFAULT_SHUTDOWN_SECONDS})` },
  { env: 'TRUST_PROXY', help: 'take client addresses from X-Forwarded-For: on or off (off)' },
  { env: 'TOKEN_TTL_DAYS', help: 'life of a sign-in token in days (180)' },
  { env: 'TOKEN_IDLE_DAYS', help: 'days without a request after which a sign-in token ends (30)' },
  { env: 'ACCESS_LOG_MONTHS', help: 'months the access log keeps who read or changed which patient\'s data; at least 6 (6)' },
  { env: 'RECORD_RETENTION_YEARS', help: 'years a deleted patient\'s follow-up entries, plans and reminders are kept after the request; at least 15 (15)' },
  { env: 'CHAT_RETENTION_YEARS', help: 'years a deleted patient\'s chat is kept after the request; at least 3 (3)' },
  { env: 'FILE_GRACE_DAYS', help: 'days a stored picture or recording that no record names any more is kept before it is deleted (30)' },
  { env: 'PASSWORD_THREADS', help: `threads that hash passwords in each server process (all cores but one, shared among WORKERS: ${defaultScryptThreads()} for one)` },
  { env: 'RELEASE_VERSION', help: 'newest app version for the update check (the version of the build in STATIC_DIR)' },
  { env: 'RELEASE_TITLE', help: 'update dialog title (Quenor版本更新)' },
  { env: 'RELEASE_DESCRIPTION', help: 'update dialog text' },
  { env: 'RELEASE_URL', help: 'where the new version is downloaded from' },
  { env: 'RELEASE_DATE', help: 'release date text' },
  { env: 'LOGIN_FAILURES_PER_PHONE', help: `failed sign-ins per number per window (${DEFAULT_LIMITS.loginFailuresPerPhone})` },
  { env: 'LOGIN_FAILURES_PER_ADDRESS', help: `failed sign-ins per client address per window (${DEFAULT_LIMITS.loginFailuresPerAddress})` },
  { env: 'LOGIN_WINDOW_SECONDS', help: `window of the sign-in limits (${DEFAULT_LIMITS.loginWindowSeconds})` },
  { env: 'CODE_INTERVAL_SECONDS', help: `seconds between SMS codes to one number (${DEFAULT_LIMITS.codeIntervalSeconds})` },
  { env: 'CODES_PER_PHONE_PER_DAY', help: `SMS codes per number per 24 h (${DEFAULT_LIMITS.codesPerPhonePerDay})` },
  { env: 'CODE_REQUESTS_PER_ADDRESS_PER_HOUR', help: `code requests per client address per hour (${DEFAULT_LIMITS.codeRequestsPerAddressPerHour})` },
  { env: 'CODE_TRIES', help: `wrong entries of a code before it is given up (${DEFAULT_LIMITS.codeTries})` },
  { env: 'CODE_TTL_SECONDS', help: `life of an SMS code (${DEFAULT_LIMITS.codeTtlSeconds})` },
  { env: 'PATIENT_SIGNUPS_PER_ADDRESS_PER_HOUR', help: `patient registrations per client address per hour (${DEFAULT_LIMITS.patientSignupsPerAddressPerHour})` },
  { env: 'PATIENT_SIGNUPS_PER_PHONE_PER_HOUR', help: `patient registrations with one mobile number per hour (${DEFAULT_LIMITS.patientSignupsPerPhonePerHour})` },
  { env: 'REPLY_NOTICE_QUIET_MINUTES', help: `minutes between two WeChat notices of a doctor's replies in one chat, at most 1440 (${DEFAULT_LIMITS.replyNoticeQuietMinutes})` },
  { env: 'UPLOAD_MAX_BYTES', help: `largest upload in bytes (${DEFAULT_LIMITS.uploadMaxBytes})` },
  { env: 'CHAT_IMAGE_MAX_BYTES', help: `largest chat picture in bytes (${DEFAULT_LIMITS.chatImageMaxBytes})` },
  { env: 'CHAT_VOICE_MAX_BYTES', help: `largest voice message in bytes (${DEFAULT_LIMITS.chatVoiceMaxBytes})` },
  { env: 'REQUESTS_PER_ADDRESS_PER_MINUTE', help: `requests of any kind per client address per minute, counted in each server process (${DEFAULT_LIMITS.requestsPerAddressPerMinute})` },
  { env: 'REMINDERS_PER_PLAN_PER_DAY', help: `reminders a doctor sends for one plan within 24 h (${DEFAULT_LIMITS.remindersPerPlanPerDay})` },
  { env: 'PUSH_STREAMS_PER_DOCTOR', help: `push streams open at once per doctor; a new one ends the oldest (${DEFAULT_LIMITS.pushStreamsPerDoctor})` },
  { env: 'PUSH_STREAMS_PER_ADDRESS', help: `push streams open at once per client address (${DEFAULT_LIMITS.pushStreamsPerAddress})` },
];

const LIMIT_SETTINGS: Record<string, keyof Limits> = {
  LOGIN_FAILURES_PER_PHONE: 'loginFailuresPerPhone',
  LOGIN_FAILURES_PER_ADDRESS: 'loginFailuresPerAddress',
  LOGIN_WINDOW_SECONDS: 'loginWindowSeconds',
  CODE_INTERVAL_SECONDS: 'codeIntervalSeconds',
  CODES_PER_PHONE_PER_DAY: 'codesPerPhonePerDay',
  CODE_REQUESTS_PER_ADDRESS_PER_HOUR: 'codeRequestsPerAddressPerHour',
  CODE_TRIES: 'codeTries',
  CODE_TTL_SECONDS: 'codeTtlSeconds',
  PATIENT_SIGNUPS_PER_ADDRESS_PER_HOUR: 'patientSignupsPerAddressPerHour',
  PATIENT_SIGNUPS_PER_PHONE_PER_HOUR: 'patientSignupsPerPhonePerHour',
  REPLY_NOTICE_QUIET_MINUTES: 'replyNoticeQuietMinutes',
  UPLOAD_MAX_BYTES: 'uploadMaxBytes',
  CHAT_IMAGE_MAX_BYTES: 'chatImageMaxBytes',
  CHAT_VOICE_MAX_BYTES: 'chatVoiceMaxBytes',
  REQUESTS_PER_ADDRESS_PER_MINUTE: 'requestsPerAddressPerMinute',
  REMINDERS_PER_PLAN_PER_DAY: 'remindersPerPlanPerDay',
  PUSH_STREAMS_PER_DOCTOR: 'pushStreamsPerDoctor',
  PUSH_STREAMS_PER_ADDRESS: 'pushStreamsPerAddress',
};

export interface Settings {
  port: number;
  host: string;
  /** Server processes sharing the port. */
  workers: number;
  /** How long a stop waits for requests in flight. */
  shutdownTimeoutMs: number;
  /** Threads that hash passwords in this process. */
  passwordThreads: number;
  server: ServerOptions;
}

/** Flags win over the environment: "--name value" or "--name=value". */
export function readRaw(env: NodeJS.ProcessEnv, argv: readonly string[]): Map<string, string> {
  const raw = new Map<string, string>();
  for (const { env: name } of SETTINGS) {
    const value = env[name];
    if (value !== undefined && value !== '') raw.set(name, value);
  }
  const known = new Map(SETTINGS.map((s) => [s.env.toLowerCase().replaceAll('_', '-'), s.env]));
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const flag = arg.slice(2, eq === -1 ? undefined : eq);
    const name = known.get(flag);
    if (!name) throw new Error(`unknown flag: --${flag}`);
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new Error(`--${flag} needs a value`);
    raw.set(name, value);
  }
  return raw;
}

function whole(name: string, text: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}: ${text}`);
  return n;
}

function onOff(name: string, text: string): boolean {
  if (/^(on|true|1|yes)$/i.test(text)) return true;
  if (/^(off|false|0|no)$/i.test(text)) return false;
  throw new Error(`${name} must be on or off: ${text}`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): Settings {
  const raw = readRaw(env, argv);
  const get = (name: string) => raw.get(name);

  const publicUrl = get('PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be a scheme and host such as http://192.168.1.5:8080: ${publicUrl}`);
  }
  // The address holds the password: an error names the setting, never its value.
  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://quenor:secret@db.example.cn:5432/quenor');
  }
  const poolSize = whole('DATABASE_POOL_SIZE', get('DATABASE_POOL_SIZE') ?? String(DEFAULT_POOL_SIZE), 1);
  const workers = whole('WORKERS', get('WORKERS') ?? '1', 1);
  // SQLite writes from one process at a time; several processes on one file would only wait for each other.
  if (workers > 1 && databaseUrl === undefined) throw new Error('WORKERS above 1 needs PostgreSQL: set DATABASE_URL');
  const gateway = get('SMS_GATEWAY') ?? 'outbox';
  if (gateway !== 'outbox') throw new Error(`unknown SMS_GATEWAY: ${gateway} (known: outbox)`);
  const wechat = get('WECHAT_GATEWAY') ?? 'outbox';
  if (wechat !== 'outbox') throw new Error(`unknown WECHAT_GATEWAY: ${wechat} (known: outbox)`);
  const timeZone = get('TIME_ZONE') ?? 'Asia/Shanghai';
  if (!isTimeZone(timeZone)) throw new Error(`unknown TIME_ZONE: ${timeZone} (an IANA name such as Asia/Shanghai)`);

  const quietHours = (text: string) => {
    if (parseQuietHours(text) === undefined) throw new Error(`QUIET_HOURS must be HH:mm-HH:mm or off: ${text}`);
    return text;
  };

  const logLevel = get('LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${logLevel}`);

  const limits: Partial<Limits> = {};
  for (const [name, key] of Object.entries(LIMIT_SETTINGS)) {
    const value = get(name);
    if (value !== undefined) limits[key] = whole(name, value, key === 'codeIntervalSeconds' ? 0 : 1);
  }
  // Counted events are kept for a day: a longer quiet period would not hold.
  if ((limits.replyNoticeQuietMinutes ?? 0) > 24 * 60) throw new Error('REPLY_NOTICE_QUIET_MINUTES must be at most 1440 (a day)');
  return {
    port: whole('PORT', get('PORT') ?? '8080', 0),
    host: get('HOST') ?? '0.0.0.0',
    workers,
    shutdownTimeoutMs: whole('SHUTDOWN_TIMEOUT_SECONDS', get('SHUTDOWN_TIMEOUT_SECONDS') ?? String(DEFAULT_SHUTDOWN_SECONDS), 1) * 1000,
    passwordThreads: whole('PASSWORD_THREADS', get('PASSWORD_THREADS') ?? String(defaultScryptThreads(undefined, workers)), 1),
    server: {
      dataDir: get('DATA_DIR') ?? 'data',
      database: databaseUrl === undefined ? undefined : { kind: 'postgres', url: databaseUrl, poolSize },
      filesDir: get('FILES_DIR'),
      contextPath: get('CONTEXT_PATH') ?? '/quenor',
      publicUrl: publicUrl?.replace(/\/+$/, ''),
      staticDir: get('STATIC_DIR') ?? 'dist',
      logger: onOff('LOG', get('LOG') ?? 'on'),
      logLevel: logLevel as LogLevel,
      timeouts: {
        requestMs: whole('REQUEST_TIMEOUT_SECONDS', get('REQUEST_TIMEOUT_SECONDS') ?? String(DEFAULT_TIMEOUTS.requestMs / 1000), 1) * 1000,
        keepAliveMs: whole('KEEP_ALIVE_SECONDS', get('KEEP_ALIVE_SECONDS') ?? String(DEFAULT_TIMEOUTS.keepAliveMs / 1000), 1) * 1000,
      },
      trustProxy: onOff('TRUST_PROXY', get('TRUST_PROXY') ?? 'off'),
      tokenTtlDays: whole('TOKEN_TTL_DAYS', get('TOKEN_TTL_DAYS') ?? '180', 1),
      tokenIdleDays: whole('TOKEN_IDLE_DAYS', get('TOKEN_IDLE_DAYS') ?? '30', 1),
      accessLogMonths: whole('ACCESS_LOG_MONTHS', get('ACCESS_LOG_MONTHS') ?? '6', 6),
      fileGraceDays: whole('FILE_GRACE_DAYS', get('FILE_GRACE_DAYS') ?? '30', 1),
      // What the rules on medical records (15 years) and online consultations (3 years) ask at the least.
      retention: {
        recordsYears: whole('RECORD_RETENTION_YEARS', get('RECORD_RETENTION_YEARS') ?? '15', 15),
        chatYears: whole('CHAT_RETENTION_YEARS', get('CHAT_RETENTION_YEARS') ?? '3', 3),
      },
      patientSessionTtlDays: whole('PATIENT_SESSION_TTL_DAYS', get('PATIENT_SESSION_TTL_DAYS') ?? '365', 1),
      timeZone,
      quietHours: quietHours(get('QUIET_HOURS') ?? DEFAULT_QUIET_HOURS),
      limits,
      webPush: {
        contact: get('VAPID_CONTACT'),
        unreadAfterMinutes: whole('UNREAD_NOTICE_MINUTES', get('UNREAD_NOTICE_MINUTES') ?? '5', 1),
        unreadQuietMinutes: whole('UNREAD_NOTICE_QUIET_MINUTES', get('UNREAD_NOTICE_QUIET_MINUTES') ?? '30', 1),
        httpEndpoints: onOff('WEB_PUSH_HTTP_ENDPOINTS', get('WEB_PUSH_HTTP_ENDPOINTS') ?? 'off'),
      },
      release: {
        version: get('RELEASE_VERSION'),
        title: get('RELEASE_TITLE'),
        description: get('RELEASE_DESCRIPTION'),
        url: get('RELEASE_URL'),
        date: get('RELEASE_DATE'),
      },
    },
  };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/** What an operator should hear at start: settings that work but are likely not what a practice wants. */
export function startWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (!settings.server.publicUrl && !LOOPBACK.test(settings.host)) {
    warnings.push(
      `PUBLIC_URL is not set while the server listens on ${settings.host}: the addresses it hands out (pictures, ` +
        'the QR code for patients) name whatever host each phone used to reach it. Set PUBLIC_URL to the address ' +
        'phones and patients use, such as https://followup.example.org.',
    );
  }
  const noWebPush = contactProblem(settings.server.webPush?.contact);
  if (noWebPush) {
    warnings.push(
      `${noWebPush}: the doctors' phones get no Web Push while the app is closed (only SMS notices of unread ` +
        'messages). Set VAPID_CONTACT to the practice\'s address, such as mailto:it@hospital.cn.',
    );
  }
  return warnings;
}

export function settingsHelp(): string {
  return SETTINGS.map((s) => `  ${s.env.padEnd(38)} --${s.env.toLowerCase().replaceAll('_', '-')}\n      ${s.help}`).join('\n');
}
