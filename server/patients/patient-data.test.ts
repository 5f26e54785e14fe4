/*
 * Drives the patient's data pages against a running test server: the ZIP copy, the deletion
 * request with its retention, and the access log the patient can read. One helper builds a patient
 * through the same HTTP routes a doctor and a patient use, and the tests then read the outcome
 * from pages, the unpacked ZIP, the services, database rows and the files on disk. Server,
 * database and clock are shared by the whole run, so tests look rows up by their own patient's id
 * and work out dates from wherever the clock stands or set it themselves.
 */
import { unzipSync, strFromU8 } from 'fflate';
import sharp from 'sharp';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../testing/chat-kit';
import { unsigned } from '../testing/file-addresses';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';
import { connectAccepted, signUpPatient } from '../testing/patient-kit';

const DAY = 24 * 60 * 60 * 1000;
let server: TestServer;
beforeAll(async () => {
  // Thirty days of grace for files that no record names; the retention test's last tidy is set
  // exactly that long after the records go.
  server = await startTestServer({ fileGraceDays: 30 });
});
afterAll(() => server.close());

type Doctor = { id: string; token: string };
const get = (url: string, cookie?: string) => server.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
/**
 * Takes the first hidden `t` field on the page. A page without such a form gives no match, so the
 * test fails right here instead of posting an empty token.
 */
const formToken = (html: string) => /name="t" value="([^"]+)"/.exec(html)![1];
/**
 * Reduces a stored file name to its run of 32 hex digits, so names that differ only around it
 * compare equal. A name without such a run throws.
 */
const stem = (name: string) => /[0-9a-f]{32}/.exec(name)![0];
/**
 * The shade sets the red channel, so two shades give two different pictures.
 */
const picture = (shade: number) => sharp({ create: { width: 60, height: 40, channels: 3, background: { r: shade, g: 80, b: 80 } } }).jpeg().toBuffer();

/**
 * Posts one file with its form fields as the doctor and returns the parsed answer. The status
 * isn't checked here, so a refused upload shows only in what the caller reads from the answer.
 */
async function upload(doctor: Doctor, path: string, bytes: Buffer, fields: Record<string, string> = {}) {
  const { payload, contentType } = multipart(fields, [{ bytes }]);
  const reply = await server.app.inject({ method: 'POST', url: `/quenor${path}`, payload, headers: { 'content-type': contentType, authorization: `Bearer ${doctor.token}` } });
  return reply.json();
}

/**
 * A patient with something of every kind: contact data, an entry with a photo, a plan reminded and
 * answered, a chat with a doctor's picture, at a doctor who opened the record.
 */
async function patientWithRecords(name = '张三') {
  const doctor = await server.register(undefined, undefined, '王医生');
  const phone = newPhone();
  const { patientId, cookie } = await signUpPatient(server, { name, phone, wechat: `wx-${phone}` });
  await connectAccepted(server, doctor, patientId);
  // Fills the contact fields, a second phone and its owner included, so that finding them blank
  // after a deletion request proves something.
  const saved = await server.post('/patient/saveWithRelation.action', {
    doctorid: doctor.id, remark: '按时复查', disease: '心衰', 'patient.id': patientId, 'patient.name': name, 'patient.phone1': phone,
    'patient.wxopenid': `wx-${phone}`, 'patient.idcode': '110101195002030011', 'patient.address': '北京市东城区', 'patient.phone2': '13800000002',
    'patient.phoneowner2': '女儿', 'patient.zyzz': '胸闷',
  }, doctor.token);
  expect(saved.json().result).toBe('true');
  const photoBytes = await picture(20);
  const address = (await upload(doctor, '/imageupload/createFile.action', photoBytes)).msg as string;
  // The stored name alone: what follows `/files/` in the address, up to the query. It serves both
  // as the name on disk and as the name inside the ZIP.
  const photo = /\/files\/([^?]+)/.exec(address)![1];
  // The photo's address goes into the entry's `hy`; this mention is what ties the file to a
  // record, for the copy and for the clean-up.
  await server.post('/followup/save.action', { doctorid: doctor.id, patientid: patientId, date: '2026-03-01', hy: address, dzs: '胸闷三天' }, doctor.token);
  const plan = { doctorId: doctor.id, patientid: patientId, remname: '复查', remdate: '2026-03-31', remcontent: '请来复查', remcount: '', state: '', outcomes: '[{"kind":"电话","result":"已接通"}]' };
  const planId = (await server.post('/followupplan/save.action', plan, doctor.token)).json()[0].msg as string;
  await server.post('/followupplan/remind.action', { followupPlanId: planId, wxopenid: `wx-${phone}`, remdate: '2026-03-31', remcontent: '请来复查' }, doctor.token);
  // Read only after the reminder is sent: the reminders page prints the token inside each card's
  // answer form, so with no card there would be none to find.
  const token = formToken((await get('/patient/me', cookie)).body);
  await server.app.inject({ method: 'POST', url: '/patient/me/answer', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ t: token, plan: planId, content: '已复查' }).toString() });
  await server.post('/chatlog/save.action', { 'chatLog.patientid': patientId, 'chatLog.doctorid': doctor.id, 'chatLog.content': '最近好吗' }, doctor.token);
  const chatBytes = await picture(200);
  // The second chat message, after the text one; the tests count on two messages in this order.
  await upload(doctor, '/chatlog/uploadChatImage.action', chatBytes, { sender: 'doctor', type: 'image', content: '', url: '', doctorid: doctor.id, patientid: patientId });
  // The doctor reads the record once, so the access log holds an opening as well as the saves.
  await server.post('/followup/loadByPatient.action', { patientid: patientId }, doctor.token);
  return { doctor, patientId, cookie, phone, photo, photoBytes, chatBytes };
}

