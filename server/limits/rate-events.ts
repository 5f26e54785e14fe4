import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';

const DAY_MS = 24 * 60 * 60 * 1000;

/** At most `limit` events of a bucket and subject (a phone number, a client address) within `windowMs`. */
export interface RateRule {
  bucket: string;
  subject: string;
  windowMs: number;
  limit: number;
}

export type Admission =
  | { admitted: true; /** The recorded events, for a caller that takes them back. */ ids: number[] }
  | { admitted: false; rule: RateRule; /** Until the oldest event of the rule's window has left it. */ retryAfterMs: number };

class Refused extends Error {
  constructor(readonly admission: Admission & { admitted: false }) {
    super('refused');
  }
}

/**
 * Counted events (sign-in attempts, code requests) kept in the database, so that limits hold across
 * restarts and across several server processes sharing one database. No window is longer than a day.
 */
export class RateEvents {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /**
   * Records one event under every rule, or none when any rule is full: the events are written first and
   * counted in the same transaction, which is rolled back on a refusal. Requests racing each other are
   * thus counted one after the other, and no burst gets more through than the limits allow.
   */
  async admit(rules: readonly RateRule[]): Promise<Admission> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        await this.lockSubjects(trx, rules);
        const at = this.now();
        const ids: number[] = [];
        // Rules on the same bucket and subject (two windows) share one event.
        const recorded = new Map<string, number>();
        for (const rule of rules) {
          const key = `${rule.bucket}\n${rule.subject}`;
          if (!recorded.has(key)) {
            const row = await trx.insertInto('rate_event').values({ bucket: rule.bucket, subject: rule.subject, at }).returning('id').executeTakeFirstOrThrow();
            recorded.set(key, Number(row.id));
            ids.push(Number(row.id));
          }
        }
        for (const rule of rules) {
          const row = await trx
            .selectFrom('rate_event')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
            .where('bucket', '=', rule.bucket)
            .where('subject', '=', rule.subject)
            .where('at', '>', at - rule.windowMs)
            .executeTakeFirstOrThrow();
          if (Number(row.n) > rule.limit) {
            throw new Refused({ admitted: false, rule, retryAfterMs: Math.max(0, Number(row.oldest) + rule.windowMs - at) });
          }
        }
        return { admitted: true, ids };
      });
    } catch (err) {
      if (err instanceof Refused) return err.admission;
      throw err;
    }
  }

  /**
   * PostgreSQL shows a transaction no row another one has not committed yet: without a lock, racing
   * requests would each count only their own event. A transaction lock per subject, taken in one order
   * so that two requests never wait for each other. SQLite needs none: the first write of a transaction
   * holds the file's write lock until it ends.
   */
  private async lockSubjects(trx: Transaction<Database>, rules: readonly RateRule[]): Promise<void> {
    if (!isPostgres(this.db)) return;
    const keys = [...new Set(rules.map((r) => `${r.bucket}\n${r.subject}`))].sort();
    for (const key of keys) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }

  /** Whether the rule's window holds its limit of events already (nothing is recorded). */
  async full(rule: RateRule): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_event')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', rule.bucket)
      .where('subject', '=', rule.subject)
      .where('at', '>', this.now() - rule.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n) >= rule.limit;
  }

  /** Records one event of the rule's bucket and subject, however many there are (a failure already made). */
  async record(rule: Pick<RateRule, 'bucket' | 'subject'>): Promise<void> {
    await this.db.insertInto('rate_event').values({ bucket: rule.bucket, subject: rule.subject, at: this.now() }).execute();
  }

  /** Takes back events recorded by `admit` (an SMS that was not sent, a sign-in that succeeded). */
  async withdraw(ids: readonly number[]): Promise<void> {
    if (ids.length) await this.db.deleteFrom('rate_event').where('id', 'in', [...ids]).execute();
  }

  async clear(bucket: string, subject: string): Promise<void> {
    await this.db.deleteFrom('rate_event').where('bucket', '=', bucket).where('subject', '=', subject).execute();
  }

  /** Forgets events older than the longest window. */
  async prune(): Promise<void> {
    await this.db.deleteFrom('rate_event').where('at', '<', this.now() - DAY_MS).execute();
  }
}
