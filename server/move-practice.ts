// Moves a practice from SQLite to PostgreSQL: npx tsx server/move-practice.ts --help
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE } from './build';
import { describeDatabase } from './db/open';
import { copyPractice } from './move/practice-copy';

const USAGE = `Copies a practice kept in SQLite (its database and files) into an empty PostgreSQL database.
Stop the server first. Run it with the settings the PostgreSQL servers will have:

  DATABASE_URL=postgres://user:password@host/database [FILES_DIR=/shared/files] \\
    npx tsx server/move-practice.ts [--from-data-dir data] [--from-files-dir <DATA_DIR>/files]

  --from-data-dir    the SQLite server's DATA_DIR (DATA_DIR, else data)
  --from-files-dir   the SQLite server's files (<from-data-dir>/files)
  --database-url     the empty PostgreSQL database (DATABASE_URL)
  --files-dir        where the PostgreSQL servers keep files (FILES_DIR, else <from-data-dir>/files)`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'from-data-dir': { type: 'string' },
      'from-files-dir': { type: 'string' },
      'database-url': { type: 'string' },
      'files-dir': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.info(USAGE);
    return;
  }
  const fromDir = resolve(values['from-data-dir'] ?? process.env.DATA_DIR ?? 'data');
  const url = values['database-url'] ?? process.env.DATABASE_URL;
  if (!url || !/^postgres(ql)?:\/\//.test(url)) throw new Error(`DATABASE_URL must name the PostgreSQL database to copy into\n\n${USAGE}`);
  const database = { kind: 'postgres' as const, url };
  const from = { sqliteFile: join(fromDir, DATABASE_FILE), filesDir: resolve(values['from-files-dir'] ?? join(fromDir, 'files')) };
  const to = { database, filesDir: resolve(values['files-dir'] ?? process.env.FILES_DIR ?? join(fromDir, 'files')) };
  console.info(`Copying ${from.sqliteFile} into ${describeDatabase(database)}:`);
  const report = await copyPractice({ from, to, log: (line) => console.info(line) });
  const rows = Object.values(report.rows).reduce((a, b) => a + b, 0);
  console.info(`Done: ${rows} rows in ${Object.keys(report.rows).length} tables and ${report.files} files, every count checked.`);
  console.info(`Start the servers with DATABASE_URL${to.filesDir === join(fromDir, 'files') ? '' : ` and FILES_DIR=${to.filesDir}`}.`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
