// The start command and a production install, run the way a supervisor and a deployment run them, on a
// copy of the repository (the start command builds into its own folder).
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('the start command', () => {
  it('installs nothing that is there, builds, serves, and stops on the SIGTERM sent to its own process', async () => {
    const port = await freePort();
    const dataDir = join(copy, 'data');
    const child = spawn('bash', ['scripts/start.sh'], {
      cwd: copy,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run = started(child);
    await expect.poll(() => answers(`http://127.0.0.1:${port}/quenor/ready`), { timeout: 90_000, interval: 250 }).toBe(200);
    expect(run.output()).toContain('Quenor is running');
    // The script made way for the server: the process a supervisor started is the server itself.
    expect((await readFile(`/proc/${child.pid}/cmdline`, 'utf8')).split('\0')).toContain('dist-server/main.js');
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
