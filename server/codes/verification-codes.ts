import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { CodePurpose } from './sms-gateway';

export type CodeCheck = 'ok' | 'missing' | 'wrong' | 'exhausted';

export const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(salt).update(code).digest();
}

/** Six-digit SMS codes: kept hashed, valid for a while, a few wrong tries, single use. */
export class VerificationCodes {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: { ttlMs: number; tries: number; now: () => number },
  ) {}

  /** Makes a new code for the phone and purpose; earlier open codes of the pair stop counting. */
  async issue(phone: string, purpose: CodePurpose): Promise<string> {
    const at = this.options.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('sms_code')
        .set({ closed_at: at })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('closed_at', 'is', null)
        .execute();
      await trx
        .insertInto('sms_code')
        .values({
          phone, purpose, salt, code_hash: digest(salt, code).toString('hex'),
          created_at: at, expires_at: at + this.options.ttlMs, failed_tries: 0, closed_at: null,
        })
        .execute();
    });
    return code;
  }

  /** Withdraws a code that never reached the phone. */
  async withdraw(phone: string, purpose: CodePurpose): Promise<void> {
    await this.db
      .updateTable('sms_code')
      .set({ closed_at: this.options.now() })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('closed_at', 'is', null)
      .execute();
  }

  /** Checks a code; `consume` uses it up when it is right. A wrong entry counts as a try. */
  async check(phone: string, purpose: CodePurpose, code: string, consume: boolean): Promise<CodeCheck> {
    const at = this.options.now();
    const row = await this.db
      .selectFrom('sms_code')
      .select(['id', 'salt', 'code_hash'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('closed_at', 'is', null)
      .where('expires_at', '>', at)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) return 'missing';
    const right = /^\d{6}$/.test(code) && timingSafeEqual(digest(row.salt, code), Buffer.from(row.code_hash, 'hex'));
    if (!right) {
      // Counted in the database, so tries racing each other are all counted.
      await this.db
        .updateTable('sms_code')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      const closed = await this.db
        .updateTable('sms_code')
        .set({ closed_at: at })
        .where('id', '=', row.id)
        .where('failed_tries', '>=', this.options.tries)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      return Number(closed.numUpdatedRows) === 1 ? 'exhausted' : 'wrong';
    }
    if (!consume) return 'ok';
    // Conditional update: of two requests racing with the same code only one closes it.
    const done = await this.db
      .updateTable('sms_code')
      .set({ closed_at: at })
      .where('id', '=', row.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1 ? 'ok' : 'missing';
  }

  /** Forgets codes that ended more than a day ago. */
  async prune(): Promise<void> {
    await this.db.deleteFrom('sms_code').where('expires_at', '<', this.options.now() - 24 * 60 * 60 * 1000).execute();
  }
}
