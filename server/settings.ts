import type { ServerOptions } from './build';
import { defaultScryptThreads } from './auth/scrypt-pool';
import { DEFAULT_LIMITS, type Limits } from './limits/limits';

/** A setting: its environment name; the flag is the same name in lower case with "-" ("--data-dir"). */
interface Setting {
  env: string;
  help: string;
}

export const SETTINGS: Setting[] = [
  { env: 'PORT', help: 'port to listen on (8080)' },
  { env: 'HOST', help: 'address to listen on (0.0.0.0, so phones on the same network reach it)' },
  { env: 'CONTEXT_PATH', help: 'path of the protocol (/quenor)' },
  { env: 'DATA_DIR', help: 'folder of the database, files and outboxes (data)' },
  { env: 'PUBLIC_URL', help: 'scheme and host put into handed-out addresses (from each request when unset)' },
  { env: 'STATIC_DIR', help: 'the built app served at / (dist)' },
  { env: 'SMS_GATEWAY', help: 'where SMS codes go: "outbox" appends to <DATA_DIR>/sms-outbox.jsonl (outbox)' },
  { env: 'LOG', help: 'request log on or off (on)' },
  { env: 'TRUST_PROXY', help: 'take client addresses from X-Forwarded-For: on or off (off)' },
  { env: 'TOKEN_TTL_DAYS', help: 'life of a sign-in token in days (180)' },
  { env: 'PASSWORD_THREADS', help: `threads that hash passwords (${defaultScryptThreads()}: all cores but one)` },
  { env: 'RELEASE_VERSION', help: 'newest app version for the update check (none: no update is due)' },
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
  { env: 'UPLOAD_MAX_BYTES', help: `largest upload in bytes (${DEFAULT_LIMITS.uploadMaxBytes})` },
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
  UPLOAD_MAX_BYTES: 'uploadMaxBytes',
};

export interface Settings {
  port: number;
  host: string;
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
  const gateway = get('SMS_GATEWAY') ?? 'outbox';
  if (gateway !== 'outbox') throw new Error(`unknown SMS_GATEWAY: ${gateway} (known: outbox)`);

  const limits: Partial<Limits> = {};
  for (const [name, key] of Object.entries(LIMIT_SETTINGS)) {
    const value = get(name);
    if (value !== undefined) limits[key] = whole(name, value, key === 'codeIntervalSeconds' ? 0 : 1);
  }
  const version = get('RELEASE_VERSION');
  return {
    port: whole('PORT', get('PORT') ?? '8080', 0),
    host: get('HOST') ?? '0.0.0.0',
    passwordThreads: whole('PASSWORD_THREADS', get('PASSWORD_THREADS') ?? String(defaultScryptThreads()), 1),
    server: {
      dataDir: get('DATA_DIR') ?? 'data',
      contextPath: get('CONTEXT_PATH') ?? '/quenor',
      publicUrl: publicUrl?.replace(/\/+$/, ''),
      staticDir: get('STATIC_DIR') ?? 'dist',
      logger: onOff('LOG', get('LOG') ?? 'on'),
      trustProxy: onOff('TRUST_PROXY', get('TRUST_PROXY') ?? 'off'),
      tokenTtlDays: whole('TOKEN_TTL_DAYS', get('TOKEN_TTL_DAYS') ?? '180', 1),
      limits,
      release: version
        ? {
            version,
            title: get('RELEASE_TITLE') ?? 'Quenor版本更新',
            description: get('RELEASE_DESCRIPTION') ?? '',
            url: get('RELEASE_URL') ?? '',
            date: get('RELEASE_DATE') ?? '',
          }
        : null,
    },
  };
}

export function settingsHelp(): string {
  return SETTINGS.map((s) => `  ${s.env.padEnd(38)} --${s.env.toLowerCase().replaceAll('_', '-')}\n      ${s.help}`).join('\n');
}
