import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../build';
import { savePatientMessage } from '../chat/patient-message';
import { TABLES } from '../db/schema';
import { freshDatabase, type FreshDatabase } from '../testing/databases';
import { startTestServer, type TestServer } from '../testing/harness';
import { copyPractice } from './practice-copy';
import { pathOf, unsigned } from '../testing/file-addresses';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function emptyPostgres(): Promise<FreshDatabase & { config: { kind: 'postgres'; url: string } }> {
  const database = await freshDatabase('postgres', tmpdir());
  cleanups.push(() => database.drop());
  return database as FreshDatabase & { config: { kind: 'postgres'; url: string } };
}
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quenor-moved-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
async function sqliteServer(): Promise<TestServer> {
  const server = await startTestServer({ trustProxy: true }, 'sqlite');
  cleanups.push(() => server.close());
  return server;
}

function upload(server: TestServer, token: string, bytes: Buffer, path = '/headimage/upload.action') {
  const boundary = '----quenor-move';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file:///_doc/image/1.jpg"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.app.inject({
    method: 'POST',
    url: `/quenor${path}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    payload,
  });
}

describe('moving a practice from SQLite to PostgreSQL', () => {
  it('copies every row and file: the doctors stay signed in and every reply is the same', async () => {
    const old = await sqliteServer();
    const alice = await old.register(undefined, 'alicepass', '王医生');
    const bob = await old.register(undefined, 'bobpass1', '赵医生');
    const head = (await upload(old, alice.token, await sharp({ create: { width: 30, height: 30, channels: 3, background: '#48c' } }).jpeg().toBuffer())).json().msg;
    await old.post('/doctor/save.action', { 'doctorVO.id': alice.id, 'doctorVO.headimg': head, 'doctorVO.hospital': '协和医院' }, alice.token);
    const bobHead = (await upload(old, bob.token, await sharp({ create: { width: 20, height: 20, channels: 3, background: '#c84' } }).png().toBuffer())).json().msg;
    await old.post('/doctor/save.action', { 'doctorVO.id': bob.id, 'doctorVO.headimg': bobHead }, bob.token);
    for (const name of ['张三', 'Zoe', 'adam', '李四']) {
      old.clock.now += 1000;
      await old.post('/patient/saveWithRelation.action', { doctorid: alice.id, 'patient.name': name, 'patient.headimg': head, remark: '心衰,高血压' }, alice.token);
    }
    const shared = (await old.post('/patient/load.action', { doctorId: alice.id }, alice.token)).json()[0].id;
    await old.post('/doctorpatient/save.action', { doctorid: bob.id, patientid: shared }, bob.token);
    // A plan of the shared patient, reminded over WeChat.
    await old.post('/patient/saveWithRelation.action', { doctorid: alice.id, 'patient.id': shared, 'patient.wxopenid': 'wx_zhang' }, alice.token);
    const plan = { doctorId: alice.id, patientid: shared, remname: '诊后1个月', remdate: '2026-03-31', remcontent: '请复查', remcount: '', state: '' };
    const planId = (await old.post('/followupplan/save.action', plan, alice.token)).json()[0].msg;
    await old.post('/followupplan/remind.action', { followupPlanId: planId, wxopenid: 'wx_zhang', remdate: '2026-03-31', remcontent: '请复查' }, alice.token);
    // Rows of every kind: failed sign-ins, a code waiting to be used, a patient of the patient page.
    await old.post('/doctor/login.action', { 'doctorVO.phone': bob.phone, 'doctorVO.password': 'wrong!!' }, undefined, { 'x-forwarded-for': '10.3.3.3' });
    old.clock.now += 61_000;
    expect((await old.post('/password/getcode.action', { phone: bob.phone })).json()[0].result).toBe('success');
    await old.app.inject({ method: 'POST', url: '/patient/', payload: { name: '孙五', phone: '13700000001', wechat: 'wx5' } });
    // A chat of the shared patient: the doctor's text, the patient's pushed reply, the phone's push client.
    await old.post('/chatlog/save.action', { 'chatLog.patientid': shared, 'chatLog.doctorid': alice.id, 'chatLog.content': '复查', localid: 'chatmsg_1_a' }, alice.token);
    await savePatientMessage(old.app.services, { doctorId: alice.id, patientId: shared, type: 'text', content: '好的', files: [] });
    await old.post('/consult/loginSend.action', { doctorid: alice.id, clientid: 'client0123456789abcdef' }, alice.token);
    // The phone's Web Push subscription, and the SMS notice of the patient's message left unread.
    const keys = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
    await old.app.services.webPushSubscriptions.save(alice.id, 'client0123456789abcdef', alice.token, { endpoint: 'https://push.example.cn/x', keys });
    old.clock.now += 6 * 60_000;
    expect(await old.app.services.unreadNotices.run()).toBe(1);
    // The row of a push stream still open as the server stopped.
    expect((await old.app.services.streamSlots.open(alice.id, '10.3.3.3')).ok).toBe(true);
    // A follow-up entry with a photo (kept as "_big" and "_small") and the phone's id of the entry.
    const photo = (await upload(old, alice.token, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c84' } }).jpeg().toBuffer(), '/imageupload/createFile.action')).json().msg;
    await old.post('/followup/save.action', { doctorid: alice.id, patientid: shared, date: '2026-02-27', bs: photo, dzs: '胸闷', localid: 'followup_1772000000000' }, alice.token);

    // A patient who asked to be deleted, whose entry is kept for its retention.
    await old.post('/patient/saveWithRelation.action', { doctorid: alice.id, 'patient.name': '周八' }, alice.token);
    const leaving = ((await old.post('/patient/load.action', { doctorId: alice.id }, alice.token)).json() as Array<{ id: string; name: string }>).find((p) => p.name === '周八')!.id;
    await old.post('/followup/save.action', { doctorid: alice.id, patientid: leaving, date: '2026-02-27', dzs: '头晕' }, alice.token);
    await old.app.services.erasures.request(leaving);
    // The doctor's own follow-up template.
    await old.post('/plantemplate/save.action', { name: '心衰随访', disease: '心衰', offsets: '[{"days":14,"text":"复查"}]', localid: 'plantemplate_1' }, alice.token);

    // A head picture no record took yet, found by the clean-up.
    await upload(old, bob.token, await sharp({ create: { width: 20, height: 20, channels: 3, background: '#8c4' } }).jpeg().toBuffer());
    await old.app.services.fileCleanup.run();

    // Compared without the signatures of file addresses: the new data folder signs with a key of its own.
    const same = (reply: { body: string }) => JSON.parse(unsigned(reply.body)) as { msg: string };
    const replies = async (server: TestServer) => ({
      alice: same(await server.post('/patient/load.action', { doctorId: alice.id }, alice.token)),
      bob: same(await server.post('/patient/load.action', { doctorId: bob.id }, bob.token)),
      record: same(await server.post('/doctor/findbyId.action', { doctorId: alice.id }, alice.token)),
      chat: same(await server.post('/chatlog/load.action', { doctorid: alice.id, patientid: shared, timestamp: '0', chattype: 'online' }, alice.token)),
      entries: same(await server.post('/followup/loadByPatient.action', { patientid: shared }, alice.token)),
      plans: same(await server.post('/followupplan/load.action', { doctorId: alice.id }, alice.token)),
      templates: same(await server.post('/plantemplate/load.action', {}, alice.token)),
    });
    const before = await replies(old);
    const counts = Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, Number((await old.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)])));
    for (const table of TABLES) expect(counts[table], table).toBeGreaterThan(0);

    const target = await emptyPostgres();
    const filesDir = await folder();
    const report = await copyPractice({
      from: { sqliteFile: join(old.dataDir, DATABASE_FILE), filesDir: join(old.dataDir, 'files') },
      to: { database: target.config, filesDir },
    });
    expect(report.rows).toEqual(counts);
    expect((await readdir(filesDir)).sort()).toEqual((await readdir(join(old.dataDir, 'files'))).sort());
    expect(report.files).toBe(5);

    const moved = await startTestServer({ database: target.config, filesDir });
    cleanups.push(() => moved.close());
    moved.clock.now = old.clock.now;
    expect(await replies(moved)).toEqual(before);
    const qr = JSON.parse(before.record.msg).qrcodeimg;
    expect((await moved.app.inject({ method: 'GET', url: pathOf(qr) })).statusCode).toBe(200);
    expect((await moved.app.inject({ method: 'GET', url: pathOf(head), headers: { authorization: `Bearer ${alice.token}` } })).statusCode).toBe(200);
    expect((await moved.app.inject({ method: 'GET', url: pathOf(photo.replace('_big', '_small')), headers: { authorization: `Bearer ${alice.token}` } })).statusCode).toBe(200);
    // A repeat of the entry's first upload still finds it.
    const repeat = (await moved.post('/followup/save.action', { doctorid: alice.id, patientid: shared, date: '2026-02-27', dzs: '胸闷好转', localid: 'followup_1772000000000' }, alice.token)).json();
    expect(JSON.parse(repeat.msg).id).toBe(JSON.parse(before.entries.msg)[0].id);

    // The moved practice goes on: new rows in the tables whose ids the database counts, new patients,
    // sign-in, and the code sent before the move.
    expect((await moved.post('/doctor/login.action', { 'doctorVO.phone': bob.phone, 'doctorVO.password': 'wrong!!' })).json()[0].msg).toBe('手机号或密码错误');
    expect((await moved.post('/doctor/login.action', { 'doctorVO.phone': alice.phone, 'doctorVO.password': 'alicepass' })).json()[0].result).toBe('true');
    expect((await moved.post('/password/checkcode.action', { phone: bob.phone, code: await old.lastCode(bob.phone, 'reset') })).json()[0].result).toBe('success');
    moved.clock.now += 61_000;
    expect((await moved.post('/password/getcode.action', { phone: alice.phone })).json()[0].result).toBe('success');
    expect((await moved.post('/patient/saveWithRelation.action', { doctorid: bob.id, 'patient.name': '新病人' }, bob.token)).json().result).toBe('true');
    expect(await moved.register()).toMatchObject({ token: expect.any(String) });
  });

  it('refuses a database that is not empty, and leaves it as it was', async () => {
    const old = await sqliteServer();
    await old.register();
    const target = await emptyPostgres();
    const copy = async () =>
      copyPractice({ from: { sqliteFile: join(old.dataDir, DATABASE_FILE), filesDir: join(old.dataDir, 'files') }, to: { database: target.config, filesDir: await folder() } });
    await copy();
    await expect(copy()).rejects.toThrow(/not empty \(doctor has 1 rows\)/);
    const moved = await startTestServer({ database: target.config });
    cleanups.push(() => moved.close());
    expect(await moved.db.selectFrom('doctor').select('phone').execute()).toHaveLength(1);
  });

  it('refuses a folder without a practice instead of copying an empty one', async () => {
    const target = await emptyPostgres();
    const dir = await folder();
    await expect(copyPractice({ from: { sqliteFile: join(dir, DATABASE_FILE), filesDir: join(dir, 'files') }, to: { database: target.config, filesDir: dir } }))
      .rejects.toThrow(/no practice here/);
  });
});
