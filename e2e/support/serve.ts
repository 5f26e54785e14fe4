/**
 * The web server of the browser tests (playwright.config.ts starts it): the real reference server on
 * 127.0.0.1:$PORT serving the built app from dist/, with a fresh data folder.
 *
 * Data folder: $E2E_DATA_DIR when set (tests then read it from the same variable), else a new temporary
 * folder. Either way its absolute path is written to test-results/e2e-data-dir.txt once the server
 * listens. Tests read SMS codes from sms-outbox.jsonl in that folder: one JSON line per code with phone,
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

const DATA_DIR_FILE = resolve('test-results', 'e2e-data-dir.txt');

async function serve(): Promise<void> {
  const port = Number(process.env.PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('PORT must be set to the port the tests use');
  const given = process.env.E2E_DATA_DIR ? resolve(process.env.E2E_DATA_DIR) : undefined;
  // Every run starts from an empty data folder.
  if (given) await rm(given, { recursive: true, force: true });
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'quenor-e2e-')));
  const app = await buildServer({
    dataDir,
    staticDir: 'dist',
    publicUrl: `http://localhost:${port}`,
    logger: false,
    limits: {
      loginFailuresPerPhone: 20,
      loginFailuresPerAddress: 10_000,
      // Tests ask for a reset code right after registering the same number.
      codeIntervalSeconds: 0,
      codesPerPhonePerDay: 200,
      codeRequestsPerAddressPerHour: 10_000,
      patientSignupsPerAddressPerHour: 10_000,
    },
  });
  await app.listen({ port, host: '127.0.0.1' });
  await mkdir(resolve('test-results'), { recursive: true });
  await writeFile(DATA_DIR_FILE, dataDir + '\n');
  console.info(`e2e server on http://localhost:${port}/, data in ${dataDir}`);
  const stop = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

serve().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
