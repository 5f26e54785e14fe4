import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLiveDoctor, signedInPlatform, startLiveServer, type LiveDoctor, type LiveServer } from '../../test/live-server';
import { savePatientMessage } from '../../server/chat/patient-message';
import { acceptRequest, signUpPatient } from '../../server/testing/patient-kit';
import { FetchHttpClient, type FormFields, type HttpClient, type HttpReply, type PostOptions } from '../platform/http';
import { FetchTransfer } from '../platform/transfer';
import type { MemoryPlatform } from '../platform/testing';
import { Chat } from './chat';
import { getLocalImg, pictureKey } from '../foundation/local-id';

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(() => server.close());

async function connectedPatient(doctor: LiveDoctor): Promise<string> {
  const { patientId: id, cookie } = await signUpPatient(server, { name: '王芳', phone: '13912345678', wechat: 'wx_wf' });
  await doctor.call('/doctorpatient/save.action', { doctorid: doctor.id, patientid: id });
  await acceptRequest(server, cookie, doctor.id);
  return id;
}

/** Passes requests to the server but loses the reply of the first chat text: the server has stored it. */
class LosesFirstSaveReply implements HttpClient {
  private readonly inner = new FetchHttpClient();
  private lost = false;
  async postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply> {
    const reply = await this.inner.postForm(url, fields, options);
    if (url.endsWith('/chatlog/save.action') && !this.lost) {
      this.lost = true;
      return { ok: false, kind: 'timeout' };
    }
    return reply;
  }
}

const jpeg = () => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 9, g: 99, b: 199 } } }).jpeg().toBuffer();
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, ...Array(100).fill(3)]);

describe('chat against the reference server', () => {
  let doctor: LiveDoctor;
  let patientId: string;
  let p: MemoryPlatform;
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    doctor = await registerLiveDoctor(server);
    patientId = await connectedPatient(doctor);
    p = signedInPlatform(server, doctor);
  });

  it('sends text, a picture and a recording, and a reopened chat shows each message once', async () => {
    await p.files.write('file:///_doc/image/1.jpg', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }));
    await p.files.write('file:///_doc/audio/1.webm', new Blob([WEBM], { type: 'audio/webm' }));
    const chat = new Chat(doctor.id, patientId);
    expect((await chat.sendText('<b>您好</b>')).ok).toBe(true);
    const picture = await chat.sendImage('file:///_doc/image/1.jpg');
    const voice = await chat.sendSound('file:///_doc/audio/1.webm');
    expect(picture.ok && pictureKey(picture.value.url)).toMatch(/_big\.jpg$/);
    expect(voice.ok && pictureKey(voice.value.url)).toMatch(/\.webm$/);
    // Neither comes down again: both addresses name the files on the phone.
    expect(getLocalImg((picture.ok && picture.value.url.replace('_big', '_small')) || '')).toBe('file:///_doc/image/1.jpg');
    expect(getLocalImg((voice.ok && voice.value.url) || '')).toBe('file:///_doc/audio/1.webm');
    await savePatientMessage(server.app.services, { doctorId: doctor.id, patientId, type: 'text', content: '收到', files: [] });

    const first = await new Chat(doctor.id, patientId).initPage();
    const second = await new Chat(doctor.id, patientId).initPage();
    const shape = (r: typeof first) => (r.ok ? r.value.map((m) => `${m.sender}:${m.type}:${m.content}`) : r.message);
    expect(shape(first)).toEqual(['doctor:text:<b>您好</b>', 'doctor:image:', 'doctor:sound:', 'patient:text:收到']);
    expect(shape(second)).toEqual(shape(first));
  });

  it('stores a text whose reply was lost once, and the reopened chat shows it once, delivered', async () => {
    p = signedInPlatform(server, doctor, new LosesFirstSaveReply());
    const chat = new Chat(doctor.id, patientId);
    expect((await chat.sendText('回复丢了')).ok).toBe(false);
    const page = await new Chat(doctor.id, patientId).initPage();
    expect(page.ok && page.value.map((m) => [m.content, Boolean(m.id)])).toEqual([['回复丢了', true]]);
  });

  it('stores a picture once when the upload is tried again after a lost reply', async () => {
    let attempts = 0;
    const losing: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      attempts++;
      // The server has the picture; the phone sees the network fail and tries again.
      if (attempts === 1) throw new TypeError('network lost');
      return res;
    };
    p.transfer = new FetchTransfer(p.files, { fetch: losing, retryDelayMs: 0 });
    await p.files.write('file:///_doc/image/2.jpg', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }));
    const sent = await new Chat(doctor.id, patientId).sendImage('file:///_doc/image/2.jpg');
    expect(sent.ok).toBe(true);
    expect(attempts).toBe(2);
    const onServer = JSON.parse(
      ((await doctor.call('/chatlog/load.action', { doctorid: doctor.id, patientid: patientId, timestamp: '0', chattype: 'online' })) as { msg: string }).msg,
    );
    expect(onServer).toHaveLength(1);
    const page = await new Chat(doctor.id, patientId).initPage();
    expect(page.ok && page.value).toHaveLength(1);
  });
});