const copyOf = async (cookie: string) => {
  const reply = await get('/patient/me/copy.zip', cookie);
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/zip');
  // The raw bytes are needed here, as reading the body as text would damage the archive.
  return unzipSync(new Uint8Array(reply.rawPayload));
};

describe('the patient\'s copy', () => {
  it('holds the record, entries, plans with outcomes and reminders, the chat and each file as stored', async () => {
    const { patientId, cookie, phone, photo, photoBytes } = await patientWithRecords();
    const zip = await copyOf(cookie);
    const files = Object.keys(zip).filter((name) => name.startsWith('files/'));
    expect(Object.keys(zip).filter((name) => !name.startsWith('files/')).sort()).toEqual(['data.json', '说明.txt']);
    const data = JSON.parse(strFromU8(zip['data.json']));
    expect(data.patient).toMatchObject({ id: patientId, name: '张三', phone1: phone, idcode: '110101195002030011', address: '北京市东城区', zyzz: '胸闷' });
    expect(data.doctors).toEqual([expect.objectContaining({ name: '王医生', disease: '心衰', remark: '按时复查' })]);
    // `hy` names the file by its path inside the ZIP, and a field without pictures comes as an
    // empty list, not as a missing key.
    expect(data.entries).toEqual([expect.objectContaining({ date: '2026-03-01', de_zs: '胸闷三天', hy: [`files/${photo}`], bs: [] })]);
    expect(data.plans).toEqual([expect.objectContaining({
      name: '复查', answer: '已复查', outcomes: [{ kind: '电话', result: '已接通' }], reminders: [expect.objectContaining({ content: '请来复查' })],
    })]);
    expect(data.chat.map((m: { from: string; type: string; text: string; files: string[] }) => [m.from, m.type, m.text, m.files.length])).toEqual([
      ['doctor', 'text', '最近好吗', 0],
      ['doctor', 'image', '', 1],
    ]);
    // Every file the records name, full size only, each once; the photo byte for byte as the server keeps it.
    expect(files.sort()).toEqual([`files/${photo}`, data.chat[1].files[0]].sort());
    const stored = await readFile(join(server.dataDir, 'files', photo));
    expect(Buffer.from(zip[`files/${photo}`]).equals(stored)).toBe(true);
    expect(stored.length).toBeGreaterThan(0);
    expect(photoBytes.length).toBeGreaterThan(0);
    expect(data.missingFiles).toEqual([]);
  });

  it('is the session\'s own patient\'s only: another patient gets their own, a doctor or no session none', async () => {
    const { doctor, cookie } = await patientWithRecords('李四');
    const other = await signUpPatient(server, { name: '赵六', phone: newPhone() });
    const theirs = JSON.parse(strFromU8((await copyOf(other.cookie))['data.json']));
    expect(theirs.patient.name).toBe('赵六');
    expect(theirs.entries).toEqual([]);
    expect(JSON.stringify(theirs)).not.toContain('李四');
    // Three ways to lack a patient session: no cookie, a doctor's bearer token, and the right
    // cookie name with a value no session has.
    const refused = [
      await get('/patient/me/copy.zip'),
      await server.app.inject({ method: 'GET', url: '/patient/me/copy.zip', headers: { authorization: `Bearer ${doctor.token}` } }),
      await get('/patient/me/copy.zip', `${cookie.split('=')[0]}=${'A'.repeat(43)}`),
    ];
    expect(refused.map((r) => [r.statusCode, r.headers['content-type']])).toEqual(Array(3).fill([401, 'text/html; charset=utf-8']));
  });
});

