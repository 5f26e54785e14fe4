/*
 * Checks, against one running test server, that a doctor's scan merely files a request and that
 * the patient's answer decides what the doctor may read. The cases start from a patient whose
 * record Alice has filled; then Bob asks to connect, or Alice's own connection is ended, with the
 * patient's answers posted through the session's forms. To show that a doctor has no right, the
 * same probe of routes runs for that doctor and for a stranger, and the results must be equal.
 * Server, clock, database and WeChat outbox are shared and not reset between cases, so the cases
 * register fresh doctors and patients.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WECHAT_OUTBOX } from '../build';
import { CONSENT_TEXTS } from '../patients/connection-consent';
import { connectAccepted, signUpPatient } from '../testing/patient-kit';
import { multipart } from '../testing/chat-kit';
import { pathOf } from '../testing/file-addresses';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';
import { REQUEST_SENT, REQUEST_WAITING } from './doctorpatient';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Doctor = { id: string; token: string };

const get = (url: string, cookie: string) => server.app.inject({ method: 'GET', url, headers: { cookie } });
/**
 * Takes the first hidden token on the page. A page without such a field makes the match null, so
 * the test stops here with a TypeError instead of posting an empty token.
 */
const formToken = (html: string) => /name="t" value="([^"]+)"/.exec(html)![1];
/** The patient answers with the session's form token (every form of its pages carries the same one). */
async function answer(cookie: string, doctorId: string, action: 'accept' | 'decline' | 'end', fields: Record<string, string> = {}) {
  // The sign-out page is just fetched for its form, not submitted, so the session behind the
  // cookie stays usable for the POST and for later answers.
  const t = formToken((await get('/patient/me/logout', cookie)).body);
  return server.app.inject({
    method: 'POST',
    url: `/patient/me/connections/${doctorId}/${action}`,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ t, ...fields }).toString(),
  });
}
/**
 * Without extra fields this is the plain patient list, which leaves out waiting and ended
 * connections; passing connections '1' adds them, marked by a connection field.
 */
const load = async (doctor: Doctor, extra: Record<string, string> = {}) =>
  (await server.post('/patient/load.action', { doctorId: doctor.id, ...extra }, doctor.token)).json() as Array<Record<string, string>>;
/**
 * The outbox holds one JSON object per line. A file that does not exist yet reads as no notices,
 * and the filter drops the empty piece after the last newline, on which JSON.parse would throw.
 */
const outbox = async () =>
  (await readFile(join(server.dataDir, WECHAT_OUTBOX), 'utf8').catch(() => '')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, string>);

/**
 * Incremented before use and kept across cases: the first patient signs up from a forwarded
 * address ending in 1, the second from one ending in 2. It fills one part of an IPv4 address, so
 * it must stay at 255 or below.
 */
let address = 0;
/**
 * A patient of the patient page whom Alice has connected (accepted), with a head picture, an entry, a plan
 * and a chat: everything a second doctor might try to read.
 */
