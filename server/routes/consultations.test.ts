/*
 * Checks the doctor's chat list and its unread marks over HTTP on one shared test server. Patient
 * messages are stored directly through the server's services, while the doctor's messages, loads
 * and read marks go through the routes. The helpers that write a message first move the shared
 * clock forward, so messages get increasing times and the newest-first order is determined. Each
 * case registers its own doctors and patients, which keeps messages of earlier cases out of its
 * lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savePatientMessage } from '../chat/patient-message';
import { connectedPatient } from '../testing/chat-kit';
import { startTestServer, type TestServer } from '../testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Doctor = { id: string; token: string };

/** The doctor's chats as the server lists them. */
async function chats(doctor: Doctor) {
  const reply = (await server.post('/consult/chats.action', { doctorid: doctor.id }, doctor.token)).json();
  expect(reply.result).toBe('true');
  // The msg field carries the list as JSON text, so it is parsed separately from the reply around
  // it.
  return JSON.parse(reply.msg) as Array<{ patientId: string; latestMsg: string; latestTime: number; unread: boolean }>;
}

/**
 * Keyed by patient id. A patient without messages has no key at all, which is different from
 * false.
 */
const unreadOf = async (doctor: Doctor) => Object.fromEntries((await chats(doctor)).map((c) => [c.patientId, c.unread]));

/** A patient's message, a minute after the last thing that happened. */
async function patientSays(doctor: Doctor, patientId: string, content: string, type: 'text' | 'image' = 'text') {
  server.clock.now += 60_000;
  // A picture message needs a file name but has empty content; the list shows it as "[图片]".
  return savePatientMessage(server.app.services, { doctorId: doctor.id, patientId, type, content, files: type === 'image' ? ['0'.repeat(32) + '_big.jpg'] : [] });
}

async function doctorSays(doctor: Doctor, patientId: string, content: string) {
  server.clock.now += 60_000;
  const fields = { 'chatLog.patientid': patientId, 'chatLog.doctorid': doctor.id, 'chatLog.url': '', 'chatLog.content': content, 'chatLog.type': 'text', 'chatLog.sender': 'doctor' };
  expect((await server.post('/chatlog/save.action', fields, doctor.token)).json().result).toBe('true');
}

const load = (doctor: Doctor, patientId: string, timestamp: number) =>
  server.post('/chatlog/load.action', { doctorid: doctor.id, patientid: patientId, timestamp: String(timestamp), chattype: 'online' }, doctor.token);

describe('the doctor\'s chats', () => {
  it('lists each connected patient\'s chat by its newest message, newest first, with unread marks', async () => {
    const doctor = await server.register();
    const [a, b, quiet] = [await connectedPatient(server, doctor, '甲'), await connectedPatient(server, doctor, '乙'), await connectedPatient(server, doctor, '丙')];
    await patientSays(doctor, a, '第一条');
    const picture = await patientSays(doctor, a, '', 'image');
    await patientSays(doctor, b, '您好');
    await doctorSays(doctor, b, '请讲');
    const list = await chats(doctor);
    // Four messages, one minute apart: the reply to b is at the current time and a's picture two
    // minutes earlier, so b comes first. b stays unread although the doctor wrote last, because
    // answering does not mark the patient's message as read.
    expect(list).toEqual([
      { patientId: b, latestMsg: '请讲', latestTime: server.clock.now, unread: true },
      { patientId: a, latestMsg: '[图片]', latestTime: picture.createdAt, unread: true },
    ]);
    expect(list.some((c) => c.patientId === quiet)).toBe(false);
    // Another doctor sees none of them.
    expect(await chats(await server.register())).toEqual([]);
  });

  it('counts a chat read once the doctor loads it or fetches its message, until the patient writes again', async () => {
    const doctor = await server.register();
    const a = await connectedPatient(server, doctor);
    const b = await connectedPatient(server, doctor);
    await patientSays(doctor, a, '一');
    const second = await patientSays(doctor, b, '二');
    expect(await unreadOf(doctor)).toEqual({ [a]: true, [b]: true });

    // The two chats are read in different ways, a by loading it and b by fetching its one message
    // by id, and both must clear the mark.
    expect((await load(doctor, a, 0)).json().result).toBe('true');
    expect((await server.post('/chatlog/findById.action', { id: second.id }, doctor.token)).json().result).toBe('true');
    expect(await unreadOf(doctor)).toEqual({ [a]: false, [b]: false });

    await patientSays(doctor, a, '三');
    expect(await unreadOf(doctor)).toEqual({ [a]: true, [b]: false });
    // An older page ("history") reads nothing new.
    await server.post('/chatlog/load.action', { doctorid: doctor.id, patientid: a, timestamp: String(server.clock.now + 1), chattype: 'history' }, doctor.token);
    // The history request names a time just past the newest message, yet the mark stays: it is the
    // kind of load that counts here, not the time alone.
    expect((await unreadOf(doctor))[a]).toBe(true);
  });

  it('reads no later message from a load that names a time ahead of the chat', async () => {
    const doctor = await server.register();
    const a = await connectedPatient(server, doctor);
    await patientSays(doctor, a, '早');
    // The load names a time 24 hours ahead, and the next message comes one minute later. If the
    // read mark took over the requested time, that message would count as already read.
    await load(doctor, a, server.clock.now + 24 * 3600_000);
    await patientSays(doctor, a, '晚');
    expect(await unreadOf(doctor)).toEqual({ [a]: true });
  });

  it('marks a chat read on request, for connected patients only', async () => {
    const doctor = await server.register();
    const a = await connectedPatient(server, doctor);
    await patientSays(doctor, a, '您好');
    expect((await server.post('/consult/read.action', { doctorid: doctor.id, patientid: a }, doctor.token)).json().result).toBe('true');
    expect(await unreadOf(doctor)).toEqual({ [a]: false });

    const other = await server.register();
    // Another doctor's patient, an empty id and an id of 32 x's get the same reply, so the answer
    // does not tell whether such a patient exists.
    for (const patientid of [a, '', 'x'.repeat(32)]) {
      const reply = (await server.post('/consult/read.action', { doctorid: other.id, patientid }, other.token)).json();
      expect(reply).toEqual({ result: 'false', msg: '该患者不是您的患者' });
    }
    // Here the token belongs to one doctor and doctorid names another, which is refused with 401
    // before any chats are listed.
    expect((await server.post('/consult/chats.action', { doctorid: doctor.id }, other.token)).statusCode).toBe(401);
  });
});