describe('a deletion request', () => {
  it('ends every connection and takes the contact data out of every doctor\'s download at once', async () => {
    const { doctor, patientId, cookie, phone } = await patientWithRecords();
    // A second doctor, so that ending one connection only would not pass.
    const second = await server.register(undefined, undefined, '李医生');
    await connectAccepted(server, second, patientId);
    const page = (await get('/patient/me/erase', cookie)).body;
    expect(page).toContain('手机号、微信号、身份证号和住址');
    // The time the request must carry, kept for the comparison after the clock has moved.
    const at = server.clock.now;
    const post = (t: string) => server.app.inject({
      method: 'POST', url: '/patient/me/erase', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: `t=${t}`,
    });
    // A forged token must leave no trace of a request, so the stored state is checked as well as
    // the status.
    expect((await post('forged')).statusCode).toBe(403);
    expect(await server.app.services.erasures.isErased(patientId)).toBe(false);
    const done = await post(formToken(page));
    expect([done.statusCode, done.headers.location]).toEqual([303, '/patient/me/data?erased=1']);

    for (const d of [doctor, second]) {
      const list = JSON.parse(unsigned((await server.post('/patient/load.action', { doctorId: d.id }, d.token)).body)) as Array<{ id: string }>;
      expect(list.map((p) => p.id)).not.toContain(patientId);
      expect((await server.post('/doctorpatient/find.action', { doctorid: d.id, patientid: patientId }, d.token)).json().result).toBe('error');
      // The code still held by a doctor connects no more.
      expect((await server.post('/doctorpatient/save.action', { doctorid: d.id, patientid: patientId }, d.token)).json().result).toBe('false');
      // The word stands both in the entry and in the patient's own record, so its absence covers
      // the two.
      expect((await server.post('/followup/loadByPatient.action', { patientid: patientId }, d.token)).body).not.toContain('胸闷');
    }
    const row = await server.db.selectFrom('patient').selectAll().where('id', '=', patientId).executeTakeFirstOrThrow();
    expect([row.phone1, row.phone2, row.phoneowner2, row.wxopenid, row.idcode, row.address]).toEqual(['', '', '', '', '', '']);
    // The name stays, since it is kept along with the records.
    expect(row.name).toBe('张三');
    const reminders = await server.db.selectFrom('followup_reminder').select('openid').where('patient_id', '=', patientId).execute();
    expect(reminders.map((r) => r.openid)).toEqual(['']);
    const everything = JSON.stringify(await server.db.selectFrom('patient').selectAll().where('id', '=', patientId).execute());
    // The WeChat id was built from the phone number, so this one search covers both.
    expect(everything).not.toContain(phone);
    expect((await get('/patient/me/qr', cookie)).body).toContain('医生不能再通过二维码添加您');

    // The page says what is kept until when; a second request changes nothing.
    const shown = (await get('/patient/me/data?erased=1', cookie)).body;
    expect(shown).toContain('删除申请已提交');
    // The clock stands at 2026-03-01: 15 years on gives 2041-03-01 for the records, 3 years on
    // gives 2029-03-01 for the chat.
    expect(shown).toContain('保留15年，至 <strong>2041-03-01</strong>');
    expect(shown).toContain('保留3年，至 <strong>2029-03-01</strong>');
    // With a day between the requests, a second one that replaced the first would show as
    // 2041-03-02 and 2029-03-02.
    server.clock.now += DAY;
    expect((await get('/patient/me/erase', cookie)).statusCode).toBe(303);
    await post(formToken(page));
    expect(await server.app.services.erasures.of(patientId)).toEqual({ requestedAt: at, recordsUntil: Date.parse('2041-03-01T08:00:00Z'), chatUntil: Date.parse('2029-03-01T08:00:00Z') });
    const logged = await server.db.selectFrom('access_log').select('route').where('reader_kind', '=', 'patient').where('patient_id', '=', patientId).execute();
    // Three posts, three rows: the forged one is logged too, beside the accepted one and the
    // repeat.
    expect(logged.filter((r) => r.route === 'POST /patient/me/erase')).toHaveLength(3);
  });

  it('removes the chat, then the records and the patient, as each retention ends; the files go with the clean-up', async () => {
    // The clock is shared, so its value is put back in `finally`, even when an expectation fails.
    const start = server.clock.now;
    server.clock.now = Date.parse('2026-03-01T08:00:00Z');
    try {
      const { patientId, photo } = await patientWithRecords();
      await server.app.services.erasures.request(patientId);
      // Removal runs before the clean-up, because a file counts as unused only once the rows
      // naming it are gone.
      const tidy = async (at: number) => {
        server.clock.now = at;
        await server.app.services.erasures.removeDue();
        await server.app.services.fileCleanup.run();
      };
      const count = async (table: 'chat_message' | 'followup' | 'followup_plan' | 'followup_reminder' | 'patient_session') =>
        (await server.db.selectFrom(table).select('patient_id').where('patient_id', '=', patientId).execute()).length;
      const counts = async () => [await count('chat_message'), await count('followup'), await count('followup_plan'), await count('followup_reminder')];

      // One second short of the chat's end, nothing goes; at the exact instant below it does, as
      // the due check is `<=`.
      await tidy(Date.parse('2029-03-01T07:59:59Z'));
      expect(await counts()).toEqual([2, 1, 1, 1]);
      await tidy(Date.parse('2029-03-01T08:00:00Z'));
      expect(await counts()).toEqual([0, 1, 1, 1]);
      // The chat picture is named by nothing now; the photo of the kept entry still is.
      expect((await readdir(join(server.dataDir, 'files'))).map(stem)).toContain(stem(photo));
      expect(await server.db.selectFrom('patient').select('name').where('id', '=', patientId).executeTakeFirst()).toEqual({ name: '张三' });

      // Both ends have now passed, so the patient's row goes too, and with it the sessions and the
      // request itself.
      await tidy(Date.parse('2041-03-01T08:00:00Z'));
      expect(await counts()).toEqual([0, 0, 0, 0]);
      expect(await server.db.selectFrom('patient').select('id').where('id', '=', patientId).executeTakeFirst()).toBeUndefined();
      expect(await count('patient_session')).toBe(0);
      expect(await server.db.selectFrom('patient_erasure').select('patient_id').where('patient_id', '=', patientId).executeTakeFirst()).toBeUndefined();
      await tidy(Date.parse('2041-03-31T08:00:00Z'));
      expect((await readdir(join(server.dataDir, 'files'))).map(stem)).not.toContain(stem(photo));
    } finally {
      server.clock.now = start;
    }
  });

  it('keeps nothing of a patient who had no records', async () => {
    const { patientId, cookie } = await signUpPatient(server, { name: '孙七', phone: newPhone() });
    const planned = (await get('/patient/me/erase', cookie)).body;
    expect(planned).toContain('其余数据将在1小时内删除');
    await server.app.services.erasures.request(patientId);
    // With no entries, plans or chat, both ends equal the time of the request, so the patient is
    // due without moving the clock.
    await server.app.services.erasures.removeDue();
    expect(await server.db.selectFrom('patient').select('id').where('id', '=', patientId).executeTakeFirst()).toBeUndefined();
  });
});

