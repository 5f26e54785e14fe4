// Test support: free ports, and the reference server run as its own process (the way a deployment runs it).
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { resolve } from 'node:path';

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Whether nothing accepts connections on the loopback port (a stopped server has freed it). */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = connect(port, '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      done(false);
    });
    probe.once('error', () => done(true));
  });
}

/** What `server/main.ts` prints once it is listening. */
const READY = 'Quenor is running';

const ROOT = resolve(import.meta.dirname, '../..');

/** A TypeScript entry of this repository run by Node with tsx, as `npx tsx <file>` would. */
export function runTs(file: string, args: string[], env: NodeJS.ProcessEnv, stdio: 'pipe' | 'inherit' = 'pipe'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, file), ...args], { cwd: ROOT, env, stdio });
}

export interface Exit {
  code: number | null;
  output: string;
}

/** Everything a child prints, as it prints it. */
function printed(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return () => output;
}

/** Runs an entry to its end and gives its exit code with everything it printed. */
export function runTsToEnd(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Exit> {
  const child = runTs(file, args, env);
  const output = printed(child);
  return new Promise((done) => child.once('close', (code) => done({ code, output: output() })));
}

export interface ServerProcess {
  /** The process started (the primary, when it runs workers). */
  pid: number;
  port: number;
  origin: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Stops it as a deployment would (SIGTERM) and waits for it to be gone; its exit code. */
  stop(): Promise<number | null>;
}

/**
 * `server/main.ts` in a process of its own, configured by its settings (environment names such as
 * DATABASE_URL, DATA_DIR, WORKERS), on `port` or a free one; resolves once every worker listens (the
 * server says so) and it answers its health check.
 */
export async function startServerProcess(settings: Record<string, string>, port?: number): Promise<ServerProcess> {
  const listenOn = port ?? (await freePort());
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', LOG: 'off', ...settings, PORT: String(listenOn) };
  const child = runTs('server/main.ts', [], env);
  const output = printed(child);
  const gone = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const origin = `http://127.0.0.1:${listenOn}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process ended at start (${child.exitCode}):\n${output()}`);
    const ok = output().includes(READY) && (await fetch(`${origin}/quenor/health`).then((r) => r.ok, () => false));
    if (ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server process did not answer within a minute:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    pid: child.pid!,
    port: listenOn,
    origin,
    output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return gone;
    },
  };
}
