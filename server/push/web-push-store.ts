import type { Kysely } from 'kysely';
import { digest } from '../kit/secrets';
import type { Database } from '../db/schema';

/** A phone's subscription as `PushSubscription.toJSON()` gives it. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface StoredSubscription extends Subscription {
  clientid: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The subscription in a phone's form, or undefined. The endpoint is the push service's address, which the
 * server will post to: only https (plain http only where the server was built to allow it, for tests), no
 * credentials, and the keys of the right lengths (a P-256 point of 65 bytes, an auth secret of 16).
 */
export function readSubscription(text: string, allowHttp = false): Subscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = v?.endpoint;
  const p256dh = v?.keys?.p256dh;
  const auth = v?.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  if (endpoint.length > 1000) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (!(url.protocol === 'https:' || (allowHttp && url.protocol === 'http:')) || url.username || url.password) return undefined;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return undefined;
  if (Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(auth, 'base64url').length !== 16) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/** Subscriptions a phone holds for a doctor; one per endpoint, and one per phone (its client id). */
export class WebPushStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /**
   * Keeps the phone's subscription for the doctor, in place of any the phone or the endpoint had before,
   * for as long as the sign-in token of the request lives.
   */
  async save(doctorId: string, clientid: string, token: string, subscription: Subscription): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('web_push_subscription').where((eb) => eb.or([eb('clientid', '=', clientid), eb('endpoint', '=', subscription.endpoint)])).execute();
      await tx
        .insertInto('web_push_subscription')
        .values({
          endpoint: subscription.endpoint,
          doctor_id: doctorId,
          clientid,
          token_hash: digest(token),
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          created_at: this.now(),
          delivered_at: null,
        })
        .execute();
    });
  }

  /** Removes the phone's subscription (sign-out); another doctor's on that phone stays theirs. */
  async remove(doctorId: string, clientid: string): Promise<void> {
    await this.db.deleteFrom('web_push_subscription').where('doctor_id', '=', doctorId).where('clientid', '=', clientid).execute();
  }

  /** Removes a subscription its push service no longer knows. */
  async drop(endpoint: string): Promise<void> {
    await this.db.deleteFrom('web_push_subscription').where('endpoint', '=', endpoint).execute();
  }

  /** The doctor's subscriptions on phones still bound to the doctor (a phone signed out gets none). */
  async ofDoctor(doctorId: string): Promise<StoredSubscription[]> {
    const rows = await this.db
      .selectFrom('web_push_subscription as s')
      .innerJoin('push_client as c', (join) => join.onRef('c.clientid', '=', 's.clientid').onRef('c.doctor_id', '=', 's.doctor_id'))
      .select(['s.endpoint', 's.clientid', 's.p256dh', 's.auth'])
      .where('s.doctor_id', '=', doctorId)
      .execute();
    return rows.map((r) => ({ endpoint: r.endpoint, clientid: r.clientid, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  async delivered(endpoint: string, at: number): Promise<void> {
    await this.db.updateTable('web_push_subscription').set({ delivered_at: at }).where('endpoint', '=', endpoint).execute();
  }
}