describe('the patient pages in the access log', () => {
  it('writes the patient\'s reads and changes, not the chat\'s poll; shows the doctors who opened the record', async () => {
    const { doctor, patientId, cookie } = await patientWithRecords();
    // Building the patient has already written log rows; the count lets the test cut them off and
    // compare only what follows.
    const before = (await server.db.selectFrom('access_log').select('seq').execute()).length;
    await get('/patient/me', cookie);
    await get(`/patient/me/chat/${doctor.id}`, cookie);
    // The poll for new messages, which must be absent from the rows expected below.
    await get(`/patient/me/chat/${doctor.id}/newest`, cookie);
    await get('/patient/me/qr', cookie);
    await get('/patient/me/copy.zip', cookie);
    await get('/patient/me'); // no session: nobody to log
    const page = (await get('/patient/me/data', cookie)).body;
    const rows = (await server.db.selectFrom('access_log').selectAll().orderBy('seq').execute()).slice(before);
    expect(rows.map((r) => [r.reader_kind, r.reader_id, r.patient_id, r.route])).toEqual([
      ['patient', patientId, patientId, '/patient/me'],
      ['patient', patientId, patientId, `/patient/me/chat/${doctor.id}`],
      ['patient', patientId, patientId, '/patient/me/qr'],
      ['patient', patientId, patientId, '/patient/me/copy.zip'],
      ['patient', patientId, patientId, '/patient/me/data'],
    ]);
    // The doctor's saves and reads, all within minutes: one opening, by name, never the address.
    const visits = /<ul class="doctors" id="visits">(.*?)<\/ul>/s.exec(page)![1];
    expect(visits.match(/<li/g)).toHaveLength(1);
    // The line break right after the name also shows that an empty hospital adds no `<small>`
    // element.
    expect(visits).toContain('<span>王医生<br>');
    expect(visits).toContain('随访记录');
    expect(visits).toContain('咨询记录');
    // Injected requests carry this address by default, so it would appear here if the page showed
    // where a reader came from.
    expect(visits).not.toContain('127.0.0.1');
  });
});
