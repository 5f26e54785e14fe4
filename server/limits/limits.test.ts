import { afterEach, describe, expect, it } from 'vitest';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';

const first = (reply: { json(): unknown }) => (reply.json() as Array<Record<string, string>>)[0];
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const signIn = (s: TestServer, phone: string, password: string, address = '10.0.0.1') =>
  s.post('/doctor/login.action', { 'doctorVO.phone': phone, 'doctorVO.password': password }, undefined, { 'x-forwarded-for': address }).then(first);

describe('sign-in limits', () => {
  it('blocks a number after five failures, even with the right password, until the window has passed', async () => {
    server = await startTestServer({ trustProxy: true });
    const doctor = await server.register(undefined, 'rightpass');
    for (let i = 0; i < 5; i++) expect((await signIn(server, doctor.phone, 'wrongpass')).msg).toBe('手机号或密码错误');
    expect(await signIn(server, doctor.phone, 'rightpass', '10.0.0.2')).toEqual({ result: 'false', msg: '尝试次数过多，请稍后再试' });
    server.clock.now += 15 * 60_000 + 1000;
    expect((await signIn(server, doctor.phone, 'rightpass')).result).toBe('true');
  });

  it('blocks a client address that fails across many numbers', async () => {
    server = await startTestServer({ trustProxy: true, limits: { loginFailuresPerAddress: 4 } });
    const doctor = await server.register(undefined, 'rightpass');
    for (let i = 0; i < 4; i++) await signIn(server, newPhone(), 'guess123', '10.9.9.9');
    expect((await signIn(server, doctor.phone, 'rightpass', '10.9.9.9')).msg).toBe('尝试次数过多，请稍后再试');
    expect((await signIn(server, doctor.phone, 'rightpass', '10.9.9.8')).result).toBe('true');
  });

  it('forgets the failures of a number at a successful sign-in', async () => {
    server = await startTestServer();
    const doctor = await server.register(undefined, 'rightpass');
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await signIn(server, doctor.phone, 'wrongpass');
      expect((await signIn(server, doctor.phone, 'rightpass')).result).toBe('true');
    }
  });
});

describe('code request limits', () => {
  const ask = (s: TestServer, path: string, phone: string, address = '10.0.0.1') =>
    s.post(path, { phone }, undefined, { 'x-forwarded-for': address }).then(first);

  it('sends one code a minute to a number, for registration and reset alike', async () => {
    server = await startTestServer();
    const doctor = await server.register();
    server.clock.now += 30_000;
    expect(await ask(server, '/password/getcode.action', doctor.phone)).toEqual({ result: 'fail', msg: '获取验证码过于频繁，请30秒后再试' });
    server.clock.now += 30_000;
    expect((await ask(server, '/password/getcode.action', doctor.phone)).result).toBe('success');
    const phone = newPhone();
    expect((await ask(server, '/doctor/getcode.action', phone)).result).toBe('true');
    expect((await ask(server, '/doctor/getcode.action', phone)).result).toBe('false');
  });

  it('caps the codes of a number per day', async () => {
    server = await startTestServer({ limits: { codesPerPhonePerDay: 3 } });
    const phone = newPhone();
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) {
      answers.push((await ask(server, '/doctor/getcode.action', phone)).msg);
      server.clock.now += 61_000;
    }
    expect(answers).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', '今日获取验证码次数已达上限，请明天再试']);
    server.clock.now += 24 * 60 * 60_000;
    expect((await ask(server, '/doctor/getcode.action', phone)).result).toBe('true');
  });

  it('caps the requests of a client address per hour, refused ones included', async () => {
    server = await startTestServer({ trustProxy: true, limits: { codeRequestsPerAddressPerHour: 3 } });
    await ask(server, '/doctor/getcode.action', 'bad', '10.1.1.1');
    await ask(server, '/password/getcode.action', newPhone(), '10.1.1.1');
    expect((await ask(server, '/doctor/getcode.action', newPhone(), '10.1.1.1')).result).toBe('true');
    expect(await ask(server, '/doctor/getcode.action', newPhone(), '10.1.1.1')).toEqual({ result: 'false', msg: '尝试次数过多，请稍后再试' });
    expect(await ask(server, '/password/getcode.action', newPhone(), '10.1.1.1')).toEqual({ result: 'fail', msg: '尝试次数过多，请稍后再试' });
    expect((await ask(server, '/doctor/getcode.action', newPhone(), '10.1.1.2')).result).toBe('true');
  });

  it('does not count a code the SMS gateway failed to send', async () => {
    let fail = true;
    server = await startTestServer({
      sms: { send: async () => { if (fail) throw new Error('gateway down'); } },
    });
    const phone = newPhone();
    expect(await ask(server, '/doctor/getcode.action', phone)).toEqual({ result: 'false', msg: '短信发送失败，请稍后再试' });
    fail = false;
    expect((await ask(server, '/doctor/getcode.action', phone)).result).toBe('true');
  });
});
