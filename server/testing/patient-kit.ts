import { ConnectionConsent } from '../patients/connection-consent';
import type { TestServer } from './harness';

/** A patient registered on the patient page, with the session the registration started. */
export interface SignedUp {
  patientId: string;
  /** "quenor_patient=…", for the next requests of this patient. */
  cookie: string;
  /** The page after the registration's redirect: the code and the secret link. */
  page: string;
  /** The path of the secret link. */
  linkPath: string;
}

export const cookieOf = (setCookie: unknown) => String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];

/** Registers a patient as the form does, and follows the redirect to the page after it. */
export async function signUpPatient(server: Pick<TestServer, 'app'>, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<SignedUp> {
  const posted = await server.app.inject({
    method: 'POST',
    url: '/patient/',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  if (posted.statusCode !== 303) throw new Error(`patient sign-up failed: ${posted.statusCode}`);
  const cookie = cookieOf(posted.headers['set-cookie']);
  const page = (await server.app.inject({ method: 'GET', url: String(posted.headers.location), headers: { cookie } })).body;
  const patientId = /<code id="qr-text">([0-9a-f]{32})_/.exec(page)?.[1];
  const link = /id="session-link" href="([^"]+)"/.exec(page)?.[1];
  if (!patientId || !link) throw new Error('the page after sign-up shows no code or link');
  return { patientId, cookie, page, linkPath: new URL(link).pathname };
}

/**
 * A doctor's scan that the patient accepts: the request, then the answer the patient gives on the page
 * (made in the database, for tests that have no patient session at hand).
 */
export async function connectAccepted(server: Pick<TestServer, 'post' | 'db'>, doctor: { id: string; token: string }, patientId: string): Promise<void> {
  const asked = await server.post('/doctorpatient/save.action', { doctorid: doctor.id, patientid: patientId }, doctor.token);
  const result = asked.json().result;
  if (result === 'true') return;
  if (!(await new ConnectionConsent(server.db, Date.now).accept(patientId, doctor.id))) throw new Error(`no request to accept: ${asked.body}`);
}

/** The patient accepts a doctor's waiting request on 咨询医生, with the session's form token. */
export async function acceptRequest(server: Pick<TestServer, 'app'>, cookie: string, doctorId: string): Promise<void> {
  // Every form of the patient's pages carries the session's one form token.
  const shown = await server.app.inject({ method: 'GET', url: '/patient/me/logout', headers: { cookie } });
  const t = /name="t" value="([^"]+)"/.exec(shown.body)?.[1] ?? '';
  const accepted = await server.app.inject({
    method: 'POST',
    url: `/patient/me/connections/${doctorId}/accept`,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ t }).toString(),
  });
  if (accepted.statusCode !== 303) throw new Error(`the request was not accepted: ${accepted.statusCode}`);
}
