import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';
import { PUSH_CHANNEL } from './push-wake';

/** The push message as the app reads it. */
export interface PushPayload {
  senderId: string;
  msgid: string;
  content: string;
  /** Milliseconds. */
  timestamp: number;
}

export interface StoredPush {
  seq: number;
  doctorId: string;
  payload: string;
}

/** A client id is the phone's own random text; anything else is refused before it is stored. */
export function isClientId(text: string): boolean {
  return /^[A-Za-z0-9_-]{16,64}$/.test(text);
}

/**
 * Push clients and the pushes of the last few minutes, in the database: every server process sharing
 * it delivers a push that any of them saved.
 */
export class PushStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    /** How long a push is kept for a stream that reconnects. */
    private readonly keepMs: number,
  ) {}

  /** Binds the client to the doctor who signed in on it last. */
  async bind(clientid: string, doctorId: string): Promise<void> {
    const at = this.now();
    await this.db
      .insertInto('push_client')
      .values({ clientid, doctor_id: doctorId, updated_at: at })
      .onConflict((oc) => oc.column('clientid').doUpdateSet({ doctor_id: doctorId, updated_at: at }))
      .execute();
  }

  /** Unbinds the client from this doctor; a client another doctor has since taken stays theirs. */
  async unbind(clientid: string, doctorId: string): Promise<void> {
    await this.db.deleteFrom('push_client').where('clientid', '=', clientid).where('doctor_id', '=', doctorId).execute();
  }

  /** The doctor each of these clients is bound to. */
  async bindings(clientids: readonly string[]): Promise<Map<string, string>> {
    if (clientids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('push_client')
      .select(['clientid', 'doctor_id'])
      .where('clientid', 'in', [...clientids])
      .execute();
    return new Map(rows.map((r) => [r.clientid, r.doctor_id]));
  }

  /** Keeps a push for the doctor's streams; pushes older than the keeping time go meanwhile. */
  async record(doctorId: string, payload: PushPayload): Promise<void> {
    const at = this.now();
    await this.db.insertInto('recent_push').values({ doctor_id: doctorId, payload: JSON.stringify(payload), created_at: at }).execute();
    // Every process listening on PostgreSQL runs a round at once (SQLite's processes find it by polling).
    if (isPostgres(this.db)) await sql`select pg_notify(${PUSH_CHANNEL}, '')`.execute(this.db);
    await this.db.deleteFrom('recent_push').where('created_at', '<', at - this.keepMs).execute();
  }

  /** The number of the newest push (0 when none is kept): a new stream starts after it. */
  async latestSeq(): Promise<number> {
    const row = await this.db
      .selectFrom('recent_push')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    return row?.seq == null ? 0 : Number(row.seq);
  }

  /** Kept pushes after `seq`, oldest first. */
  async since(seq: number, limit: number): Promise<StoredPush[]> {
    const rows = await this.db
      .selectFrom('recent_push')
      .select(['seq', 'doctor_id', 'payload'])
      .where('seq', '>', seq)
      .where('created_at', '>=', this.now() - this.keepMs)
      .orderBy('seq')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ seq: Number(r.seq), doctorId: r.doctor_id, payload: r.payload }));
  }
}
