import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../build';
import { savePatientMessage } from '../chat/patient-message';
import { connectedPatient } from '../testing/chat-kit';
import { startTestServer, type TestServer } from '../testing/harness';
import { openStream, type OpenStream } from '../testing/sse-reader';

let server: TestServer;
let origin: string;
const streams: OpenStream[] = [];
beforeAll(async () => {
  server = await startTestServer({ push: { heartbeatMs: 100, pollMs: 50 } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of streams) s.close();
  await server.close();
});

const clientId = () => `client_${Math.random().toString(36).slice(2)}${Date.now()}`;

async function stream(token: string, clientid: string, lastEventId?: string, at = origin) {
  const s = await openStream(`${at}/quenor/push/stream?clientid=${clientid}`, token, lastEventId);
  streams.push(s);
  return s;
}

const login = (doctor: { id: string; token: string }, clientid: string, path = '/consult/loginSend.action') =>
  server.post(path, { doctorid: doctor.id, clientid }, doctor.token);

const patientSays = (doctorId: string, patientId: string, content: string, type: 'text' | 'image' = 'text') =>
  savePatientMessage(server.app.services, { doctorId, patientId, type, content, files: type === 'image' ? ['0'.repeat(32) + '_big.jpg'] : [] });

/** Lets the stream's poll rounds pass, so that "nothing came" is a finding. */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('push stream', () => {
  it('delivers a patient\'s message to the bound doctor\'s stream, with heartbeats between', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const clientid = clientId();
    expect((await login(doctor, clientid)).json().result).toBe('true');
    const s = await stream(doctor.token, clientid);
    expect(s.status).toBe(200);
    const text = await patientSays(doctor.id, patientId, '医生您好');
    const picture = await patientSays(doctor.id, patientId, '', 'image');
    const events = await s.waitFor(2);
    expect(events.map((e) => JSON.parse(e.data))).toEqual([
      { senderId: patientId, msgid: text.id, content: '医生您好', timestamp: text.createdAt },
      { senderId: patientId, msgid: picture.id, content: '[图片]', timestamp: picture.createdAt },
    ]);
    await new Promise((r) => setTimeout(r, 250));
    expect(s.comments).toContain('heartbeat');
  });

  it('replays what a reconnecting stream missed after Last-Event-ID', async () => {
    const doctor = await server.register();
    const patientId = await connectedPatient(server, doctor);
    const clientid = clientId();
    await login(doctor, clientid);
    const first = await stream(doctor.token, clientid);
    await patientSays(doctor.id, patientId, '一');
    const [seen] = await first.waitFor(1);
    first.close();
    await patientSays(doctor.id, patientId, '二');
    await patientSays(doctor.id, patientId, '三');
    const again = await stream(doctor.token, clientid, seen.id);
    const events = await again.waitFor(2);
    expect(events.map((e) => JSON.parse(e.data).content)).toEqual(['二', '三']);
  });

  it('gives nothing more once the phone signed out, or another doctor signed in on it', async () => {
    const one = await server.register();
    const two = await server.register();
    const p1 = await connectedPatient(server, one);
    const p2 = await connectedPatient(server, two);
    const signedOut = clientId();
    await login(one, signedOut);
    const outStream = await stream(one.token, signedOut);
    expect((await login(one, signedOut, '/consult/outSend.action')).json().result).toBe('true');

    const passedOn = clientId();
    await login(one, passedOn);
    const firstDoctors = await stream(one.token, passedOn);
    await login(two, passedOn);
    const secondDoctors = await stream(two.token, passedOn);

    await patientSays(one.id, p1, '给一号');
    await patientSays(two.id, p2, '给二号');
    const [event] = await secondDoctors.waitFor(1);
    expect(JSON.parse(event.data).content).toBe('给二号');
    await settle();
    expect(outStream.events).toEqual([]);
    expect(firstDoctors.events).toEqual([]);
    expect(secondDoctors.events).toHaveLength(1);
  });

  it('refuses a stream without a valid token or client id, and a login for another doctor', async () => {
    const doctor = await server.register();
    expect((await stream('not-a-token', clientId())).status).toBe(401);
    expect((await stream(doctor.token, 'x')).status).toBe(400);
    const other = await server.register();
    expect((await server.post('/consult/loginSend.action', { doctorid: other.id, clientid: clientId() }, doctor.token)).statusCode).toBe(401);
  });

  it('delivers a message saved through another server process on the same database', async () => {
    const other = await buildServer({
      dataDir: server.dataDir,
      database: server.database,
      staticDir: null,
      logger: false,
      now: () => server.clock.now,
      push: { pollMs: 50 },
    });
    await other.listen({ port: 0, host: '127.0.0.1' });
    try {
      const doctor = await server.register();
      const patientId = await connectedPatient(server, doctor);
      const clientid = clientId();
      await login(doctor, clientid);
      const s = await stream(doctor.token, clientid, undefined, `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`);
      await patientSays(doctor.id, patientId, '从另一个进程');
      const [event] = await s.waitFor(1);
      expect(JSON.parse(event.data).content).toBe('从另一个进程');
      s.close();
    } finally {
      await other.close();
    }
  });
});

describe('push stream numbers', () => {
  it("a doctor's newest streams stay, over two processes; an address past its number is refused", async () => {
    const limits = { pushStreamsPerDoctor: 2, pushStreamsPerAddress: 3 };
    const a = await startTestServer({ limits, push: { heartbeatMs: 50, pollMs: 50 } });
    const b = await buildServer({
      dataDir: a.dataDir,
      database: a.database,
      staticDir: null,
      logger: false,
      now: () => a.clock.now,
      limits,
      push: { heartbeatMs: 50, pollMs: 50 },
    });
    const opened: OpenStream[] = [];
    try {
      await a.app.listen({ port: 0, host: '127.0.0.1' });
      await b.listen({ port: 0, host: '127.0.0.1' });
      const at = (app: { server: { address(): unknown } }) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const doctor = await a.register();
      const clientid = clientId();
      await a.post('/consult/loginSend.action', { doctorid: doctor.id, clientid }, doctor.token);
      const open = async (app: { server: { address(): unknown } }, token = doctor.token) => {
        const s = await openStream(`${at(app)}/quenor/push/stream?clientid=${clientid}`, token);
        opened.push(s);
        return s;
      };
      const first = await open(a.app);
      const second = await open(b);
      const third = await open(a.app);
      await first.ended; // at once: its process opened the third
      const fourth = await open(a.app);
      await second.ended; // at the next heartbeat of the other process
      expect([third.status, fourth.status]).toEqual([200, 200]);

      const other = await a.register();
      const otherClient = clientId();
      await a.post('/consult/loginSend.action', { doctorid: other.id, clientid: otherClient }, other.token);
      const third2 = await openStream(`${at(b)}/quenor/push/stream?clientid=${otherClient}`, other.token);
      opened.push(third2);
      expect(third2.status).toBe(200);
      const refused = await openStream(`${at(b)}/quenor/push/stream?clientid=${otherClient}`, other.token);
      expect(refused.status).toBe(429);
      // Nothing of the doctor's two was taken for the refused one.
      await settle();
      expect(await Promise.race([third.ended.then(() => 'ended'), Promise.resolve('open')])).toBe('open');
    } finally {
      for (const s of opened) s.close();
      await b.close();
      await a.close();
    }
  });
});
