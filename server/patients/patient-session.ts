import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { digest, newSecret } from '../kit/secrets';

/**
 * A patient's sessions on the patient pages. The patient gets a secret link at sign-up; the link stays
 * valid for its whole life, and opening it starts a session with a secret of its own, which goes into an
 * HttpOnly cookie (the link's secret never does). Signing out ends that session only. The server keeps
 * only the hashes of the secrets, so the database alone opens neither a link nor a session.
 */

const COOKIE = 'quenor_patient';
/** Where the cookie is sent: the patient pages only, never the doctor's protocol or app. */
const COOKIE_PATH = '/patient';
export const SESSION_LINK_PATH = '/patient/s/';

const SECRET = /^[A-Za-z0-9_-]{43}$/;
export const isSecretText = (text: string) => SECRET.test(text);
/** How long a sign-up form posted again gives the patient it made. */
const SIGNUP_REPEAT_MS = 60 * 60 * 1000;

/** A live session: the patient, and the token that the session's forms must carry back. */
export interface PatientSession {
  patientId: string;
  /** Put into every form of the session's pages and checked on each post (cross-site forms lack it). */
  formToken: string;
  secret: string;
}

type Executor = Kysely<Database> | Transaction<Database>;

export class PatientSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly now: () => number,
    /** The scheme and host the patients' links carry; the cookie is Secure when it is https. */
    private readonly publicUrl?: string,
  ) {}

  /**
   * Behind a proxy that ends TLS the request itself comes over http: the public address decides, and only
   * without one the request's own protocol.
   */
  private secure(request: FastifyRequest): boolean {
    return this.publicUrl ? /^https:/i.test(this.publicUrl) : request.protocol === 'https';
  }

  /**
   * A new link for the patient; its secret goes into the patient's link and nowhere else. A link made by a
   * sign-up form carries the form's key, and the link sealed with it, for a second post of the same form.
   */
  async issueLink(patientId: string, signupKey?: string, db: Executor = this.db): Promise<string> {
    const secret = newSecret();
    await db
      .insertInto('patient_session')
      .values({
        ...this.newRow(secret, patientId, 'link'),
        signup_key: signupKey === undefined ? null : digest(`signup:${signupKey}`),
        sealed_link: signupKey === undefined ? null : seal(secret, signupKey),
      })
      .execute();
    return secret;
  }

  /**
   * The patient and link secret a sign-up form's key made, when that form was posted within the last
   * hour: a reload or a second tap comes at once, and a key kept no longer opens nothing later.
   */
  async signedUpWith(signupKey: string, db: Executor = this.db): Promise<{ patientId: string; link: string } | undefined> {
    const row = await db
      .selectFrom('patient_session')
      .select(['patient_id', 'sealed_link', 'created_at'])
      .where('signup_key', '=', digest(`signup:${signupKey}`))
      .executeTakeFirst();
    if (!row?.sealed_link || Number(row.created_at) <= this.now() - SIGNUP_REPEAT_MS) return undefined;
    const link = unseal(row.sealed_link, signupKey);
    return link ? { patientId: row.patient_id, link } : undefined;
  }

  /** Lets go of a sign-up key whose hour is over (its patient and link stay); false when none held it. */
  async forgetSignup(signupKey: string): Promise<boolean> {
    const done = await this.db
      .updateTable('patient_session')
      .set({ signup_key: null, sealed_link: null })
      .where('signup_key', '=', digest(`signup:${signupKey}`))
      .where('created_at', '<=', this.now() - SIGNUP_REPEAT_MS)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  }

  /** The patient of a live link. */
  async openLink(secret: string): Promise<string | undefined> {
    return (await this.live(secret, 'link'))?.patient_id;
  }

  /**
   * A new session for the patient; its secret is for the cookie. `link`: the link to show on the page
   * after sign-up, kept sealed with the session's secret for the life of the session.
   */
  async start(patientId: string, link?: string): Promise<string> {
    const secret = newSecret();
    await this.db
      .insertInto('patient_session')
      .values({ ...this.newRow(secret, patientId, 'session'), sealed_link: link === undefined ? null : seal(link, secret) })
      .execute();
    return secret;
  }

  /** What every new link or session row holds: the secret's digest, whose it is, and its lifetime from now. */
  private newRow(secret: string, patientId: string, kind: 'link' | 'session') {
    const at = this.now();
    return { token_hash: digest(secret), patient_id: patientId, created_at: at, expires_at: at + this.ttlMs, kind };
  }

  private async live(secret: string, kind: 'link' | 'session') {
    if (!isSecretText(secret)) return undefined;
    const row = await this.db
      .selectFrom('patient_session')
      .select(['patient_id', 'expires_at', 'sealed_link'])
      .where('token_hash', '=', digest(secret))
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row && Number(row.expires_at) > this.now() ? row : undefined;
  }

  /** The session of the request's cookie, when it is live. */
  async of(request: FastifyRequest): Promise<PatientSession | undefined> {
    const secret = cookieValue(request.headers.cookie, COOKIE);
    const row = secret ? await this.live(secret, 'session') : undefined;
    return row && secret ? { patientId: row.patient_id, formToken: formTokenOf(secret), secret } : undefined;
  }

  /**
   * A cookie set before each session had a secret of its own holds the link's secret: it is exchanged for
   * a session of its own, so that a patient signed in then stays signed in. The request goes on with it.
   */
  async carryOver(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const secret = cookieValue(request.headers.cookie, COOKIE);
    if (!secret || (await this.live(secret, 'session'))) return;
    const patientId = await this.openLink(secret);
    if (!patientId) return;
    const fresh = await this.start(patientId);
    this.startCookie(request, reply, fresh);
    request.headers.cookie = `${COOKIE}=${fresh}`;
  }

  /** The link a session started at sign-up holds for its first page. */
  async linkOf(session: PatientSession): Promise<string | undefined> {
    const row = await this.live(session.secret, 'session');
    return row?.sealed_link ? unseal(row.sealed_link, session.secret) : undefined;
  }

  /** Ends one session; the link and the patient's other sessions stay. */
  async end(secret: string): Promise<void> {
    await this.db.deleteFrom('patient_session').where('token_hash', '=', digest(secret)).where('kind', '=', 'session').execute();
  }

  async dropExpired(): Promise<void> {
    await this.db.deleteFrom('patient_session').where('expires_at', '<=', this.now()).execute();
    await this.db
      .updateTable('patient_session')
      .set({ signup_key: null, sealed_link: null })
      .where('kind', '=', 'link')
      .where('signup_key', 'is not', null)
      .where('created_at', '<=', this.now() - SIGNUP_REPEAT_MS)
      .execute();
  }

  /** Sets the session cookie for the rest of the session's life. */
  startCookie(request: FastifyRequest, reply: FastifyReply, secret: string): void {
    reply.header('Set-Cookie', cookieText(this.secure(request), secret, Math.floor(this.ttlMs / 1000)));
  }

  endCookie(request: FastifyRequest, reply: FastifyReply): void {
    reply.header('Set-Cookie', cookieText(this.secure(request), '', 0));
  }
}

/** A secret sealed with another one (AES-256-GCM): only the holder of the key secret reads it. */
function seal(text: string, keySecret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(keySecret), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(sealed: string, keySecret: string): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(keySecret), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

const sealKey = (secret: string) => createHash('sha256').update(`seal:${secret}`).digest();

/** Whether a posted form token is the session's. */
export function isFormToken(session: PatientSession, posted: string): boolean {
  const a = Buffer.from(session.formToken);
  const b = Buffer.from(posted);
  return a.length === b.length && timingSafeEqual(a, b);
}

function formTokenOf(secret: string): string {
  return createHash('sha256').update(`form:${secret}`).digest('base64url');
}

function cookieText(secure: boolean, value: string, maxAge: number): string {
  // Lax: the link opened from a chat (another site) must still carry the session on its way in.
  const parts = [`${COOKIE}=${value}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Lax'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
