/*
 * Drives Web Push and its SMS fallback end to end: a test server and a local push service run side
 * by side, and the tests look at what the push service received, what the store still holds and
 * which lines the SMS outbox gained. Server, push service and clock are shared by the tests, so
 * each one registers its own doctor and filters results by that doctor's endpoint or phone. A
 * patient message is saved straight through the services, and its pushes are awaited before
 * anything is checked. The unread notices run on a clock the tests move by hand. The subscription
 * parser, the contact check and the key file are tested directly, without a request.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMS_OUTBOX } from '../build';
import { savePatientMessage } from '../chat/patient-message';
import { connectedPatient } from '../testing/chat-kit';
import { startTestServer, type TestServer } from '../testing/harness';
import { startPushService, type TestPushService } from '../testing/push-service';
import { UNREAD_NOTICE_TEXT } from './web-push-fallback';
import { contactProblem, loadVapidKeys, VAPID_KEYS_FILE } from './web-push-keys';
import { MAX_PAYLOAD_BYTES } from './web-push-sender';
import { readSubscription } from './web-push-store';

/**
 * Has to be a contact that `contactProblem` accepts, since the server offers no Web Push without
 * one; the signed token must later carry the same text as `sub`.
 */
const CONTACT = 'mailto:it@hospital.cn';
const MINUTE = 60_000;

let server: TestServer;
let pushService: TestPushService;
beforeAll(async () => {
  pushService = await startPushService();
  // The waits in the notice tests follow from these two numbers: a message counts after 5 unread
  // minutes, and 30 minutes must pass between two notices. `httpEndpoints` lets plain http
  // subscriptions through, which are refused otherwise.
  server = await startTestServer({ webPush: { contact: CONTACT, httpEndpoints: true, unreadAfterMinutes: 5, unreadQuietMinutes: 30 } });
});
afterAll(async () => {
  // The server goes first, so that the push service is still there for as long as the server may
  // post to it.
  await server.close();
  await pushService.close();
});

let clients = 0;
/**
 * Must differ on each call: saving a subscription deletes any row with the same client id, so a
 * repeated id would silently take away the subscription of another phone.
 */
const clientId = () => `webpush_client_${process.pid}_${++clients}_${Date.now()}`;

type Doctor = { id: string; token: string; phone: string };

/** A doctor signed in on a phone with a subscription of the test's push service. */
async function subscribed(doctor: Doctor, clientid = clientId()) {
  // Each call makes a new subscription, even for a client id passed in. That is how a test puts a
  // second doctor on a phone already in use.
  const subscription = pushService.subscribe();
  const reply = await server.post('/webpush/subscribe.action', { doctorid: doctor.id, clientid, subscription: JSON.stringify(subscription) }, doctor.token);
  expect(reply.json()).toMatchObject({ result: 'true' });
  return { clientid, subscription };
}

/** A patient's message, with every push it started finished. */
async function patientSays(doctor: Doctor, patientId: string, content = '医生您好') {
  const saved = await savePatientMessage(server.app.services, { doctorId: doctor.id, patientId, type: 'text', content, files: [] });
  // Saving does not wait for the pushes. Without this wait, a check that nothing was pushed could
  // pass merely because the push had not gone out yet.
  await server.app.services.webPush?.idle();
  return saved;
}

const pushesTo = (endpoint: string) => pushService.received.filter((p) => p.endpoint === endpoint);

