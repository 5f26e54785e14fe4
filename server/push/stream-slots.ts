import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export type Opened = { ok: true; id: string; ended: string[] } | { ok: false };

/**
 * The open push streams of every server process, in the database, so that one doctor's streams and one
 * address's stay within their numbers over all processes. A stream holds its row while it lives: its
 * process refreshes the row at each heartbeat and ends the stream once the row has gone (the doctor's
 * newer streams took its place). A row whose process stopped refreshing it (a crash) no longer counts
 * after `liveMs`.
 */
export class StreamSlots {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly limits: { perDoctor: number; perAddress: number },
    private readonly liveMs: number,
  ) {}

  /**
   * A row for a new stream, unless the address holds its number of streams already; the doctor's oldest
   * streams beyond the doctor's number lose theirs (`ended`, for the process that holds them to end now).
   */
  async open(doctorId: string, address: string): Promise<Opened> {
    const at = this.now();
    await this.db.deleteFrom('push_stream').where('seen_at', '<=', at - this.liveMs).execute();
    const fromAddress = await this.db
      .selectFrom('push_stream')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('address', '=', address)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= this.limits.perAddress) return { ok: false };
    const doctors = await this.db
      .selectFrom('push_stream')
      .select(['id', 'opened_at'])
      .where('doctor_id', '=', doctorId)
      .orderBy('opened_at', 'desc')
      .execute();
    const id = randomBytes(16).toString('hex');
    // After the doctor's newest, even within one millisecond: the order decides which streams stay.
    const opened = Math.max(at, (doctors[0]?.opened_at ?? at - 1) + 1);
    await this.db.insertInto('push_stream').values({ id, doctor_id: doctorId, address, opened_at: opened, seen_at: at }).execute();
    const ended = doctors.map((r) => r.id).slice(Math.max(0, this.limits.perDoctor - 1));
    if (ended.length) await this.db.deleteFrom('push_stream').where('id', 'in', ended).execute();
    return { ok: true, id, ended };
  }

  /** Refreshes the stream's row; false once it has gone. */
  async keep(id: string): Promise<boolean> {
    const result = await this.db.updateTable('push_stream').set({ seen_at: this.now() }).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async close(id: string): Promise<void> {
    await this.db.deleteFrom('push_stream').where('id', '=', id).execute();
  }
}
