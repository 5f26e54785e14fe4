import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { sql, type Kysely, type Transaction } from 'kysely';
import { openDatabase, type DatabaseConfig } from '../db/open';
import { TABLES } from '../db/schema';
import { storedKind } from '../files/file-store';

export interface PracticeCopy {
  /** The SQLite file of the practice and the folder of its files. */
  from: { sqliteFile: string; filesDir: string };
  /** The empty PostgreSQL database and the files folder of the servers that will use it. */
  to: { database: Extract<DatabaseConfig, { kind: 'postgres' }>; filesDir: string };
  /** Progress, one line at a time. */
  log?: (line: string) => void;
}

export interface CopyReport {
  /** Rows of each table, the same on both sides. */
  rows: Record<string, number>;
  /** Files in the destination folder that came from the practice. */
  files: number;
}

// Any table, any row: the copy moves rows as they are, column by column.
type AnyDatabase = Kysely<Record<string, Record<string, unknown>>>;
type AnyTransaction = Transaction<Record<string, Record<string, unknown>>>;

const ROWS_PER_READ = 2000;
// PostgreSQL takes at most 65535 parameters per statement.
const PARAMETERS_PER_INSERT = 30_000;

/**
 * Copies a practice kept in SQLite (database and files) into an empty PostgreSQL database: every row of
 * every table as it is (tokens too, so phones stay signed in), in one transaction, the counts of each
 * table checked before it commits. A database that already holds a row is refused and left as it is.
 */
export async function copyPractice({ from, to, log = () => {} }: PracticeCopy): Promise<CopyReport> {
  if (!existsSync(from.sqliteFile)) throw new Error(`no practice here: ${from.sqliteFile} does not exist`);
  const source = await openDatabase({ kind: 'sqlite', file: from.sqliteFile });
  try {
    const target = await openDatabase({ ...to.database, poolSize: 2 });
    try {
      await refuseUnlessEmpty(target as unknown as AnyDatabase);
      // Files first: a copy that stops halfway leaves the database empty, and the next try copies again.
      const files = await copyFiles(from.filesDir, to.filesDir, log);
      const rows = await copyRows(source as unknown as AnyDatabase, target as unknown as AnyDatabase, log);
      return { rows, files };
    } finally {
      await target.destroy();
    }
  } finally {
    await source.destroy();
  }
}

async function refuseUnlessEmpty(db: AnyDatabase | AnyTransaction): Promise<void> {
  for (const table of TABLES) {
    const n = await countRows(db, table);
    if (n > 0) throw new Error(`the PostgreSQL database is not empty (${table} has ${n} rows): a practice is copied only into an empty one`);
  }
}

async function countRows(db: AnyDatabase | AnyTransaction, table: string): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function copyRows(source: AnyDatabase, target: AnyDatabase, log: (line: string) => void): Promise<Record<string, number>> {
  const rows: Record<string, number> = {};
  // One read transaction on SQLite: every table as of one moment, even with a server still writing.
  await source.transaction().execute(async (src) => {
    await target.transaction().execute(async (dst) => {
      // No server on the new database writes while the copy runs, and a second copy waits, then refuses.
      await sql`lock table ${sql.join(TABLES.map((t) => sql.table(t)))} in exclusive mode`.execute(dst);
      await refuseUnlessEmpty(dst);
      for (const table of TABLES) {
        rows[table] = await copyTable(src, dst, table);
        log(`  ${table}: ${rows[table]} rows`);
      }
      await continueCounters(dst);
      for (const table of TABLES) {
        const [had, has] = [await countRows(src, table), await countRows(dst, table)];
        if (had !== has) throw new Error(`${table}: ${had} rows in SQLite but ${has} in PostgreSQL; nothing was copied`);
      }
    });
  });
  return rows;
}

async function copyTable(src: AnyTransaction, dst: AnyTransaction, table: string): Promise<number> {
  let copied = 0;
  let after = -1;
  for (;;) {
    // Read in the order of SQLite's own row numbers, a page at a time.
    const page = await src
      .selectFrom(table)
      .selectAll()
      .select(sql<number>`rowid`.as('__rowid'))
      .where(sql<number>`rowid`, '>', after)
      .orderBy(sql`rowid`)
      .limit(ROWS_PER_READ)
      .execute();
    if (page.length === 0) return copied;
    after = page[page.length - 1].__rowid as number;
    const values = page.map(({ __rowid: _, ...row }) => row);
    const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / Object.keys(values[0]).length));
    for (let i = 0; i < values.length; i += perInsert) {
      await dst.insertInto(table).values(values.slice(i, i + perInsert)).execute();
    }
    copied += values.length;
  }
}

/** Numbers that PostgreSQL hands out (identity columns) go on after the highest one copied. */
async function continueCounters(dst: AnyTransaction): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(dst);
  for (const { table_name: table, column_name: column } of rows) {
    if (!(TABLES as readonly string[]).includes(table)) continue;
    await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(dst);
  }
}

/** Copies the stored files (by their names, nothing else) unless both folders are one; gives their number. */
async function copyFiles(fromDir: string, toDir: string, log: (line: string) => void): Promise<number> {
  const names = existsSync(fromDir) ? (await readdir(fromDir)).filter((name) => storedKind(name)) : [];
  await mkdir(toDir, { recursive: true });
  if ((await realpath(resolve(fromDir)).catch(() => resolve(fromDir))) === (await realpath(toDir))) {
    log(`  files: ${names.length}, staying in ${toDir}`);
    return names.length;
  }
  for (const name of names) {
    const [source, target] = [join(fromDir, name), join(toDir, name)];
    const size = (await stat(source)).size;
    // Names are random and never reused: a file of that name and size is this one, from an earlier try.
    const there = await stat(target).catch(() => undefined);
    if (there?.size !== size) await copyFile(source, target);
    if ((await stat(target)).size !== size) throw new Error(`file ${name} did not copy whole`);
  }
  log(`  files: ${names.length} copied to ${toDir}`);
  return names.length;
}
