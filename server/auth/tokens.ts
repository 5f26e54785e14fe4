import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { digest, newSecret } from '../kit/secrets';
import type { SignedInDevice } from '../../shared/signed-in-device';

/**
 * The id of a signed-in device, shown to its doctor: made from the stored hash, so that it names one
 * token without being the token or its lookup key.
 */
function deviceId(tokenHash: string): string {
  return createHash('sha256').update(`device\n${tokenHash}`).digest('hex').slice(0, 32);
}

const MAX_AGENT = 300;

/** A token's last use is written again no more often than this: a request's check stays a read. */
const TOUCH_EVERY_MS = 10 * 60 * 1000;

/**
 * Sign-in tokens: 256 random bits handed to the app once; the server keeps only their hash. A token ends
 * at its expiry, after `idleMs` without a request, at the doctor's sign-out, or when the password is
 * reset (every token of that doctor, `DoctorStore.resetPassword`).
 */
export class TokenStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly idleMs: number,
    private readonly now: () => number,
  ) {}

  /** A new token of the doctor, for the browser that `agent` (its User-Agent) names. */
  async issue(doctorId: string, agent?: string): Promise<string> {
    const token = newSecret();
    const at = this.now();
    await this.db
      .insertInto('token')
      .values({
        token_hash: digest(token), doctor_id: doctorId, created_at: at, expires_at: at + this.ttlMs, last_used_at: at,
        agent: agent ? agent.slice(0, MAX_AGENT) : null,
      })
      .execute();
    return token;
  }

  /** The doctor's live sign-ins, the latest seen first; `current` marks the one of `token`. */
  async devices(doctorId: string, token: string): Promise<SignedInDevice[]> {
    const at = this.now();
    const rows = await this.db
      .selectFrom('token')
      .select(['token_hash', 'agent', 'created_at', 'last_used_at'])
      .where('doctor_id', '=', doctorId)
      .where('expires_at', '>', at)
      .execute();
    const own = digest(token);
    return rows
      .map((row) => ({
        id: deviceId(row.token_hash),
        agent: row.agent ?? '',
        signedInAt: Number(row.created_at),
        lastSeenAt: Number(row.last_used_at ?? row.created_at),
        current: row.token_hash === own,
      }))
      .filter((device) => device.lastSeenAt + this.idleMs > at)
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt || b.signedInAt - a.signedInAt);
  }

  /** Ends one sign-in of the doctor by its device id; false when the doctor has no such device. */
  async revokeDevice(doctorId: string, id: string): Promise<boolean> {
    const rows = await this.db.selectFrom('token').select('token_hash').where('doctor_id', '=', doctorId).execute();
    const hash = rows.find((row) => deviceId(row.token_hash) === id)?.token_hash;
    if (!hash) return false;
    await this.db.deleteFrom('token').where('token_hash', '=', hash).where('doctor_id', '=', doctorId).execute();
    return true;
  }

  /** The doctor id of a live token, or undefined; a use of it counts as its latest. */
  async doctorOf(token: string): Promise<string | undefined> {
    if (!token) return undefined;
    const hash = digest(token);
    const row = await this.db
      .selectFrom('token')
      .select(['doctor_id', 'expires_at', 'created_at', 'last_used_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    const at = this.now();
    if (!row || row.expires_at <= at) return undefined;
    const used = row.last_used_at ?? row.created_at;
    if (used + this.idleMs <= at) return undefined;
    if (at - used >= TOUCH_EVERY_MS) {
      await this.db.updateTable('token').set({ last_used_at: at }).where('token_hash', '=', hash).execute();
    }
    return row.doctor_id;
  }

  /** Ends one token (a sign-out). */
  async revoke(token: string): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('token').where('token_hash', '=', digest(token)).execute();
  }

  async dropExpired(): Promise<void> {
    const at = this.now();
    const idleSince = at - this.idleMs;
    await this.db
      .deleteFrom('token')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', at),
          eb('last_used_at', '<=', idleSince),
          eb.and([eb('last_used_at', 'is', null), eb('created_at', '<=', idleSince)]),
        ]),
      )
      .execute();
  }
}
