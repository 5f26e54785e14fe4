import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, freshDatabase, type FreshDatabase } from '../testing/databases';
import { spawn } from 'node:child_process';
import { migrationProvider } from './migrations';
import { openDatabase, type DatabaseConfig } from './open';

const made: Array<{ dir: string; database: FreshDatabase }> = [];
afterEach(async () => {
  for (const { dir, database } of made.splice(0)) {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});

async function empty(kind: (typeof DATABASE_KINDS)[number]): Promise<{ dir: string; config: DatabaseConfig }> {
  const dir = await mkdtemp(join(tmpdir(), 'quenor-db-'));
  const database = await freshDatabase(kind, dir);
  made.push({ dir, database });
  return { dir, config: database.config };
}

// Opens the database in a process of its own at a given instant, so that processes meet in the migration
// (their starts alone differ by more than a migration takes).
const OPEN_AT = `
  const { openDatabase } = await import(${JSON.stringify(join(import.meta.dirname, 'open.ts'))});
  while (Date.now() < Number(process.env.AT)) {}
  const db = await openDatabase(JSON.parse(process.env.CONFIG));
  await db.destroy();`;

function openInProcess(config: DatabaseConfig, at: number): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', OPEN_AT], {
    env: { ...process.env, CONFIG: JSON.stringify(config), AT: String(at) },
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once('close', (code) => done({ code, output })));
}

describe.each(DATABASE_KINDS)('%s', (kind) => {
  it('takes several processes migrating one new database at once: every one starts, each migration runs once', async () => {
    const { config } = await empty(kind);
    const at = Date.now() + 3000;
    const runs = await Promise.all(Array.from({ length: 6 }, () => openInProcess(config, at)));
    for (const run of runs) expect(run.code, run.output).toBe(0);
    const db = await openDatabase(config);
    try {
      const names = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
      expect(names.map((row) => (row as { name: string }).name)).toEqual(Object.keys(await migrationProvider.getMigrations()).sort());
    } finally {
      await db.destroy();
    }
  });

  it('compares and sorts text by its bytes and gives times back as numbers', async () => {
    const { config } = await empty(kind);
    const db = await openDatabase(config);
    try {
      const at = Date.parse('2026-03-01T08:00:00Z');
      for (const subject of ['b', 'B', 'a', 'A', '张', '10', '9', 'a ']) {
        await db.insertInto('rate_event').values({ bucket: 'x', subject, at }).execute();
      }
      const rows = await db.selectFrom('rate_event').select(['subject', 'at']).orderBy('subject').execute();
      expect(rows.map((r) => r.subject)).toEqual(['10', '9', 'A', 'B', 'a', 'a ', 'b', '张']);
      expect(rows[0].at).toBe(at);
      const equal = await db.selectFrom('rate_event').select('subject').where('subject', '=', 'a').execute();
      expect(equal).toEqual([{ subject: 'a' }]);
      const above = await db.selectFrom('rate_event').select((eb) => eb.fn.countAll<number>().as('n')).where('subject', '>', 'Z').executeTakeFirstOrThrow();
      expect(above.n).toBe(4);
    } finally {
      await db.destroy();
    }
  });
});
