import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { setPasswordThreads } from './auth/passwords';
import { buildServer, databaseOf, SMS_OUTBOX, WECHAT_OUTBOX } from './build';
import { superviseWorkers } from './cluster';
import { describeDatabase, openDatabase } from './db/open';
import { loadSettings, settingsHelp, startWarnings, type Settings } from './settings';

const USAGE = `Quenor reference server.
  npx tsx server/main.ts [flags]          serve (WORKERS processes on the port)
  npx tsx server/main.ts migrate [flags]  bring the database up to date, then end`;

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function migrate(settings: Settings): Promise<void> {
  const db = await openDatabase(databaseOf(settings.server, settings.server.dataDir));
  await db.destroy();
}

/**
 * One full server in this process. SIGTERM or SIGINT stop it: no new connections, requests in flight
 * finish, the database closes; whatever is still running after the bound is cut off, and the process
 * ends with code 1 so that a supervisor sees the stop was not clean.
 */
async function serve(settings: Settings): Promise<number> {
  // Sign-ins of many doctors at once are as fast as the machine allows, not four at a time.
  setPasswordThreads(settings.passwordThreads);
  const app = await buildServer(settings.server);
  await app.listen({ port: settings.port, host: settings.host });
  const seconds = settings.shutdownTimeoutMs / 1000;
  // Ctrl-C reaches the workers of a cluster twice (from the terminal and from the primary): close once.
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.info(`${signal}: server process ${process.pid} closing, up to ${seconds} s for requests in flight`);
    setTimeout(() => {
      console.error(`server process ${process.pid} still busy after ${seconds} s: ending with requests unfinished`);
      process.exit(1);
    }, settings.shutdownTimeoutMs).unref();
    app.close().then(
      () => {
        console.info(`server process ${process.pid} closed`);
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`server process ${process.pid} failed to close: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return (app.server.address() as { port: number }).port;
}

function announce(settings: Settings, port: number): void {
  const context = settings.server.contextPath ?? '/quenor';
  const hosts = ['localhost', ...(settings.host === '0.0.0.0' || settings.host === '::' ? lanAddresses() : [])];
  console.info('\nQuenor is running:');
  for (const host of hosts) console.info(`  app      http://${host}:${port}/`);
  console.info(`  protocol http://localhost:${port}${context}`);
  console.info(`  patients http://localhost:${port}/patient/  (patient registration and QR code)`);
  console.info(`  database ${describeDatabase(databaseOf(settings.server, settings.server.dataDir))}` +
    (settings.workers > 1 ? `, ${settings.workers} server processes` : ''));
  console.info(`  SMS codes appear in ${join(resolve(settings.server.dataDir), SMS_OUTBOX)}`);
  console.info(`  WeChat reminders appear in ${join(resolve(settings.server.dataDir), WECHAT_OUTBOX)}
`);
  for (const warning of startWarnings(settings)) console.warn(`Warning: ${warning}
`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.info(`${USAGE}\n\nSettings (environment or flag):\n${settingsHelp()}`);
    return;
  }
  const command = args[0] === 'migrate' ? args.shift() : undefined;
  const settings = loadSettings(process.env, args);
  if (command === 'migrate') {
    await migrate(settings);
    console.info(`${describeDatabase(databaseOf(settings.server, settings.server.dataDir))} is up to date`);
  } else if (cluster.isWorker) {
    await serve(settings);
  } else if (settings.workers > 1) {
    // Migrated once here, before the workers start; each would find nothing left to do.
    await migrate(settings);
    superviseWorkers(settings.workers, settings.shutdownTimeoutMs, (port) => announce(settings, port));
  } else {
    announce(settings, await serve(settings));
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