describe('Web Push to a doctor\'s phone', () => {
  it('pushes a patient\'s message encrypted for the subscription, signed with the server\'s key, urgent, without its text', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const { subscription } = await subscribed(doctor);
    const key = (await server.post('/webpush/key.action', { doctorid: doctor.id }, doctor.token)).json();
    expect(key.result).toBe('true');

    // Nine characters repeated 200 times are 1800 characters, or 5400 bytes in UTF-8, so message
    // text that slipped into the payload would show in its size as well as in the search for 红肿.
    const message = await patientSays(doctor, patientId, '我的伤口有点红肿，'.repeat(200));
    const [push] = pushesTo(subscription.endpoint);
    expect(pushService.faults).toEqual([]);
    // `toEqual` also fails on an extra field, so the payload is held to these three identifiers
    // and nothing about the content.
    expect(JSON.parse(push.text)).toEqual({ senderId: patientId, msgid: message.id, timestamp: message.createdAt });
    expect(push.text).not.toContain('红肿');
    expect(push.bodyBytes).toBeLessThan(MAX_PAYLOAD_BYTES);
    expect(push.urgency).toBe('high');
    expect(Number(push.ttl)).toBeGreaterThan(0);
    // A push service checks that the token is meant for its own origin and signed with the key the
    // phone subscribed with. Hence `aud` is the endpoint's origin without its path, and `key` is
    // the one the key action handed to the phone.
    expect(push.vapid).toMatchObject({ aud: new URL(subscription.endpoint).origin, sub: CONTACT, key: key.msg });
  });

  it('reaches every phone of the doctor, and no other doctor\'s', async () => {
    const doctor = await server.register();
    const other = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const one = await subscribed(doctor);
    const two = await subscribed(doctor);
    // The other doctor has a working subscription too, so the zero below shows that pushes are
    // chosen by doctor and not that there was nowhere to send.
    const others = await subscribed(other);
    await patientSays(doctor, patientId);
    expect(pushesTo(one.subscription.endpoint)).toHaveLength(1);
    expect(pushesTo(two.subscription.endpoint)).toHaveLength(1);
    expect(pushesTo(others.subscription.endpoint)).toHaveLength(0);
  });

  it.each([404, 410])('drops a subscription its push service answers %i for, and pushes there no more', async (status) => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const gone = await subscribed(doctor);
    const kept = await subscribed(doctor);
    pushService.answer(gone.subscription.endpoint, status);
    await patientSays(doctor, patientId);
    // Looks in the store rather than at the pushes, because the refused push itself did reach the
    // service. The second phone shows that only the failing endpoint's row goes.
    const left = await server.app.services.webPushSubscriptions.ofDoctor(doctor.id);
    expect(left.map((s) => s.endpoint)).toEqual([kept.subscription.endpoint]);
  });

  it('keeps a subscription through a push service\'s passing failure', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const { subscription } = await subscribed(doctor);
    // Unlike 404 and 410, a 503 says nothing about the subscription itself; dropping the row here
    // would cut the phone off until it subscribed again.
    pushService.answer(subscription.endpoint, 503);
    await patientSays(doctor, patientId);
    expect(await server.app.services.webPushSubscriptions.ofDoctor(doctor.id)).toHaveLength(1);
  });

  it('pushes nothing more to a phone that signed out (unsubscribed, or only its chat log-out arrived)', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const unsubscribed = await subscribed(doctor);
    const loggedOut = await subscribed(doctor);
    expect((await server.post('/webpush/unsubscribe.action', { doctorid: doctor.id, clientid: unsubscribed.clientid }, doctor.token)).json().result).toBe('true');
    // No unsubscribe is sent for this phone. `ofDoctor` joins each subscription to the phone's
    // binding in `push_client`, so a row that is still stored gives no push once that binding is
    // gone.
    await server.post('/consult/outSend.action', { doctorid: doctor.id, clientid: loggedOut.clientid }, doctor.token);
    await patientSays(doctor, patientId);
    expect(pushesTo(unsubscribed.subscription.endpoint)).toHaveLength(0);
    expect(pushesTo(loggedOut.subscription.endpoint)).toHaveLength(0);
  });

  it('ends a phone\'s subscription with its sign-in, when the phone\'s own word came too late; the other phone keeps its own', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const { subscription } = await subscribed(doctor);
    // A second sign-in of the same doctor gives a second token. Each subscription is stored with
    // the digest of the token it came with, so logging out the first token can end one phone's
    // subscription and leave the other's.
    const other = await server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': doctor.password });
    const otherToken = (other.json() as Array<{ token: string }>)[0].token;
    const second = pushService.subscribe();
    await server.post('/webpush/subscribe.action', { doctorid: doctor.id, clientid: clientId(), subscription: JSON.stringify(second) }, otherToken);
    expect((await server.post('/doctor/logout.action', {}, doctor.token)).json().result).toBe('true');
    await patientSays(doctor, patientId);
    expect(pushesTo(subscription.endpoint)).toHaveLength(0);
    expect(pushesTo(second.endpoint)).toHaveLength(1);
  });

  it('moves a phone\'s subscription to the doctor who signs in on it next', async () => {
    const first = await server.register();
    const next = await server.register();
    const patientOfFirst = await connectedPatient(server, first);
    const { clientid } = await subscribed(first);
    // The same client id with a new endpoint: `save` deletes by client id or by endpoint, so the
    // first doctor's row goes although the endpoints differ.
    const { subscription } = await subscribed(next, clientid);
    await patientSays(first, patientOfFirst);
    expect(pushesTo(subscription.endpoint)).toHaveLength(0);
    expect(await server.app.services.webPushSubscriptions.ofDoctor(first.id)).toHaveLength(0);
  });

  it('refuses a subscription of another doctor\'s id, or one it would not post to', async () => {
    const doctor = await server.register();
    const other = await server.register();
    // A subscription the server would take, so the refusal below is down to the doctor id not
    // matching the token.
    const good = JSON.stringify(pushService.subscribe());
    const asOther = await server.post('/webpush/subscribe.action', { doctorid: other.id, clientid: clientId(), subscription: good }, doctor.token);
    expect(asOther.json().result).not.toBe('true');
    const bad = await server.post('/webpush/subscribe.action', { doctorid: doctor.id, clientid: clientId(), subscription: '{"endpoint":"file:///etc/passwd"}' }, doctor.token);
    expect(bad.json()).toEqual({ result: 'false', msg: '推送订阅无效' });
  });
});

