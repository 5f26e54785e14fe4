/**
 * Builds of the app at other versions, and a reference server of its own that serves them in turn on
 * one port, for the update tests. A build is made once for a state of the sources and shared by every
 * worker and later runs; a change to the app or its build settings makes a new one.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, startServerProcess, type ServerProcess } from '../../server/testing/processes';

const CACHE = join(tmpdir(), 'quenor-e2e-builds');
// What a build depends on besides node_modules.
const SOURCES = ['app', 'vite.config.ts', 'package.json'];

async function sourceFiles(path: string): Promise<string[]> {
  if (!existsSync(path)) return [];
  const entries = await readdir(path, { withFileTypes: true }).catch(() => undefined);
  if (!entries) return [path];
  const nested = await Promise.all(entries.map((e) => sourceFiles(join(path, e.name))));
  return nested.flat().sort();
}

async function sourceKey(version: string): Promise<string> {
  const hash = createHash('sha256').update(version);
  for (const file of (await Promise.all(SOURCES.map(sourceFiles))).flat()) hash.update(file).update(await readFile(file));
  return hash.digest('hex').slice(0, 16);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.on('error', failed);
    child.on('exit', (code) => (code === 0 ? done() : failed(new Error(`${command} ${args.join(' ')} failed:\n${errors}`))));
  });
}

/** The folder of a build of the app that reports `version`. */
export async function appBuild(version: string): Promise<string> {
  const dir = join(CACHE, `${version}-${await sourceKey(version)}`);
  if (existsSync(dir)) return dir;
  // One build at a time (Vite refuses a second one of the project); the others then find it made.
  return withBuildLock(async () => {
    if (existsSync(dir)) return dir;
    const scratch = await mkdtemp(join(tmpdir(), 'quenor-e2e-build-'));
    await run(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', scratch, '--logLevel', 'error'], {
      QUENOR_APP_VERSION: version,
    });
    await rename(scratch, dir);
    return dir;
  });
}

const LOCK = join(CACHE, 'build.lock');
const STALE_LOCK_MS = 180_000;

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  await mkdir(CACHE, { recursive: true });
  for (;;) {
    try {
      await mkdir(LOCK);
      break;
    } catch {
      // Left by a run that was stopped while building.
      const since = await stat(LOCK).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (since > STALE_LOCK_MS) await rm(LOCK, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(LOCK, { recursive: true, force: true });
  }
}

/** The reference server as `npm run serve` starts it, on a port and data folder of its own. */
export class AppServer {
  private server: ServerProcess | undefined;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  static async create(): Promise<AppServer> {
    return new AppServer(await freePort(), await mkdtemp(join(tmpdir(), 'quenor-e2e-update-')));
  }

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  /** Serves the build in `staticDir` (stopping what ran before), with further settings. */
  async serve(staticDir: string, settings: Record<string, string> = {}): Promise<void> {
    await this.stop();
    this.server = await startServerProcess({ DATA_DIR: this.dataDir, STATIC_DIR: staticDir, PUBLIC_URL: this.origin, ...settings }, this.port);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await server?.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
