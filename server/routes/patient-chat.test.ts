import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WechatReplyNotice } from '../reminders/wechat-gateway';
import { multipart, WEBM_BYTES } from '../testing/chat-kit';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';
import { connectAccepted, signUpPatient } from '../testing/patient-kit';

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
  await connectAccepted(server, doctor, patientId);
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
    expect(doctors.body).toContain(`href="/patient/me/chat/${doctor.id}#newest"><span>周&#60;i&#62;医&#60;/i&#62;医生</span>`);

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
    expect(page.match(/<img class="picture" src="\/quenor\/files\/[0-9a-f]{32}_small\.jpg\?reader=patient\.[^"]+"/g)).toHaveLength(pictures.length);
  });

  it('shows the doctor\'s recording as an audio player', async () => {
    const { cookie, patientId, doctor } = await connected();
    const { payload, contentType } = multipart(
      { sender: 'doctor', type: 'sound', content: '', url: '', doctorid: doctor.id, patientid: patientId },
      [{ bytes: WEBM_BYTES }],
    );
    await server.app.inject({ method: 'POST', url: '/quenor/chatlog/uploadChatVoice.action', headers: { 'content-type': contentType, authorization: `Bearer ${doctor.token}` }, payload });
    const page = (await get(`/patient/me/chat/${doctor.id}`, cookie)).body;
    expect(page).toMatch(/<div class="msg doctor" id="newest"><audio class="voice" controls preload="none" src="\/quenor\/files\/[0-9a-f]{32}\.webm\?reader=patient\.[^"]+" aria-label="语音消息"><\/audio>/);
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

  it('mark the replies the patient has not seen, on the list of doctors and in the chat, until the chat shows them', async () => {
    const { cookie, patientId, doctor } = await connected();
    const reply = (content: string) => server.post('/chatlog/save.action', { 'chatLog.patientid': patientId, 'chatLog.doctorid': doctor.id, 'chatLog.content': content }, doctor.token);
    const newest = async () => (await get(`/patient/me/chat/${doctor.id}/newest`, cookie)).json().newest as number;
    const unreadOf = async () => /<span class="unread-count">(\d+)条新回复<\/span>/.exec((await get('/patient/me/chat', cookie)).body)?.[1];

    expect(await newest()).toBe(0);
    await reply('第一条');
    await reply('第二条');
    expect(await unreadOf()).toBe('2');
    const first = (await get(`/patient/me/chat/${doctor.id}`, cookie)).body;
    expect(first).toMatch(/<p class="unread-mark" role="separator">以下为新回复<\/p><div class="msg doctor"><span class="text">第一条/);
    expect(first).toContain(`data-newest="${await newest()}"`);
    expect(await unreadOf()).toBeUndefined();

    await reply('第三条');
    expect(await unreadOf()).toBe('1');
    const second = (await get(`/patient/me/chat/${doctor.id}`, cookie)).body;
    expect(second.match(/class="unread-mark"/g)).toHaveLength(1);
    expect(second).toMatch(/unread-mark[^\n]*<\/p><div class="msg doctor" id="newest"><span class="text">第三条/);
    expect((await get(`/patient/me/chat/${doctor.id}/newest`)).statusCode).toBe(401);
  });

  it('name the doctor once, allow only their own script, and offer a labelled picture control', async () => {
    const { cookie, doctor } = await connected();
    await server.db.updateTable('doctor').set({ name: '李医生' }).where('id', '=', doctor.id).execute();
    const chat = await get(`/patient/me/chat/${doctor.id}`, cookie);
    expect(chat.body).toContain('<h1>李医生</h1>');
    expect((await get('/patient/me/chat', cookie)).body).toContain('<span>李医生</span>');

    const scripts = [...chat.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    const policy = String(chat.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(scripts[0]).digest('base64')}'; connect-src 'self';`);
    expect(policy).not.toContain('unsafe');
    expect(chat.body).toContain('<label class="button quiet" for="picture">选择图片</label>');
    // The other pages run no script at all.
    expect(String((await get('/patient/me/chat', cookie)).headers['content-security-policy'])).not.toContain('script-src');
  });
});

describe("a doctor's reply reaches the patient's WeChat", () => {
  const notices: WechatReplyNotice[] = [];
  let notifying: TestServer;
  beforeAll(async () => {
    const wechat = { send: async () => {}, sendReplyNotice: async (n: WechatReplyNotice) => void notices.push(n) };
    notifying = await startTestServer({ wechat, publicUrl: 'https://follow.example.org', limits: { replyNoticeQuietMinutes: 10 } });
  });
  afterAll(() => notifying.close());

  it('as a notice with the name and the chat page, at most once per chat in the quiet period, and only to a patient on WeChat', async () => {
    const doctor = await notifying.register(undefined, undefined, '孙');
    const onWechat = (await signUpPatient(notifying, { name: '甲', phone: newPhone(), wechat: 'wx_jia' })).patientId;
    const notOnWechat = (await signUpPatient(notifying, { name: '乙', phone: newPhone(), wechat: '' })).patientId;
    for (const id of [onWechat, notOnWechat]) await connectAccepted(notifying, doctor, id);
    const text = (patientId: string, content: string) =>
      notifying.post('/chatlog/save.action', { 'chatLog.patientid': patientId, 'chatLog.doctorid': doctor.id, 'chatLog.content': content }, doctor.token);
    const picture = async (patientId: string) => {
      const { payload, contentType } = multipart({ sender: 'doctor', type: 'image', content: '', url: '', doctorid: doctor.id, patientid: patientId }, [{ bytes: await jpeg() }]);
      return notifying.app.inject({ method: 'POST', url: '/quenor/chatlog/uploadChatImage.action', headers: { 'content-type': contentType, authorization: `Bearer ${doctor.token}` }, payload });
    };

    await text(onWechat, '请按时服药');
    await picture(onWechat);
    await text(notOnWechat, '请复查');
    expect(notices).toEqual([{ openid: 'wx_jia', docName: '孙', url: `https://follow.example.org/patient/me/chat/${doctor.id}#newest` }]);

    notifying.clock.now += 9 * 60 * 1000;
    await text(onWechat, '还在吗');
    expect(notices).toHaveLength(1);
    notifying.clock.now += 2 * 60 * 1000;
    expect((await picture(onWechat)).json().result).toBe('true');
    expect(notices).toHaveLength(2);
  });
});
