import sharp from 'sharp';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savePatientMessage } from '../chat/patient-message';
import { connectedPatient, multipart, WEBM_BYTES } from '../testing/chat-kit';
import { startTestServer, type TestServer } from '../testing/harness';
import { pathOf, unsigned } from '../testing/file-addresses';

let server: TestServer;
let doctor: { id: string; token: string };
let patientId: string;
beforeAll(async () => {
  server = await startTestServer({ limits: { chatImageMaxBytes: 200 * 1024, chatVoiceMaxBytes: 64 * 1024 } });
  doctor = await server.register();
  patientId = await connectedPatient(server, doctor);
});
afterAll(() => server.close());

const sendText = (content: string, extra: Record<string, string> = {}, who = doctor, patient = patientId) =>
  server.post(
    '/chatlog/save.action',
    {
      'chatLog.patientid': patient,
      'chatLog.doctorid': who.id,
      'chatLog.url': '',
      'chatLog.content': content,
      'chatLog.type': 'text',
      'chatLog.sender': 'doctor',
      ...extra,
    },
    who.token,
  );

type Wire = Record<string, unknown>;

const loadReply = (chattype: string, timestamp: number | string, patient = patientId) =>
  server.post('/chatlog/load.action', { doctorid: doctor.id, patientid: patient, timestamp: String(timestamp), chattype }, doctor.token);

const load = async (chattype: string, timestamp: number | string, patient = patientId): Promise<Wire[]> =>
  JSON.parse((await loadReply(chattype, timestamp, patient)).json().msg) as Wire[];

function upload(path: string, fields: Record<string, string>, bytes: Buffer, token = doctor.token) {
  const { payload, contentType } = multipart(fields, [{ bytes }]);
  return server.app.inject({
    method: 'POST',
    url: `/quenor${path}`,
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    payload,
  });
}

const chatFields = (type: string, extra: Record<string, string> = {}) => ({
  sender: 'doctor', type, content: '', url: '', doctorid: doctor.id, patientid: patientId, ...extra,
});

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();

describe('chat texts', () => {
  it('stores a text of a connected pair and answers its id and time', async () => {
    server.clock.now += 1000;
    const reply = (await sendText('您好 <b>')).json();
    expect(reply.result).toBe('true');
    expect(JSON.parse(reply.msg)).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), timestamp: server.clock.now });
  });

  it('answers a repeat of one local id with the first record and stores it once', async () => {
    server.clock.now += 1000;
    const first = JSON.parse((await sendText('只存一次', { localid: 'chatmsg_1772352000001' })).json().msg);
    server.clock.now += 5000;
    const again = JSON.parse((await sendText('只存一次', { localid: 'chatmsg_1772352000001' })).json().msg);
    expect(again).toEqual(first);
    const online = await load('online', 0);
    expect(online.filter((m) => m.content === '只存一次')).toEqual([expect.objectContaining({ id: first.id, localid: 'chatmsg_1772352000001' })]);
  });

  it.each([
    ['an empty text', () => sendText('   '), '发送内容不能为空'],
    ['an overlong text', () => sendText('字'.repeat(2001)), '消息不能超过2000字'],
    ['a text in the patient\'s name', () => sendText('冒充', { 'chatLog.sender': 'patient' }), '请求格式错误'],
    ['a local id that is no id', () => sendText('x', { localid: '../x' }), '请求格式错误'],
    ['a patient who is not connected', () => sendText('x', {}, doctor, 'f'.repeat(32)), '该患者不是您的患者'],
  ])('refuses %s', async (_name, send, msg) => {
    expect((await send()).json()).toEqual({ result: 'false', msg });
  });

  it('refuses a doctor id that is not the token\'s', async () => {
    const other = await server.register();
    const reply = await sendText('x', { 'chatLog.doctorid': other.id });
    expect(reply.statusCode).toBe(401);
  });
});