describe('subscriptions the server takes', () => {
  // The parser checks the decoded lengths, 65 and 16 bytes, and not whether the bytes form a real
  // key, so filled buffers are enough.
  const keys = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
  const text = (endpoint: string, k: object = keys) => JSON.stringify({ endpoint, keys: k });
  // Each row holds the name, the subscription text, whether plain http is allowed, and whether it
  // should be taken. The ftp row allows http to show that the flag adds that one scheme only;
  // 'AAAA' is well-formed base64url but decodes to 3 bytes.
  it.each([
    ['an https endpoint', text('https://push.example.cn/send/abc'), false, true],
    ['plain http', text('http://push.example.cn/send/abc'), false, false],
    ['plain http where allowed', text('http://127.0.0.1:9/send/abc'), true, true],
    ['credentials in the address', text('https://user:pw@push.example.cn/x'), false, false],
    ['another scheme', text('ftp://push.example.cn/x'), true, false],
    ['a short public key', text('https://push.example.cn/x', { ...keys, p256dh: 'AAAA' }), false, false],
    ['an auth secret of 15 bytes', text('https://push.example.cn/x', { ...keys, auth: Buffer.alloc(15).toString('base64url') }), false, false],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.cn/x' }), false, false],
    ['not JSON', 'endpoint', false, false],
  ])('%s', (_, subscription, allowHttp, taken) => {
    expect(readSubscription(subscription, allowHttp) !== undefined).toBe(taken);
  });
});

describe('the VAPID settings', () => {
  it.each([
    ['mailto:it@hospital.cn', true],
    ['https://followup.hospital.cn/', true],
    [undefined, false],
    ['mailto:admin@localhost', false],
    ['https://localhost:8080', false],
    ['https://127.0.0.1', false],
    ['mailto:someone@example.com', false],
    ['http://followup.hospital.cn', false],
    ['it@hospital.cn', false],
  ])('contact %s usable: %s', (contact, usable) => {
    expect(contactProblem(contact) === undefined).toBe(usable);
  });

  it('makes the key pair once, in the data folder, readable by the server alone, also when two processes start at once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quenor-vapid-'));
    // Two loads at once in an empty folder stand for two processes starting together. Both must
    // come back with the same pair, so the one that loses the race has to use the winner's keys
    // and not its own.
    const [one, two] = await Promise.all([loadVapidKeys(dataDir), loadVapidKeys(dataDir)]);
    expect(two).toEqual(one);
    expect(await loadVapidKeys(dataDir)).toEqual(one);
    // The key file must be the only entry, so a temporary file left behind by either load would
    // fail here.
    expect(await readdir(dataDir)).toEqual([VAPID_KEYS_FILE]);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await stat(join(dataDir, VAPID_KEYS_FILE))).mode & 0o077).toBe(0);
  });

  it('refuses to start on a key file it cannot read, rather than orphan every subscription', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quenor-vapid-'));
    // Valid JSON with a public key but no private one. Subscriptions are tied to the public key
    // they were made with, so replacing the file with a new pair would make the stored ones
    // unusable.
    await writeFile(join(dataDir, VAPID_KEYS_FILE), '{"publicKey":"x"}');
    await expect(loadVapidKeys(dataDir)).rejects.toThrow(/no VAPID key pair/);
  });

  it('has no Web Push without a usable contact, and says so to the phone', async () => {
    // An unusable contact does not stop the server from starting; only the key action answers with
    // a refusal.
    const bare = await startTestServer({ webPush: { contact: 'mailto:me@localhost' } });
    try {
      const doctor = await bare.register();
      expect((await bare.post('/webpush/key.action', { doctorid: doctor.id }, doctor.token)).json()).toEqual({ result: 'false', msg: '服务器未开启网页推送' });
    } finally {
      await bare.close();
    }
  });
});

