import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Sign-in tokens: 256 random bits handed to the app once; the server keeps only their hash. */
export class TokenStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async issue(doctorId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db
      .insertInto('token')
      .values({ token_hash: digest(token), doctor_id: doctorId, created_at: at, expires_at: at + this.ttlMs })
      .execute();
    return token;
  }

  /** The doctor id of a live token, or undefined. */
  async doctorOf(token: string): Promise<string | undefined> {
    if (!token) return undefined;
    const row = await this.db
      .selectFrom('token')
      .select(['doctor_id', 'expires_at'])
      .where('token_hash', '=', digest(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.now()) return undefined;
    return row.doctor_id;
  }

  async dropExpired(): Promise<void> {
    await this.db.deleteFrom('token').where('expires_at', '<=', this.now()).execute();
  }
}