async function patientWithRecord() {
  // The patients made here share the same WeChat id, so that id alone does not tell whose notice
  // is in the outbox; the doctor's id and the position in the file do.
  const { patientId, cookie } = await signUpPatient(server, { name: '赵敏', phone: newPhone(), wechat: 'wx_zhao' }, { 'x-forwarded-for': `10.7.0.${++address}` });
  const alice = await server.register(undefined, undefined, '王医生');
  await connectAccepted(server, alice, patientId);
  const { payload, contentType } = multipart({}, [{ bytes: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#888' } }).jpeg().toBuffer() }]);
  const head = (await server.app.inject({
    method: 'POST', url: '/quenor/imageupload/createFile.action', payload, headers: { 'content-type': contentType, authorization: `Bearer ${alice.token}` },
  })).json().msg as string;
  await server.post('/patient/saveWithRelation.action', { doctorid: alice.id, 'patient.id': patientId, 'patient.headimg': head, 'patient.idcode': '110101195001011234', 'patient.address': '北京市' }, alice.token);
  await server.post('/followup/save.action', { doctorid: alice.id, patientid: patientId, date: '2026-03-01', dzs: '胸闷' }, alice.token);
  const said = await server.post('/chatlog/save.action', { 'chatLog.doctorid': alice.id, 'chatLog.patientid': patientId, 'chatLog.content': '请按时服药' }, alice.token);
  // The reply's msg is itself JSON text, hence the second parse to reach the id of the stored
  // message.
  const message = JSON.parse(said.json().msg).id as string;
  return { patientId, cookie, alice, head, message };
}

/**
 * Every read and change of one patient a doctor can ask for, with the reply as a text in which the
 * asking doctor's id is blanked: a doctor with no right must get exactly the stranger's replies.
 */
async function replies(doctor: Doctor, patientId: string, head: string, message = ''): Promise<Record<string, string>> {
  // Several of these requests write, so for a connected doctor the probe changes the record as
  // well as reading it. The paths must stay distinct, because the results are keyed by path and a
  // repeated one would overwrite the earlier reply. With the default empty message, findById is
  // asked for no real message.
  const asks: Array<[string, Record<string, string>]> = [
    ['/chatlog/findById.action', { id: message }],
    ['/followup/loadByPatient.action', { patientid: patientId }],
    ['/followup/save.action', { doctorid: doctor.id, patientid: patientId, date: '2026-03-02', dzs: '头晕' }],
    ['/followupplan/save.action', { doctorId: doctor.id, patientid: patientId, remname: '复查', remdate: '2026-04-01', remcontent: '请复查' }],
    ['/chatlog/load.action', { doctorid: doctor.id, patientid: patientId, timestamp: '0', chattype: 'online' }],
    ['/chatlog/save.action', { 'chatLog.doctorid': doctor.id, 'chatLog.patientid': patientId, 'chatLog.content': '您好', 'chatLog.type': 'text', 'chatLog.sender': 'doctor' }],
    ['/consult/read.action', { doctorid: doctor.id, patientid: patientId }],
    ['/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.id': patientId, remark: '新' }],
  ];
  const out: Record<string, string> = {};
  for (const [path, fields] of asks) out[path] = (await server.post(path, fields, doctor.token)).body.replaceAll(doctor.id, 'D');
  // The query string is cut off, so the answer depends on the path and the asking doctor's bearer
  // token: 200 for a connected doctor, 403 for one still waiting.
  const file = await server.app.inject({ method: 'GET', url: pathOf(head).split('?')[0], headers: { authorization: `Bearer ${doctor.token}` } });
  out.file = String(file.statusCode);
  // The lists that hold every patient of the doctor: nothing of this patient in them.
  for (const path of ['/followup/loadByDoctor.action', '/followupplan/load.action']) {
    // Both spellings of the doctor's field are sent so that one body serves both routes. Only the
    // presence of the patient's id is kept, as the text 'true' or 'false'.
    out[path] = String((await server.post(path, { doctorId: doctor.id, doctorid: doctor.id }, doctor.token)).body.includes(patientId));
  }
  out.load = JSON.stringify((await load(doctor)).filter((p) => p.id === patientId));
  return out;
}

describe('connecting by a scan asks the patient first', () => {
  it('lets a waiting doctor see the name only, tells the patient once on WeChat, and answers a repeat as waiting', async () => {
    const { patientId, head } = await patientWithRecord();
    const bob = await server.register(undefined, undefined, '李医生');
    const stranger = await server.register();
    // Notices of earlier cases remain in the file, so the length is remembered and only what comes
    // after it is examined.
    const before = (await outbox()).length;
    const form = { doctorid: bob.id, patientid: patientId };

    expect((await server.post('/doctorpatient/find.action', form, bob.token)).json().result).toBe('false');
    expect((await server.post('/doctorpatient/save.action', form, bob.token)).json()).toEqual({ result: 'false', msg: REQUEST_SENT, connection: 'pending' });
    // The repeat still answers 'false' and pending but with the waiting text. Two saves must leave
    // exactly one notice, which the one-element array below checks.
    expect((await server.post('/doctorpatient/save.action', form, bob.token)).json()).toEqual({ result: 'false', msg: REQUEST_WAITING, connection: 'pending' });
    // Neither "true" nor "false": a phone shows the text instead of offering to connect again.
    expect((await server.post('/doctorpatient/find.action', form, bob.token)).json()).toMatchObject({ result: 'error', msg: REQUEST_WAITING });

    const notices = (await outbox()).slice(before);
    expect(notices).toEqual([
      expect.objectContaining({ kind: 'connection-request', openid: 'wx_zhao', doctorId: bob.id, docName: '李医生', url: expect.stringMatching(new RegExp(`^http://[^/]+/patient/me/chat#request-${bob.id}$`)) }),
    ]);

    // The name alone, and only to an app that asks for waiting patients.
    expect(await load(bob)).toEqual([]);
    // The comparison is exact, so any further field of the record, such as the address or the id
    // code, would fail it.
    expect(await load(bob, { connections: '1' })).toEqual([{ id: patientId, name: '赵敏', connection: 'pending' }]);
    // The load entry is taken out on both sides before comparing; Bob's own list has been checked
    // just above.
    const { load: _listed, ...waiting } = await replies(bob, patientId, head);
    const { load: _none, ...strangers } = await replies(stranger, patientId, head);
    expect(waiting).toEqual(strangers);
    // Equality alone would also hold if both doctors could fetch the picture, so the refusal
    // itself is pinned here.
    expect(waiting.file).toBe('403');
  });

  it('connects on acceptance with the consent version and time, after which the doctor reads and changes all as before', async () => {
    const { patientId, cookie, head } = await patientWithRecord();
    const bob = await server.register(undefined, undefined, '李医生');
    await server.post('/doctorpatient/save.action', { doctorid: bob.id, patientid: patientId }, bob.token);

    const page = (await get('/patient/me/chat', cookie)).body;
    expect(page).toContain(`id="request-${bob.id}"`);
    expect(page).toContain(CONSENT_TEXTS['1']);
    // A form from elsewhere carries no token of the session.
    const forged = await server.app.inject({
      method: 'POST', url: `/patient/me/connections/${bob.id}/accept`, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: 't=x',
    });
    // The rejected form must leave the request open: the genuine acceptance below still gets 303,
    // whereas an accept after an answer gets 409.
    expect(forged.statusCode).toBe(403);

    // Moves the clock a minute past the request, so that consented_at can match only the moment of
    // acceptance and not the moment of asking.
    server.clock.now += 60_000;
    const accepted = await answer(cookie, bob.id, 'accept', { v: '1' });
    expect(accepted.statusCode).toBe(303);
    expect((await answer(cookie, bob.id, 'accept')).statusCode).toBe(409);
    // Bob is new and has asked for one patient, so his id is enough to find the row. It is read
    // after the second accept, which carried no version, and must still hold version '1'.
    const row = await server.db.selectFrom('doctor_patient').select(['consent_version', 'consented_at']).where('doctor_id', '=', bob.id).executeTakeFirstOrThrow();
    expect({ ...row, consented_at: Number(row.consented_at) }).toEqual({ consent_version: '1', consented_at: server.clock.now });

    expect((await load(bob, { connections: '1' }))[0]).toMatchObject({ id: patientId, name: '赵敏', wxopenid: 'wx_zhao', idcode: '110101195001011234', address: '北京市' });
    // An accepted connection is recognised by the missing connection field, not by a value of its
    // own.
    expect((await load(bob, { connections: '1' }))[0]).not.toHaveProperty('connection');
    const now = await replies(bob, patientId, head);
    expect(now.file).toBe('200');
    // The path is passed to expect as its message, so a failure names the route. findById is not
    // in the list because this probe was given no message id.
    for (const path of ['/followup/loadByPatient.action', '/followup/save.action', '/chatlog/save.action', '/patient/saveWithRelation.action', '/consult/read.action']) {
      expect(JSON.parse(now[path]).result, path).toBe('true');
    }
    // This route replies with an array, so the result sits in its first element.
    expect(JSON.parse(now['/followupplan/save.action'])[0].result).toBe('true');
    expect((await get('/patient/me/chat', cookie)).body).not.toContain(`id="request-${bob.id}"`);
  });

  it('ends on the patient\'s word: the doctor reads nothing any more, and the doctor\'s phones are told by id', async () => {
    const { patientId, cookie, alice, head, message } = await patientWithRecord();
    const stranger = await server.register();
    const doctors = (await get('/patient/me/chat', cookie)).body;
    expect(doctors).toContain(`href="/patient/me/connections/${alice.id}/end"`);
    // The question comes first, on a page of its own.
    const question = await get(`/patient/me/connections/${alice.id}/end`, cookie);
    expect(question.body).toContain('确定结束与王医生的关联吗？');

    expect((await answer(cookie, alice.id, 'end')).statusCode).toBe(303);
    // Twice is done, too (a second tap).
    expect((await answer(cookie, alice.id, 'end')).statusCode).toBe(303);
    expect((await get('/patient/me/chat', cookie)).body).not.toContain(`/patient/me/chat/${alice.id}`);
    // Repeating the POST is accepted, but the question page is gone once there is no connection
    // left to end.
    expect((await get(`/patient/me/connections/${alice.id}/end`, cookie)).statusCode).toBe(404);

    expect(await load(alice)).toEqual([]);
    // Unlike a waiting entry, an ended one carries no name: just the id, by which a phone can drop
    // the patient.
    expect(await load(alice, { connections: '1' })).toEqual([{ id: patientId, connection: 'ended' }]);
    // Her own messages too: their ids came to her phones by push.
    expect((await server.post('/chatlog/findById.action', { id: message }, alice.token)).json().result).toBe('false');
    // The real message id is passed this time, so the comparison covers a message Alice wrote
    // herself while connected.
    const { load: _a, ...ended } = await replies(alice, patientId, head, message);
    const { load: _b, ...strangers } = await replies(stranger, patientId, head, message);
    expect(ended).toEqual(strangers);

    // The doctor may ask again; the doctor's own removal leaves nothing to tell.
    expect((await server.post('/doctorpatient/find.action', { doctorid: alice.id, patientid: patientId }, alice.token)).json().result).toBe('false');
    await server.post('/doctorpatient/del.action', { doctorid: alice.id, patientid: patientId }, alice.token);
    expect(await load(alice, { connections: '1' })).toEqual([]);
  });

  it('tells the doctor of a declined request as ended, and lets the doctor ask again', async () => {
    const { patientId, cookie } = await patientWithRecord();
    const bob = await server.register();
    const form = { doctorid: bob.id, patientid: patientId };
    await server.post('/doctorpatient/save.action', form, bob.token);
    expect((await answer(cookie, bob.id, 'decline')).statusCode).toBe(303);
    // Declining uses the request up, so a late accept gets 409 and cannot connect the doctor.
    expect((await answer(cookie, bob.id, 'accept')).statusCode).toBe(409);
    expect(await load(bob, { connections: '1' })).toEqual([{ id: patientId, connection: 'ended' }]);
    // The reply is the text for a new request, not the waiting one, and the ended entry turns back
    // into a single pending entry with the name.
    expect((await server.post('/doctorpatient/save.action', form, bob.token)).json().msg).toBe(REQUEST_SENT);
    expect(await load(bob, { connections: '1' })).toEqual([{ id: patientId, name: '赵敏', connection: 'pending' }]);
  });
});
