import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

/** Where the data lives: a SQLite file (the embedded default) or a PostgreSQL database. */
export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | {
      kind: 'postgres';
      /** postgres://user:password@host:port/database */
      url: string;
      /** Connections this process keeps open at most; 10 unless given. */
      poolSize?: number;
    };

export const DEFAULT_POOL_SIZE = 10;
const INT8 = 20;
// A migration in another process may hold the lock for a while; a start waits this long for it.
const MIGRATION_WAIT_MS = 60_000;

/** Opens (creating a SQLite file when absent) the database and brings its schema up to date. */
export async function openDatabase(config: DatabaseConfig): Promise<Kysely<Database>> {
  return config.kind === 'sqlite' ? openSqlite(config.file) : openPostgres(config.url, config.poolSize ?? DEFAULT_POOL_SIZE);
}

/** The database for a log line: never the password of its address. */
export function describeDatabase(config: DatabaseConfig): string {
  if (config.kind === 'sqlite') return `SQLite ${config.file}`;
  try {
    const url = new URL(config.url);
    return `PostgreSQL ${url.username ? `${decodeURIComponent(url.username)}@` : ''}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function openSqlite(file: string): Promise<Kysely<Database>> {
  const sqlite = new Sqlite(file, { timeout: 5000 });
  await walMode(sqlite);
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Kysely migrates SQLite without a transaction and without a lock, as if one connection were all there
  // is: a second process migrating the same file at once would create the same tables again and fail its
  // start, and a migration cut short would stay half done. One immediate transaction around the whole run
  // is the lock (the other process waits for it, then finds nothing to do) and makes the run all or nothing.
  sqlite.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
  try {
    sqlite.exec('BEGIN IMMEDIATE');
    await migrate(db);
    sqlite.exec('COMMIT');
  } catch (err) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    await db.destroy();
    throw err;
  } finally {
    if (sqlite.open) sqlite.pragma('busy_timeout = 5000');
  }
  return db;
}

/** Switches the file to write-ahead logging, which lets readers go on while one process writes. */
async function walMode(sqlite: Sqlite.Database): Promise<void> {
  // Switching a new file needs it alone for a moment, and SQLite does not wait for another process that
  // opens it at the same time.
  for (let attempt = 0; ; attempt++) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || attempt * 50 >= MIGRATION_WAIT_MS) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function openPostgres(url: string, poolSize: number): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Times are milliseconds in bigint columns: numbers, as SQLite gives them, not the texts pg gives.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server drops (a restart of PostgreSQL) is replaced by the pool; it must not
  // end the process.
  pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    // Kysely holds a PostgreSQL advisory lock for the run and migrates in one transaction.
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`);
  return n;
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
