/*
 * Follows one doctor through two sign-ins, the registration and a later login from a phone
 * browser, and checks how they are listed and ended. The clock is moved by hand between the steps,
 * so the expected times are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PHONE_BROWSER = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0 Mobile Safari/537.36';
const MINUTE = 60_000;

type Device = { id: string; agent: string; signedInAt: number; lastSeenAt: number; current: boolean };
const devices = async (token: string): Promise<Device[]> => JSON.parse((await server.post('/doctor/devices.action', {}, token)).json().msg);
/**
 * The login reply is an array whose first element holds the token. Without an agent the header is
 * left to the inject library, whose default appears in the list as 'lightMyRequest'.
 */
const signIn = async (phone: string, password: string, agent?: string) =>
  (await server.post('/doctor/login.action', { 'doctorVO.phone': phone, 'doctorVO.password': password }, undefined, agent ? { 'user-agent': agent } : {})).json()[0].token as string;

describe('signed-in devices', () => {
  it('lists each sign-in with its browser and times, latest seen first, and signs one out', async () => {
    const doctor = await server.register();
    const registeredAt = server.clock.now;
    server.clock.now += 20 * MINUTE;
    const phone = await signIn(doctor.phone, doctor.password, PHONE_BROWSER);
    const other = await server.register();
    server.clock.now += 20 * MINUTE;

    const listed = await devices(phone);
    // Ids are dropped because they cannot be predicted. Asking for the list counts as being seen,
    // so the phone, signed in at minute 20, shows minute 40; the first device has been idle since
    // minute 0.
    expect(listed.map(({ id: _id, ...rest }) => rest)).toEqual([
      { agent: PHONE_BROWSER, signedInAt: registeredAt + 20 * MINUTE, lastSeenAt: server.clock.now, current: true },
      { agent: 'lightMyRequest', signedInAt: registeredAt, lastSeenAt: registeredAt, current: false },
    ]);
    expect(listed[0].id).toMatch(/^[0-9a-f]{32}$/);
    // The id is neither the token nor what the server looks it up by.
    expect(JSON.stringify(await server.db.selectFrom('token').selectAll().execute())).not.toContain(listed[0].id);

    const first = listed[1].id;
    // Another doctor gets the same reply as for a device already signed out, and the device stays
    // signed in: its owner can still end it below.
    expect((await server.post('/doctor/enddevice.action', { id: first }, other.token)).json()).toEqual({ result: 'false', msg: '该设备已退出登录' });
    expect((await server.post('/doctor/enddevice.action', { id: listed[0].id }, phone)).json().result).toBe('false');
    expect((await server.post('/doctor/enddevice.action', { id: first }, phone)).json()).toEqual({ result: 'true', msg: '已退出该设备' });
    // The ended device's token is refused at once on an ordinary route.
    expect((await server.post('/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token)).statusCode).toBe(401);
    expect((await devices(phone)).map((d) => d.current)).toEqual([true]);
    expect((await server.post('/doctor/devices.action', {}, doctor.token)).statusCode).toBe(401);
  });
});
