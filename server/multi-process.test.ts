import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMS_OUTBOX } from './build';
import { freshDatabase, type FreshDatabase } from './testing/databases';
import { pathOf, unsigned } from './testing/file-addresses';
import { startServerProcess, type ServerProcess } from './testing/processes';

// Two server processes on one PostgreSQL database and one data folder, as two hosts behind a proxy with a
// shared volume: whichever answers, the reply is the same.
let dataDir: string;
let database: FreshDatabase;
let one: ServerProcess;
let two: ServerProcess;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quenor-two-'));
  database = await freshDatabase('postgres', dataDir);
  if (database.config.kind !== 'postgres') throw new Error('not PostgreSQL');
  const settings = { DATABASE_URL: database.config.url, DATA_DIR: dataDir, PUBLIC_URL: 'http://quenor.test', TRUST_PROXY: 'on' };
  // Both start at once, migrating one new database together.
  [one, two] = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
}, 90_000);
afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop()]);
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

async function post(server: ServerProcess, path: string, fields: Record<string, string>, token?: string, address = '10.0.0.1') {
  const res = await fetch(`${server.origin}/quenor${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}
const first = (reply: { body: unknown }) => (reply.body as Array<Record<string, string>>)[0];

let phones = 0;
async function register(through: ServerProcess, password = 'pass1234') {
  const phone = `1380000${String(++phones).padStart(4, '0')}`;
  expect(first(await post(through, '/doctor/getcode.action', { phone })).result).toBe('true');
  const outbox = (await readFile(join(dataDir, SMS_OUTBOX), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
  const code = outbox.filter((l: { phone: string }) => l.phone === phone).pop().code;
  const reply = first(await post(through, '/doctor/register.action', { phone, code, name: '孙医生', password }));
  expect(reply.result).toBe('true');
  return { phone, password, ...(JSON.parse(reply.msg) as { id: string; token: string; qrcodeimg: string }) };
}

describe('two server processes on one PostgreSQL', () => {
  it('let a doctor register through one and work through the other, files included', async () => {
    const doctor = await register(one);
    const record = await post(two, '/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token);
    expect(JSON.parse((record.body as { msg: string }).msg)).toMatchObject({ id: doctor.id, phone: doctor.phone, name: '孙医生' });
    const qr = await fetch(`${two.origin}${new URL(doctor.qrcodeimg).pathname}`);
    expect(qr.status).toBe(200);

    const picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#c84' } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('file:///_doc/image/1.jpg', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), '1.jpg');
    const uploaded = await fetch(`${two.origin}/quenor/headimage/upload.action`, { method: 'POST', body: form, headers: { authorization: `Bearer ${doctor.token}` } });
    const head = ((await uploaded.json()) as { msg: string }).msg;
    expect((await fetch(`${one.origin}${pathOf(head)}`)).status).toBe(200);

    const saved = await post(two, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '钱一', 'patient.headimg': head, remark: '复诊' }, doctor.token);
    const { id } = saved.body as { id: string };
    const listed = await post(one, '/patient/load.action', { doctorId: doctor.id }, doctor.token);
    expect(JSON.parse(unsigned(JSON.stringify(listed.body)))).toMatchObject([{ id, name: '钱一', headimg: unsigned(head), remark: '复诊' }]);
  });

  it('hold the sign-in limit across both: five failures spread over the two lock the number on each', async () => {
    const doctor = await register(one, 'rightpass');
    const signIn = (server: ServerProcess, password: string, address: string) =>
      post(server, '/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': password }, undefined, address).then(first);
    for (let i = 0; i < 5; i++) {
      expect((await signIn(i % 2 ? two : one, 'wrongpass', `10.0.1.${i}`)).msg).toBe('手机号或密码错误');
    }
    for (const server of [one, two]) {
      expect(await signIn(server, 'rightpass', '10.0.2.1')).toEqual({ result: 'false', msg: '尝试次数过多，请稍后再试' });
    }
  });

  it('hold the limits under bursts spread over both: five passwords tried, one code sent', async () => {
    const doctor = await register(one, 'rightpass');
    const tries = await Promise.all(Array.from({ length: 100 }, (_, i) =>
      post(i % 2 ? two : one, '/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': `wrong${i}` }, undefined, `10.0.3.${i}`).then(first)));
    expect(tries.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5);

    const phone = `1380001${String(++phones).padStart(4, '0')}`;
    const asks = await Promise.all(Array.from({ length: 100 }, (_, i) =>
      post(i % 2 ? two : one, '/doctor/getcode.action', { phone }, undefined, `10.0.4.${i}`).then(first)));
    expect(asks.filter((r) => r.result === 'true')).toHaveLength(1);
  });

  it('take 100 concurrent saves of one patient through both without a server error or a lost field', async () => {
    const doctor = await register(two);
    const created = await post(one, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '周二', 'patient.address': '北京', remark: '' }, doctor.token);
    const { id } = created.body as { id: string };
    // Half the saves change the name and diagnosis together, half only the labels: each save must stay
    // whole, and no save may undo a field it did not send.
    const saves = Array.from({ length: 100 }, (_, i) => {
      const fields: Record<string, string> = i % 2
        ? { 'patient.name': `周二${i}`, 'patient.zyzz': `诊断${i}` }
        : { remark: `标签${i}` };
      return post(i % 4 < 2 ? one : two, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.id': id, ...fields }, doctor.token);
    });
    for (const reply of await Promise.all(saves)) expect(reply).toEqual({ status: 200, body: { result: 'true', msg: '保存成功', id } });
    const [patient] = (await post(two, '/patient/load.action', { doctorId: doctor.id }, doctor.token)).body as Array<Record<string, string>>;
    const n = patient.name.slice('周二'.length);
    expect(Number(n) % 2).toBe(1);
    expect(patient.zyzz).toBe(`诊断${n}`);
    expect(patient.remark).toMatch(/^标签\d*[02468]$/);
    expect(patient.address).toBe('北京');
  });
});

describe('WORKERS', () => {
  /** The live children of a process, from /proc ("pid (name) state ppid …"). */
  const workersOf = (pid: number) =>
    readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((child) => {
      try {
        const [state, parent] = readFileSync(`/proc/${child}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
        return Number(parent) === pid && state !== 'Z';
      } catch {
        return false;
      }
    }).map(Number);

  /**
   * The status of a request on a connection of its own. fetch would reuse the connection of the start's
   * readiness check, which may be to the worker that was killed, before this process has seen it close.
   */
  const statusOnNewConnection = (url: string) =>
    new Promise<number>((resolve, reject) =>
      get(url, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject),
    );

  // Four processes start here (three and a replacement): as long as beforeAll has for its two.
  it('runs that many processes on one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    if (database.config.kind !== 'postgres') throw new Error('not PostgreSQL');
    const server = await startServerProcess({ DATABASE_URL: database.config.url, DATA_DIR: dataDir, WORKERS: '3' });
    let stopped: number | null;
    try {
      const workers = workersOf(server.pid);
      expect(workers).toHaveLength(3);
      process.kill(workers[0], 'SIGKILL');
      await expect.poll(() => workersOf(server.pid).filter((pid) => pid !== workers[0]), { timeout: 15_000 }).toHaveLength(3);
      const answers = await Promise.all(Array.from({ length: 12 }, () => statusOnNewConnection(`${server.origin}/quenor/health`)));
      expect(answers.every((status) => status === 200)).toBe(true);
    } finally {
      stopped = await server.stop();
    }
    expect(stopped, server.output()).toBe(0);
    expect(workersOf(server.pid)).toEqual([]);
    expect(server.output()).toMatch(/SIGTERM: server process \d+ closing/);
    expect(server.output()).toMatch(/ended \(signal SIGKILL\); starting another/);
  }, 90_000);
});
