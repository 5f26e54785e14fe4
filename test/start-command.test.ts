// The start command and a production install, run the way a supervisor and a deployment run them, on a
// copy of the repository (the start command builds into its own folder).
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort, portIsFree } from '../server/testing/processes';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = ['app', 'server', 'shared', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.base.json', 'tsconfig.app.json', 'tsconfig.node.json', 'tsconfig.sw.json'];

let copy: string;
beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'quenor-clone-'));
  for (const entry of SOURCES) await cp(join(ROOT, entry), join(copy, entry), { recursive: true, preserveTimestamps: true });
  await symlink(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  // The installed packages are the ones the lock names: the start command must not install again (into
  // the shared node_modules).
  await utimes(join(copy, 'package-lock.json'), new Date(0), new Date(0));
});
afterAll(() => rm(copy, { recursive: true, force: true }));

function started(child: ChildProcess): { output(): string; exit: Promise<number | null> } {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { output: () => output, exit: new Promise((done) => child.once('exit', (code) => done(code))) };
}

async function answers(url: string): Promise<number> {
  return fetch(url).then((r) => r.status, () => 0);
}

/** The processes a process started, by their ids. */
async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return text.split(' ').filter(Boolean).map(Number);
}

/** The process and every process below it, while they run. */
async function withDescendants(pid: number): Promise<number[]> {
  const children = await childrenOf(pid).catch(() => []);
  return [pid, ...(await Promise.all(children.map(withDescendants))).flat()];
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

const isServer = async (pid: number) => (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').includes('dist-server/main.js');

// Started by the script, or by npm as a supervisor runs the package's start script: either way the SIGTERM
// sent to the process the supervisor started must end the server, or the server keeps its port.
const STARTS = [
  {
    how: 'its script',
    command: ['bash', 'scripts/start.sh'],
    // The script made way for the server: the process a supervisor started is the server itself.
    server: async (pid: number) => pid,
  },
  {
    how: 'npm start',
    command: ['npm', 'start'],
    // npm stays, and passes the signal on to its one child, which must be the server (no shell between).
    server: async (pid: number) => {
      const children = await childrenOf(pid);
      expect(children).toHaveLength(1);
      return children[0]!;
    },
  },
];

describe('the start command', () => {
  it.each(STARTS)('started by $how: installs nothing that is there, builds, serves, and stops on the SIGTERM sent to it', async ({ command, server }) => {
    const port = await freePort();
    const dataDir = join(copy, 'data');
    const child = spawn(command[0]!, command.slice(1), {
      cwd: copy,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run = started(child);
    // A failed check leaves no server behind on the machine.
    onTestFinished(async () => {
      for (const pid of await withDescendants(child.pid!)) killQuietly(pid);
    });
    await expect.poll(() => answers(`http://127.0.0.1:${port}/quenor/ready`), { timeout: 90_000, interval: 250 }).toBe(200);
    expect(run.output()).toContain('Quenor is running');
    const serverPid = await server(child.pid!);
    expect(await isServer(serverPid)).toBe(true);
    // The build's own compressed copies are what goes out.
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(page)![1];
    for (const encoding of ['br', 'gzip']) {
      const res = await fetch(`http://127.0.0.1:${port}${script}`, { headers: { 'accept-encoding': encoding } });
      expect(res.headers.get('content-encoding'), encoding).toBe(encoding);
      expect(Number(res.headers.get('content-length'))).toBe((await stat(join(copy, `dist${script}.${encoding === 'br' ? 'br' : 'gz'}`))).size);
      // Read to its end: a reply still being sent holds the stop up.
      await res.arrayBuffer();
    }

    process.kill(child.pid!, 'SIGTERM');
    expect(await run.exit, run.output()).toBe(0);
    expect(await portIsFree(port)).toBe(true);
    expect(run.output()).toMatch(/SIGTERM: server process \d+ closing[\s\S]*closed/);
    // No server left behind, orphaned, on another port or none.
    await expect(readFile(`/proc/${serverPid}/cmdline`, 'utf8')).rejects.toThrow();
  }, 150_000);

  it('serves from a production install: the build and the packages that are not for development', async () => {
    // What `npm ci --omit=dev` installs, by the lock file: every package not marked as a development one.
    const prod = join(copy, 'production');
    await mkdir(join(prod, 'node_modules'), { recursive: true });
    const lock = JSON.parse(await readFile(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    for (const [path, entry] of Object.entries(lock.packages)) {
      if (!path.startsWith('node_modules/') || path.includes('/node_modules/', 1) || entry.dev) continue;
      const target = join(prod, path);
      await mkdir(dirname(target), { recursive: true });
      await symlink(join(ROOT, path), target).catch((err: { code?: string }) => {
        if (err.code !== 'EEXIST') throw err;
      });
    }
    for (const built of ['dist', 'dist-server', 'package.json']) await symlink(join(copy, built), join(prod, built));
    const port = await freePort();
    const child = spawn(process.execPath, ['dist-server/main.js'], {
      cwd: prod,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(prod, 'data'), LOG: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run = started(child);
    try {
      await expect.poll(() => answers(`http://127.0.0.1:${port}/quenor/ready`), { timeout: 30_000, interval: 250 }).toBe(200);
      expect(await answers(`http://127.0.0.1:${port}/`)).toBe(200);
      // No development package was at hand.
      for (const tool of ['tsx', 'vite', 'typescript', 'esbuild']) {
        await expect(readFile(join(prod, 'node_modules', tool, 'package.json')), tool).rejects.toThrow();
      }
    } finally {
      child.kill('SIGTERM');
      expect(await run.exit, run.output()).toBe(0);
    }
  }, 60_000);
});
