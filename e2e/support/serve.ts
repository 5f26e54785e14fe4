/**
 * The web server of the browser tests (playwright.config.ts starts it): the real reference server on
 * 127.0.0.1:$PORT serving the built app from dist/, with a fresh data folder. With E2E_DATABASE=postgres
 * it is two server processes (WORKERS=2, started by `server/main.ts` as a deployment starts them) on a
 * fresh database in the test cluster of PostgreSQL; else one server on SQLite in the data folder.
 *
 * Data folder: $E2E_DATA_DIR when set (tests then read it from the same variable), else a new temporary
 * folder. Either way its absolute path is written to test-results/e2e-data-dir.txt (-postgres.txt) once
 * the server listens. Tests read SMS codes from sms-outbox.jsonl in that folder: one JSON line per code with phone,
 * code, purpose ("register" or "reset") and time. Importing this file starts a server, so tests take the
 * path from the variable or that file, never from an import.
 *
 * The limits stay on (but for the minute between two codes to one number), loose enough for a parallel run
 * from one address; the server has no test-only endpoint or back door.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../../server/build';
import { loadSettings } from '../../server/settings';
import { createPostgresDatabase, testPostgresUrl } from '../../server/testing/databases';
import { runTs } from '../../server/testing/processes';
import { e2eSettings } from './server-settings';

const postgres = process.env.E2E_DATABASE === 'postgres';
const DATA_DIR_FILE = resolve('test-results', postgres ? 'e2e-data-dir-postgres.txt' : 'e2e-data-dir.txt');

async function serve(): Promise<void> {
  const port = Number(process.env.PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('PORT must be set to the port the tests use');
  const given = process.env.E2E_DATA_DIR ? resolve(process.env.E2E_DATA_DIR) : undefined;
  // Every run starts from an empty data folder.
  if (given) await rm(given, { recursive: true, force: true });
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'quenor-e2e-')));
  await mkdir(dataDir, { recursive: true });
  const settings = e2eSettings(port, dataDir);
  let stop: () => void;
  if (postgres) {
    const { url } = await createPostgresDatabase(testPostgresUrl());
    const server = runTs('server/main.ts', [], { ...process.env, ...settings, DATABASE_URL: url, WORKERS: '2' }, 'inherit');
    server.once('exit', (code) => process.exit(code ?? 1));
    stop = () => server.kill('SIGTERM');
  } else {
    const app = await buildServer(loadSettings(settings, []).server);
    await app.listen({ port, host: '127.0.0.1' });
    stop = () => {
      app.close().then(() => process.exit(0), () => process.exit(1));
    };
  }
  await mkdir(resolve('test-results'), { recursive: true });
  await writeFile(DATA_DIR_FILE, dataDir + '\n');
  console.info(`e2e server on http://localhost:${port}/, data in ${dataDir}`);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

serve().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
