import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { setPasswordThreads } from './auth/passwords';
import { buildServer, SMS_OUTBOX } from './build';
import { loadSettings, settingsHelp } from './settings';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.info(`Quenor reference server. Settings (environment or flag):\n${settingsHelp()}`);
    return;
  }
  const settings = loadSettings();
  // Sign-ins of many doctors at once are as fast as the machine allows, not four at a time.
  setPasswordThreads(settings.passwordThreads);
  const app = await buildServer(settings.server);
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number }).port;
  const context = settings.server.contextPath ?? '/quenor';
  const hosts = ['localhost', ...(settings.host === '0.0.0.0' || settings.host === '::' ? lanAddresses() : [])];
  console.info('\nQuenor is running:');
  for (const host of hosts) console.info(`  app      http://${host}:${port}/`);
  console.info(`  protocol http://localhost:${port}${context}`);
  console.info(`  patients http://localhost:${port}/patient/  (patient registration and QR code)`);
  console.info(`  SMS codes appear in ${join(resolve(settings.server.dataDir), SMS_OUTBOX)}\n`);
  const stop = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
