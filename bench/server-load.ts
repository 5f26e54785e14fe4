// What one machine holds, and what more server processes buy: 50 doctors at once, each with 500 patients,
// signing in and loading their patient list again and again, against the reference server on SQLite (one
// process) and on PostgreSQL (one process, four processes). Requests per second and p99 per request,
// side by side in one run, with each figure as a ratio to SQLite's.
// Needs PostgreSQL installed (a throwaway cluster is started, commits synced to disk as SQLite's are).
// Run: npx tsx bench/server-load.ts [seconds per setup, 10] [doctors, 50] [patients each, 500]
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords';
import { databaseOf } from '../server/build';
import { openDatabase, type DatabaseConfig } from '../server/db/open';
import { newId } from '../server/kit/ids';
import { PATIENT_FIELDS } from '../server/patients/patient-store';
import { createPostgresDatabase } from '../server/testing/databases';
import { startPostgresCluster } from '../server/testing/postgres-cluster';
import { startServerProcess, type ServerProcess } from '../server/testing/processes';

const seconds = Number(process.argv[2] ?? 10);
const doctors = Number(process.argv[3] ?? 50);
const patientsEach = Number(process.argv[4] ?? 500);
const PASSWORD = 'pass1234';
const NAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾';

interface Setup {
  name: string;
  workers: number;
  database: (dataDir: string) => Promise<{ config: DatabaseConfig; drop(): Promise<void> }>;
}

/** Doctors with their patients, written straight into the database (the protocol would take minutes). */
async function seed(config: DatabaseConfig): Promise<string[]> {
  const db = await openDatabase(config);
  const hash = await hashPassword(PASSWORD);
  const phones: string[] = [];
  const at = Date.parse('2026-03-01T08:00:00Z');
  for (let d = 0; d < doctors; d++) {
    const doctorId = newId();
    const phone = `1350000${String(d).padStart(4, '0')}`;
    phones.push(phone);
    await db.insertInto('doctor').values({
      id: doctorId, phone, password_hash: hash, name: `医生${d}`, sex: '男', hospital: '人民医院', departmentid: '1', titleid: '1',
      headimg: '', docintro: '', onlinetype: '', created_at: at, updated_at: at,
    }).execute();
    const patients = Array.from({ length: patientsEach }, (_, i) => {
      const row = Object.fromEntries(PATIENT_FIELDS.map((f) => [f, ''])) as Record<(typeof PATIENT_FIELDS)[number], string>;
      return {
        ...row, id: newId(), name: NAMES[i % NAMES.length] + NAMES[(i * 7) % NAMES.length] + i, sex: i % 2 ? '男' : '女',
        birthday: '1956-04-12', phone1: '13900000000', zyzz: '冠心病支架术后', address: '北京市朝阳区', created_at: at, updated_at: at,
      };
    });
    for (let i = 0; i < patients.length; i += 500) {
      const part = patients.slice(i, i + 500);
      await db.insertInto('patient').values(part).execute();
      await db.insertInto('doctor_patient').values(part.map((p, j) => ({
        doctor_id: doctorId, patient_id: p.id, remark: j % 3 ? '高血压' : '心衰,高血压', disease: '心血管', created_at: at + i + j, updated_at: at,
      }))).execute();
    }
  }
  await db.destroy();
  return phones;
}

const agent = new Agent({ keepAlive: true, maxSockets: doctors * 2 });

