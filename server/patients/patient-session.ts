import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * A patient's session on the patient pages. The patient gets a secret link at sign-up; opening it puts
 * the secret into an HttpOnly cookie and takes it out of the address bar. The server keeps only the
 * secret's hash, so the database alone opens no session; a session expires, and signing out ends it.
 */

const COOKIE = 'quenor_patient';
/** Where the cookie is sent: the patient pages only, never the doctor's protocol or app. */
const COOKIE_PATH = '/patient';
export const SESSION_LINK_PATH = '/patient/s/';

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** A live session: the patient, and the token that the session's forms must carry back. */
export interface PatientSession {
  patientId: string;
  /** Put into every form of the session's pages and checked on each post (cross-site forms lack it). */
  formToken: string;
  secret: string;
}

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

  /** A new session for the patient; the secret goes into the patient's link and nowhere else. */
  async issue(patientId: string): Promise<string> {
    const secret = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db
      .insertInto('patient_session')
      .values({ token_hash: digest(secret), patient_id: patientId, created_at: at, expires_at: at + this.ttlMs })
      .execute();
    return secret;
  }

  /** The session of a secret, when it is live. */
  async open(secret: string): Promise<PatientSession | undefined> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) return undefined;
    const row = await this.db
      .selectFrom('patient_session')
      .select(['patient_id', 'expires_at'])
      .where('token_hash', '=', digest(secret))
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= this.now()) return undefined;
    return { patientId: row.patient_id, formToken: formTokenOf(secret), secret };
  }

  /** The session of the request's cookie, when it is live. */
  async of(request: FastifyRequest): Promise<PatientSession | undefined> {
    const secret = cookieValue(request.headers.cookie, COOKIE);
    return secret ? this.open(secret) : undefined;
  }

  async revoke(secret: string): Promise<void> {
    await this.db.deleteFrom('patient_session').where('token_hash', '=', digest(secret)).execute();
  }

  async dropExpired(): Promise<void> {
    await this.db.deleteFrom('patient_session').where('expires_at', '<=', this.now()).execute();
  }

  /** Sets the session cookie for the rest of the session's life. */
  startCookie(request: FastifyRequest, reply: FastifyReply, secret: string): void {
    reply.header('Set-Cookie', cookieText(this.secure(request), secret, Math.floor(this.ttlMs / 1000)));
  }

  endCookie(request: FastifyRequest, reply: FastifyReply): void {
    reply.header('Set-Cookie', cookieText(this.secure(request), '', 0));
  }
}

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
