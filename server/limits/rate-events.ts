import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Counted events (failed sign-ins, code requests) kept in the database, so that limits hold across
 * restarts and across several server processes sharing one database.
 */
export class RateEvents {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async record(bucket: string, subject: string): Promise<void> {
    const at = this.now();
    await this.db.insertInto('rate_event').values({ bucket, subject, at }).execute();
    // No window is longer than a day; older rows of the bucket go as new ones come.
    await this.db.deleteFrom('rate_event').where('bucket', '=', bucket).where('at', '<', at - DAY_MS).execute();
  }

  async count(bucket: string, subject: string, windowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_event')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('subject', '=', subject)
      .where('at', '>', this.now() - windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Time of the newest event, if any. */
  async latest(bucket: string, subject: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('rate_event')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('bucket', '=', bucket)
      .where('subject', '=', subject)
      .executeTakeFirst();
    return row?.at == null ? undefined : Number(row.at);
  }

  async clear(bucket: string, subject: string): Promise<void> {
    await this.db.deleteFrom('rate_event').where('bucket', '=', bucket).where('subject', '=', subject).execute();
  }
}
