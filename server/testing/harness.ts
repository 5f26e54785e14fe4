// Test support: a server on a fresh data folder and a fresh database, driven through inject(), with a
// clock the test moves. The database is of the kind the test project names (see vitest.config.ts): a test
// file that uses this harness runs on SQLite and on PostgreSQL.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SMS_OUTBOX, type ServerOptions } from '../build';
import { openDatabase, type DatabaseConfig } from '../db/open';
import type { Database } from '../db/schema';
import { freshDatabase, testDatabaseKind, type DatabaseKind } from './databases';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The server's database, for a test to look inside. */
  db: Kysely<Database>;
  /** Where that database is, for a second server on it (a restart, another process of the deployment). */
  database: DatabaseConfig;
  clock: { now: number };
  /** Form-encoded POST under the context path; fields keep their order and names. */
  post(path: string, fields: Record<string, string>, token?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** The newest code the outbox holds for a phone. */
  lastCode(phone: string, purpose?: 'register' | 'reset'): Promise<string>;
  /** Registers a doctor through the protocol and gives its id and token. */
  register(phone?: string, password?: string, name?: string): Promise<{ id: string; token: string; phone: string; password: string }>;
  close(): Promise<void>;
}

let phoneCounter = 0;
/** A fresh valid mobile number per call. */
export function newPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`;
}

/**
 * A server on a fresh database of the project's kind, or of the kind a test names; on the database of
 * `options.database` when given (left in place at close).
 */
export async function startTestServer(options: Partial<ServerOptions> = {}, kind: DatabaseKind = testDatabaseKind()): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-test-'));
  const database = options.database ? { config: options.database, drop: async () => {} } : await freshDatabase(kind, dataDir);
  const clock = { now: Date.parse('2026-03-01T08:00:00Z') };
  const app = await buildServer({
    dataDir,
    database: database.config,
    staticDir: null,
    publicUrl: 'http://quenor.test',
    logger: false,
    now: () => clock.now,
    ...options,
  });
  const db = await openDatabase(database.config);
  const context = options.contextPath ?? '/quenor';

  const post: TestServer['post'] = (path, fields, token, headers = {}) =>
    app.inject({
      method: 'POST',
      url: `${context}${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      payload: new URLSearchParams(Object.entries(fields)).toString(),
    });

  const lastCode: TestServer['lastCode'] = async (phone, purpose) => {
    const text = await readFile(join(dataDir, SMS_OUTBOX), 'utf8').catch(() => '');
    const lines = text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { phone: string; code: string; purpose: string });
    const found = lines.filter((l) => l.phone === phone && (!purpose || l.purpose === purpose)).pop();
    if (!found) throw new Error(`no code in the outbox for ${phone}`);
    return found.code;
  };

  const register: TestServer['register'] = async (phone = newPhone(), password = 'secret1', name = '李医生') => {
    const asked = await post('/doctor/getcode.action', { phone });
    if (asked.json()[0].result !== 'true') throw new Error(`code refused: ${asked.body}`);
    const reply = await post('/doctor/register.action', { phone, code: await lastCode(phone), name, password });
    const first = reply.json()[0];
    if (first.result !== 'true') throw new Error(`registration refused: ${reply.body}`);
    const msg = JSON.parse(first.msg) as { id: string; token: string };
    return { id: msg.id, token: msg.token, phone, password };
  };

  return {
    app,
    dataDir,
    db,
    database: database.config,
    clock,
    post,
    lastCode,
    register,
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
