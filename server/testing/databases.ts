// Test support: a fresh, empty database of either kind for a test.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { DATABASE_FILE } from '../build';
import type { DatabaseConfig } from '../db/open';

export type DatabaseKind = DatabaseConfig['kind'];
export const DATABASE_KINDS: readonly DatabaseKind[] = ['sqlite', 'postgres'];

/** Names the PostgreSQL cluster the tests may make databases in (the global setup starts one). */
export const TEST_POSTGRES_URL = 'QUENOR_TEST_POSTGRES_URL';
/** Names the database kind of the servers tests start ("sqlite" unless set). */
export const TEST_DATABASE = 'QUENOR_TEST_DATABASE';

/** The kind of database this test run gives its servers: the test project sets it. */
export function testDatabaseKind(): DatabaseKind {
  const kind = process.env[TEST_DATABASE] ?? 'sqlite';
  if (kind !== 'sqlite' && kind !== 'postgres') throw new Error(`${TEST_DATABASE} must be sqlite or postgres: ${kind}`);
  return kind;
}

export interface FreshDatabase {
  config: DatabaseConfig;
  /** Removes a PostgreSQL database again (a SQLite file goes with its data folder). */
  drop(): Promise<void>;
}

/**
 * An empty database: a SQLite file in `dataDir`, or a database of its own in the test cluster of
 * PostgreSQL. Tests run in parallel, so every server gets one of its own.
 */
export async function freshDatabase(kind: DatabaseKind, dataDir: string, poolSize = 4): Promise<FreshDatabase> {
  if (kind === 'sqlite') return { config: { kind, file: join(dataDir, DATABASE_FILE) }, drop: async () => {} };
  const { url, drop } = await createPostgresDatabase(testPostgresUrl());
  return { config: { kind, url, poolSize }, drop };
}

export function testPostgresUrl(): string {
  const url = process.env[TEST_POSTGRES_URL];
  if (!url) throw new Error(`no PostgreSQL for the tests: run them through vitest or playwright (their global setup starts one) or set ${TEST_POSTGRES_URL}`);
  return url;
}

/** A new empty database in the cluster of `adminUrl`; its address, and how to drop it. */
export async function createPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quenor_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(adminUrl, `drop database if exists ${name} with (force)`),
  };
}

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