describe('notices of unread messages for doctors Web Push does not reach', () => {
  const notices = async (phone: string) => {
    // The outbox holds one JSON object a line. A file that does not exist yet reads as empty and
    // so gives no notices, and `filter(Boolean)` drops the empty piece after the last line break.
    const text = await readFile(join(server.dataDir, SMS_OUTBOX), 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, string>).filter((l) => l.phone === phone && l.purpose === 'unread-chat');
  };
  const later = async (minutes: number) => {
    // The clock is shared and only moves forward, so the minutes add up over the calls within a
    // test.
    server.clock.now += minutes * MINUTE;
    return server.app.services.unreadNotices.run();
  };
  const openChat = (doctor: Doctor, patientId: string) =>
    server.post('/chatlog/load.action', { doctorid: doctor.id, patientid: patientId, chattype: 'online', timestamp: '0' }, doctor.token);

  it('sends one SMS without the message after the unread minutes, then none within the quiet period', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    await patientSays(doctor, patientId, '请问明天能复诊吗');
    // Counting from the message: nothing at minute 4, the first SMS at minute 5. The second
    // message comes at minute 5 as well, and the runs at 15 and 25 fall within the 30 quiet
    // minutes after that SMS. The run at 35 is exactly 30 minutes after it and sends the second.
    await later(4);
    expect(await notices(doctor.phone)).toHaveLength(0);
    await later(1);
    const sent = await notices(doctor.phone);
    expect(sent).toEqual([expect.objectContaining({ phone: doctor.phone, text: UNREAD_NOTICE_TEXT })]);
    expect(JSON.stringify(sent)).not.toContain('复诊');
    await patientSays(doctor, patientId, '还有一个问题');
    await later(10);
    await later(10);
    expect(await notices(doctor.phone)).toHaveLength(1);
    // The quiet period is over and a message is still unread.
    await later(10);
    expect(await notices(doctor.phone)).toHaveLength(2);
    // An hour later the quiet period is over again, but no message has come since the second
    // notice, so an unread message is not announced over and over.
    await later(60);
    expect(await notices(doctor.phone)).toHaveLength(2);
  });

  it('counts a message as seen once the doctor\'s phone loaded the chat after it', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    await patientSays(doctor, patientId);
    // Puts the loading of the chat clearly after the message; at the same instant the order of the
    // two would be left open.
    server.clock.now += MINUTE;
    expect((await openChat(doctor, patientId)).json().result).toBe('true');
    await later(10);
    expect(await notices(doctor.phone)).toHaveLength(0);
  });

  it('sends none while a push service takes the doctor\'s pushes, and one when it stops', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const { subscription } = await subscribed(doctor);
    await patientSays(doctor, patientId);
    // Ten minutes is well past the 5 unread minutes, so it is the accepted push that holds the SMS
    // back.
    await later(10);
    expect(await notices(doctor.phone)).toHaveLength(0);
    pushService.answer(subscription.endpoint, 500);
    await patientSays(doctor, patientId);
    await later(10);
    expect(await notices(doctor.phone)).toHaveLength(1);
  });

  it('is one notice per patient, and sent once when two servers check at the same time', async () => {
    const doctor = await server.register();
    const a = await connectedPatient(server, doctor, '甲');
    const b = await connectedPatient(server, doctor, '乙');
    await patientSays(doctor, a);
    await patientSays(doctor, a);
    await patientSays(doctor, b);
    // One minute past the limit of 5. The doctor has three unread messages by now, two from one
    // patient and one from the other, which should make two notices.
    server.clock.now += 6 * MINUTE;
    // Shares the database and the clock with the first server but has its own data folder, and so
    // its own outbox.
    const second = await startTestServer({ database: server.database, now: () => server.clock.now, webPush: { contact: CONTACT } });
    try {
      const [here, there] = await Promise.all([server.app.services.unreadNotices.run(), second.app.services.unreadNotices.run()]);
      // Which server sends which notice is left to chance, so only the sum is fixed. The outboxes
      // are added up for the same reason, and either may lack a file if its server sent nothing.
      expect(here + there).toBe(2);
      const lines = [...(await notices(doctor.phone)), ...(await readFile(join(second.dataDir, SMS_OUTBOX), 'utf8').catch(() => '')).split('\n').filter((l) => l.includes(doctor.phone))];
      expect(lines).toHaveLength(2);
    } finally {
      await second.close();
    }
  });
});
