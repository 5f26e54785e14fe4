// Test support: a throwaway PostgreSQL cluster in a temporary folder, started from Debian's `postgresql`
// package (initdb, pg_ctl) on a free loopback port, and removed again when stopped.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './processes';

/** Who the cluster's programs run as: ourselves, or another user when we are root. */
type User = { uid: number; gid: number } | undefined;

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database as its superuser, for making and dropping databases. */
  url: string;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: on PATH, or the newest under Debian's /usr/lib/postgresql. */
function postgresBinDir(): string {
  try {
    const onPath = execFileSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).trim();
    if (onPath && existsSync(join(onPath, '..', 'initdb'))) return join(onPath, '..');
  } catch {
    // not on PATH; look where Debian puts it
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions.length) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  return join(root, versions[0], 'bin');
}

/**
 * Starts a cluster. Tests want it fast: nothing survives a crash. `durable` keeps PostgreSQL's own safety
 * (every commit on disk before it is answered), for measurements that compare it with SQLite, which syncs too.
 */
export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const user = runAs();
  const dir = await mkdtemp(join(tmpdir(), 'quenor-pg-'));
  const data = join(dir, 'data');
  let port: number;
  try {
    if (user) await chown(dir, user.uid, user.gid);
    // ICU's Chinese collation as the database default: a query that sorts or compares text by the
    // database's locale instead of byte by byte gives different answers here than on SQLite.
    await run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=zh', '--no-sync'], dir, user);
    port = await start(data, dir, user, options.durable ?? false);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], dir, user).catch((err: unknown) => console.warn(err));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** PostgreSQL refuses to run as root; then the cluster belongs to the `postgres` user the package made. */
function runAs(): User {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    return { uid, gid };
  } catch {
    throw new Error('running as root, PostgreSQL needs a user of its own: the "postgres" user is missing');
  }
}

/** Starts the server of the cluster on a free port and gives the port. */
async function start(data: string, dir: string, user: User, durable: boolean): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const flags = [
      `-p ${port}`, "-c listen_addresses='127.0.0.1'", `-k ${dir}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      // Test files run in parallel, each with servers of their own.
      '-c max_connections=500',
    ].join(' ');
    try {
      await run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', flags, '-w', '-t', '60', 'start'], dir, user);
      return port;
    } catch (err) {
      // Another program may have taken the port between the probe and the start.
      if (attempt >= 2) {
        const log = await readFile(join(dir, 'log'), 'utf8').catch(() => '');
        throw new Error(`${(err as Error).message}\n${log}`, { cause: err });
      }
    }
  }
}

/** Runs a PostgreSQL program in the cluster's folder (the user it runs as may not enter ours). */
function run(bin: string, args: string[], dir: string, user: User): Promise<void> {
  return new Promise((done, fail) => {
    execFile(join(postgresBinDir(), bin), args, { ...user, cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } }, (err, stdout, stderr) => {
      if (err) fail(new Error(`${bin} failed: ${err.message}\n${stdout}${stderr}`));
      else done();
    });
  });
}
