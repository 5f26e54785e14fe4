import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, WEBM_BYTES } from '../testing/chat-kit';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';
import { signUpPatient } from '../testing/patient-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, limits: { chatImageMaxBytes: 100 * 1024 } });
});
afterAll(() => server.close());

const formToken = (html: string) => /name="t" value="([^"]+)"/.exec(html)![1];
const jpeg = (width = 60, height = 40) => sharp({ create: { width, height, channels: 3, background: '#3a8' } }).jpeg().toBuffer();

let address = 0;
/** A patient signed up on the patient page (with the session cookie), connected to a new doctor. */
async function connected(name = '王芳') {
  const { patientId, cookie } = await signUpPatient(server, { name, phone: newPhone(), wechat: 'wx' }, { 'x-forwarded-for': `10.4.0.${++address}` });
  const doctor = await server.register(undefined, undefined, '周<i>医</i>');
  await server.post('/doctorpatient/save.action', { doctorid: doctor.id, patientid: patientId }, doctor.token);
  return { cookie, patientId, doctor };
}

const get = (url: string, cookie?: string) => server.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

function send(cookie: string, doctorId: string, fields: Record<string, string>, pictures: Buffer[] = []) {
  const { payload, contentType } = multipart(fields, pictures.map((bytes) => ({ bytes, name: 'picture', type: 'image/jpeg' })));
  return server.app.inject({ method: 'POST', url: `/patient/me/chat/${doctorId}`, headers: { cookie, 'content-type': contentType }, payload });
}

const doctorsLoad = async (doctor: { id: string; token: string }, patientId: string) =>
  JSON.parse((await server.post('/chatlog/load.action', { doctorid: doctor.id, patientid: patientId, timestamp: '0', chattype: 'online' }, doctor.token)).json().msg) as Array<Record<string, unknown>>;

describe("the patient's chat pages", () => {
  it('list the connected doctors, show the chat as text and send a message that is pushed to the doctor', async () => {
    const { cookie, patientId, doctor } = await connected();
    const doctors = await get('/patient/me/chat', cookie);
    expect(doctors.body).toContain(`href="/patient/me/chat/${doctor.id}"><span>周&#60;i&#62;医&#60;/i&#62;医生</span>`);

    const chat = await get(`/patient/me/chat/${doctor.id}`, cookie);
    expect(chat.headers['content-security-policy']).toContain("media-src 'self'");
    const posted = await send(cookie, doctor.id, { t: formToken(chat.body), content: ' 胸闷 <script>x</script> ' });
    expect(posted.statusCode).toBe(303);
    const shown = await get(`/patient/me/chat/${doctor.id}`, cookie);
    expect(shown.body).toContain('<span class="text">胸闷 &#60;script&#62;x&#60;/script&#62;</span>');

    const [message] = await doctorsLoad(doctor, patientId);
    expect(message).toMatchObject({ sender: 'patient', type: 'text', content: '胸闷 <script>x</script>' });
    const pushes = await server.db.selectFrom('recent_push').select('payload').where('doctor_id', '=', doctor.id).execute();
    expect(pushes.map((p) => JSON.parse(p.payload))).toEqual([{ senderId: patientId, msgid: message.id, content: '胸闷 <script>x</script>', timestamp: expect.any(Number) }]);
  });

  it.each([
    ['one picture', [1], '', 'image', '[图片]'],
    ['three pictures and a text', [1, 2, 3], '检查单', 'imgtext', '检查单'],
  ])('sends %s as one message', async (_name, pictures, content, type, pushed) => {
    const { cookie, patientId, doctor } = await connected();
    const token = formToken((await get(`/patient/me/chat/${doctor.id}`, cookie)).body);
    const bytes = await Promise.all(pictures.map((n) => jpeg(40 + n, 30)));
    expect((await send(cookie, doctor.id, { t: token, content }, bytes)).statusCode).toBe(303);
    const [message] = await doctorsLoad(doctor, patientId);
    expect(message.type).toBe(type);
    expect(String(message.url).split(',')).toHaveLength(pictures.length);
    const [push] = await server.db.selectFrom('recent_push').select('payload').where('doctor_id', '=', doctor.id).execute();
    expect(JSON.parse(push.payload).content).toBe(pushed);
    const page = (await get(`/patient/me/chat/${doctor.id}`, cookie)).body;
    expect(page.match(/<img class="picture" src="\/quenor\/files\/[0-9a-f]{32}_small\.jpg"/g)).toHaveLength(pictures.length);
  });

  it('shows the doctor\'s recording as an audio player', async () => {
    const { cookie, patientId, doctor } = await connected();
    const { payload, contentType } = multipart(
      { sender: 'doctor', type: 'sound', content: '', url: '', doctorid: doctor.id, patientid: patientId },
      [{ bytes: WEBM_BYTES }],
    );
    await server.app.inject({ method: 'POST', url: '/quenor/chatlog/uploadChatVoice.action', headers: { 'content-type': contentType, authorization: `Bearer ${doctor.token}` }, payload });
    const page = (await get(`/patient/me/chat/${doctor.id}`, cookie)).body;
    expect(page).toMatch(/<div class="msg doctor"><audio class="voice" controls preload="none" src="\/quenor\/files\/[0-9a-f]{32}\.webm" aria-label="语音消息"><\/audio>/);
  });

  it('refuses a page without a session, a doctor not connected, a form from elsewhere, nothing to send, no picture and too much', async () => {
    const { cookie, patientId, doctor } = await connected();
    const stranger = await server.register();
    const token = formToken((await get(`/patient/me/chat/${doctor.id}`, cookie)).body);
    expect((await get(`/patient/me/chat/${doctor.id}`)).statusCode).toBe(401);
    expect((await get(`/patient/me/chat/${stranger.id}`, cookie)).statusCode).toBe(404);
    expect((await send(cookie, doctor.id, { t: 'forged', content: 'x' })).statusCode).toBe(403);
    expect((await send(cookie, doctor.id, { t: token, content: '  ' })).body).toContain('请输入消息或选择图片');
    const notPicture = await send(cookie, doctor.id, { t: token, content: '看图 <b>' }, [await jpeg(), Buffer.from('#!/bin/sh\n')]);
    expect(notPicture.body).toContain('上传的文件不是图片');
    // What was typed comes back, so that only the pictures need choosing again.
    expect(notPicture.body).toContain('placeholder="请输入您想咨询的内容">看图 &#60;b&#62;</textarea>');
    const four = await send(cookie, doctor.id, { t: token }, await Promise.all([1, 2, 3, 4].map(() => jpeg())));
    expect(four.statusCode).toBe(413);
    const tooLarge = await send(cookie, doctor.id, { t: token, content: '化验单' }, [Buffer.alloc(120 * 1024, 1)]);
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.body).toContain('>化验单</textarea>');
    expect(await doctorsLoad(doctor, patientId)).toEqual([]);
  });
});