describe('chat log loads', () => {
  it('gives the newest messages from a time on and the page before a time, oldest first, with {time}', async () => {
    const other = await connectedPatient(server, doctor, '分页');
    const base = server.clock.now + 10_000;
    for (let i = 1; i <= 15; i++) {
      server.clock.now = base + i * 1000;
      if (i % 2) await savePatientMessage(server.app.services, { doctorId: doctor.id, patientId: other, type: 'text', content: `p${i}`, files: [] });
      else await sendText(`d${i}`, {}, doctor, other);
    }
    // Only what is newer than the time: the message at that time is the phone's newest already.
    const online = await load('online', base + 12_000, other);
    expect(online.map((m) => m.content)).toEqual(['p13', 'd14', 'p15']);
    expect(online[0]).toEqual({ id: expect.any(String), sender: 'patient', content: 'p13', url: '', type: 'text', timestamp: { time: base + 13_000 } });
    expect(await load('online', base + 15_000, other)).toEqual([]);
    const history = await load('history', base + 13_000, other);
    expect(history.map((m) => m.content)).toEqual(['p3', 'd4', 'p5', 'd6', 'p7', 'd8', 'p9', 'd10', 'p11', 'd12']);
    expect((await load('online', 0, other)).length).toBe(15);
  });

  it('gives the messages of one pair times of their own, also when stored at the same moment', async () => {
    const other = await connectedPatient(server, doctor, '同刻');
    server.clock.now += 60_000;
    const at = server.clock.now;
    const save = (n: number) =>
      n % 2
        ? savePatientMessage(server.app.services, { doctorId: doctor.id, patientId: other, type: 'text', content: `同${n}`, files: [] })
        : sendText(`同${n}`, {}, doctor, other);
    await save(0);
    await Promise.all([1, 2, 3, 4, 5, 6].map(save));
    const times = (await load('online', 0, other)).map((m) => (m.timestamp as { time: number }).time);
    expect(times).toHaveLength(7);
    expect(new Set(times).size).toBe(7);
    expect(Math.min(...times)).toBe(at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Each "newer than the last one seen" asks for the rest, one message at a time, missing none.
    let seen = 0;
    for (const time of times) {
      expect((await load('online', seen, other))[0].timestamp).toEqual({ time });
      seen = time;
    }
  });

  it.each([
    ['a time that is no number', 'online', 'soon'],
    ['an unknown kind', 'later', '0'],
  ])('refuses %s', async (_name, kind, time) => {
    expect((await loadReply(kind, time)).json()).toEqual({ result: 'false', msg: '请求格式错误' });
  });

  it('gives one message by id only to the doctor of its pair', async () => {
    const saved = await savePatientMessage(server.app.services, { doctorId: doctor.id, patientId, type: 'text', content: '单条', files: [] });
    const mine = (await server.post('/chatlog/findById.action', { id: saved.id }, doctor.token)).json();
    expect(JSON.parse(mine.msg)).toEqual([expect.objectContaining({ id: saved.id, content: '单条', timestamp: { time: saved.createdAt } })]);
    const stranger = await server.register();
    expect((await server.post('/chatlog/findById.action', { id: saved.id }, stranger.token)).json()).toEqual({ result: 'false', msg: '消息不存在' });
  });
});

describe('chat pictures and recordings', () => {
  it('stores a picture as "_big" and "_small" and answers the message record', async () => {
    server.clock.now += 1000;
    const reply = (await upload('/chatlog/uploadChatImage.action', chatFields('image'), await photo(600, 400))).json();
    expect(reply.result).toBe('true');
    const msg = JSON.parse(reply.msg);
    expect({ ...msg, url: unsigned(msg.url) }).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      datetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      timestamp: String(server.clock.now),
      url: expect.stringMatching(/^http:\/\/quenor\.test\/quenor\/files\/[0-9a-f]{32}_big\.jpg$/),
    });
    const small = await server.app.inject({ method: 'GET', url: pathOf(msg.url.replace('_big', '_small')) });
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 360, height: 240 });
  });

  it('answers a retried upload with the first record and keeps no second file', async () => {
    const bytes = await photo(300, 300);
    const fields = chatFields('image', { localid: 'chatmsg_1772352009999' });
    const first = JSON.parse((await upload('/chatlog/uploadChatImage.action', fields, bytes)).json().msg);
    const before = (await readdir(join(server.dataDir, 'files'))).length;
    const again = JSON.parse((await upload('/chatlog/uploadChatImage.action', fields, bytes)).json().msg);
    expect(again).toEqual(first);
    expect((await readdir(join(server.dataDir, 'files'))).length).toBe(before);
  });

  it('stores a recording by its content and serves it in parts', async () => {
    const reply = (await upload('/chatlog/uploadChatVoice.action', chatFields('sound'), WEBM_BYTES)).json();
    const { url } = JSON.parse(reply.msg);
    expect(unsigned(url)).toMatch(/[0-9a-f]{32}\.webm$/);
    const path = pathOf(url);
    const whole = await server.app.inject({ method: 'GET', url: path });
    expect(whole.headers).toMatchObject({ 'content-type': 'audio/webm', 'accept-ranges': 'bytes' });
    expect(whole.rawPayload.equals(WEBM_BYTES)).toBe(true);
    const part = await server.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${WEBM_BYTES.length}`);
    expect(part.rawPayload.equals(WEBM_BYTES.subarray(4, 12))).toBe(true);
  });

  it.each([
    ['bytes=0-', 206, 0, 211],
    ['bytes=-12', 206, 200, 211],
    ['bytes=200-999', 206, 200, 211],
    ['bytes=0-1,5-6', 200, 0, 211],
  ])('answers Range %s', async (range, status, start, end) => {
    const { url } = JSON.parse((await upload('/chatlog/uploadChatVoice.action', chatFields('sound'), WEBM_BYTES)).json().msg);
    const reply = await server.app.inject({ method: 'GET', url: pathOf(url), headers: { range } });
    expect(reply.statusCode).toBe(status);
    expect(reply.rawPayload.equals(WEBM_BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range outside the file', async () => {
    const { url } = JSON.parse((await upload('/chatlog/uploadChatVoice.action', chatFields('sound'), WEBM_BYTES)).json().msg);
    const reply = await server.app.inject({ method: 'GET', url: pathOf(url), headers: { range: 'bytes=5000-' } });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${WEBM_BYTES.length}`);
  });

  it.each([
    ['a text file as a picture', '/chatlog/uploadChatImage.action', 'image', Buffer.from('#!/bin/sh\necho hi\n'), '上传的文件不是图片'],
    ['a picture as a recording', '/chatlog/uploadChatVoice.action', 'sound', Buffer.from('<html><script>alert(1)</script></html>'), '上传的文件不是录音'],
    ['a recording on the picture endpoint', '/chatlog/uploadChatImage.action', 'sound', WEBM_BYTES, '请求格式错误'],
  ])('refuses %s', async (_name, path, type, bytes, msg) => {
    expect((await upload(path, chatFields(type), bytes)).json()).toEqual({ result: 'false', msg });
  });

  it('refuses an upload over the limit with 413', async () => {
    const reply = await upload('/chatlog/uploadChatVoice.action', chatFields('sound'), Buffer.concat([WEBM_BYTES, Buffer.alloc(70 * 1024)]));
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ result: 'false', msg: '录音不能超过64KB' });
  });

  it('refuses an upload for a doctor id that is not the token\'s, or a patient not connected', async () => {
    const other = await server.register();
    expect((await upload('/chatlog/uploadChatVoice.action', chatFields('sound'), WEBM_BYTES, other.token)).statusCode).toBe(401);
    const stranger = chatFields('sound', { patientid: 'a'.repeat(32) });
    expect((await upload('/chatlog/uploadChatVoice.action', stranger, WEBM_BYTES)).json()).toEqual({ result: 'false', msg: '该患者不是您的患者' });
  });
});
