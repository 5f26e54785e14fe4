/*
 * Checks what ends a sign-in token: a sign-out, or too many days without a request, and that an
 * open push stream ends too. The tests share one server and its clock, so each registers its own
 * doctor, and days added by one test stay added for the next.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { openStream } from '../testing/sse-reader';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ push: { heartbeatMs: 50, pollMs: 50 } });
});
afterAll(() => server.close());

const DAY = 24 * 60 * 60 * 1000;
/**
 * The status shows whether the token is live, 200 or 401; a successful call also counts as a use
 * and can postpone the idle end.
 */
const reads = async (doctor: { id: string }, token: string) =>
  (await server.post('/patient/load.action', { doctorId: doctor.id }, token)).statusCode;

async function signIn(doctor: { phone: string; password: string }): Promise<string> {
  const reply = (await server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': doctor.password })).json();
  return (reply[0] as { token: string }).token;
}

describe('sign-in tokens', () => {
  it("a sign-out ends that phone's token only", async () => {
    const doctor = await server.register();
    const other = await signIn(doctor);
    expect((await server.post('/doctor/logout.action', {}, doctor.token)).json()).toEqual({ result: 'true', msg: '已退出登录' });
    expect(await reads(doctor, doctor.token)).toBe(401);
    expect(await reads(doctor, other)).toBe(200);
    // Signing out again with the ended token is refused like any other request of it.
    expect((await server.post('/doctor/logout.action', {}, doctor.token)).statusCode).toBe(401);
  });

  it('end after the idle days without a request, however long their life; each use moves that on', async () => {
    const doctor = await server.register();
    const idle = await signIn(doctor);
    // Under the default 30 idle days, gaps of 20 keep the used token live to day 80, while the
    // other, unused since day 0, has ended.
    for (let day = 0; day < 4; day++) {
      server.clock.now += 20 * DAY;
      expect(await reads(doctor, doctor.token)).toBe(200);
    }
    expect(await reads(doctor, idle)).toBe(401);
    server.clock.now += 31 * DAY;
    expect(await reads(doctor, doctor.token)).toBe(401);
  });

  it('an open push stream ends with its token', async () => {
    const doctor = await server.register();
    // The stream is opened by URL and needs a real socket; port 0 takes any free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const clientid = `client_${Date.now()}`;
    await server.post('/consult/loginSend.action', { doctorid: doctor.id, clientid }, doctor.token);
    const stream = await openStream(`http://127.0.0.1:${port}/quenor/push/stream?clientid=${clientid}`, doctor.token);
    expect(stream.status).toBe(200);
    await server.post('/doctor/logout.action', {}, doctor.token);
    // There is no assertion here: a stream left open would make the test time out.
    await stream.ended;
  });
});