/** One form POST; resolves to the status and the body as sent (still compressed: only the server works). */
function post(port: number, path: string, fields: Record<string, string>, token?: string): Promise<{ status: number; body: Buffer }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((done, fail) => {
    const req = request({
      host: '127.0.0.1', port, path: `/quenor${path}`, method: 'POST', agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'gzip',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

interface Timings {
  signIn: number[];
  load: number[];
}

/** Each doctor signs in and loads the list, over and over, until `until`; only what ends after `from` counts. */
async function drive(port: number, phones: string[], from: number, until: number): Promise<Timings> {
  const timings: Timings = { signIn: [], load: [] };
  const timed = async (into: number[], act: () => Promise<{ status: number; body: Buffer }>) => {
    const t0 = performance.now();
    const reply = await act();
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: ${reply.body.toString().slice(0, 200)}`);
    if (performance.now() > from) into.push(performance.now() - t0);
    return reply;
  };
  await Promise.all(phones.map(async (phone) => {
    while (performance.now() < until) {
      const login = await timed(timings.signIn, () => post(port, '/doctor/login.action', { 'doctorVO.phone': phone, 'doctorVO.password': PASSWORD }));
      const [{ result, id, token }] = JSON.parse(login.body.toString()) as Array<{ result: string; id: string; token: string }>;
      if (result !== 'true') throw new Error(`sign-in refused: ${login.body.toString()}`);
      await timed(timings.load, () => post(port, '/patient/load.action', { doctorId: id }, token));
    }
  }));
  return timings;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

const cluster = await startPostgresCluster({ durable: true });
const postgres = async () => {
  const { url, drop } = await createPostgresDatabase(cluster.url);
  return { config: { kind: 'postgres' as const, url }, drop };
};
const setups: Setup[] = [
  { name: 'SQLite, 1 process', workers: 1, database: async (dataDir) => ({ config: databaseOf({}, dataDir), drop: async () => {} }) },
  { name: 'PostgreSQL, 1 process', workers: 1, database: postgres },
  { name: 'PostgreSQL, 4 processes', workers: 4, database: postgres },
];

// The setups take turns, a slice each, so that a machine busy with other work slows all of them alike.
const ROUNDS = 3;
interface Running {
  setup: Setup;
  phones: string[];
  server: ServerProcess;
  timings: Timings;
  cleanup: () => Promise<void>;
}
const running: Running[] = [];
try {
  console.info(`${doctors} doctors at once, ${patientsEach} patients each, ${seconds} s per setup in ${ROUNDS} turns, ${availableParallelism()} cores\n`);
  for (const setup of setups) {
    const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-load-'));
    const database = await setup.database(dataDir);
    const cleanup = async () => {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    };
    try {
      const phones = await seed(database.config);
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        WORKERS: String(setup.workers),
        // Every simulated doctor comes from the one loopback address.
        REQUESTS_PER_ADDRESS_PER_MINUTE: '10000000',
        ...(database.config.kind === 'postgres' ? { DATABASE_URL: database.config.url } : {}),
      });
      running.push({ setup, phones, server, timings: { signIn: [], load: [] }, cleanup });
    } catch (err) {
      await cleanup();
      throw err;
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const run of running) {
      // Each turn starts with a second of warm-up that is not counted.
      const start = performance.now() + 1000;
      const turn = await drive(run.server.port, run.phones, start, start + (seconds * 1000) / ROUNDS);
      run.timings.signIn.push(...turn.signIn);
      run.timings.load.push(...turn.load);
    }
  }
} finally {
  for (const run of running) {
    await run.server.stop();
    await run.cleanup();
  }
  agent.destroy();
  await cluster.stop();
}

const rows = running.map(({ setup, timings }) => ({
  name: setup.name,
  rate: (timings.signIn.length + timings.load.length) / seconds,
  signIn: p99(timings.signIn),
  load: p99(timings.load),
}));
const floor = rows[0];
const cell = (value: number, unit: string, base: number) => `${value.toFixed(0).padStart(6)} ${unit} ×${(value / base).toFixed(2)}`.padEnd(22);
console.info(`${'setup'.padEnd(26)}${'requests/s'.padEnd(22)}${'p99 sign-in'.padEnd(22)}${'p99 patient list'.padEnd(22)}`);
for (const row of rows) {
  console.info(`${row.name.padEnd(26)}${cell(row.rate, '/s', floor.rate)}${cell(row.signIn, 'ms', floor.signIn)}${cell(row.load, 'ms', floor.load)}`);
}
console.info(`\nRatios are to ${floor.name}. A request is one sign-in or one patient list (${patientsEach} patients, gzip).`);
