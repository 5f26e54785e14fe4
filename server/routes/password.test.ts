import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const first = (reply: { json(): unknown }) => (reply.json() as Array<Record<string, string>>)[0];
const MINUTE = 60_000;

async function askResetCode(phone: string): Promise<string> {
  // One code a minute per number, whatever it is for.
  server.clock.now += 61_000;
  expect(first(await server.post('/password/getcode.action', { phone }))).toEqual({ result: 'success', msg: '验证码已发送' });
  return server.lastCode(phone, 'reset');
}

function signIn(phone: string, password: string) {
  return server.post('/doctor/login.action', { 'doctorVO.phone': phone, 'doctorVO.password': password }).then(first);
}

describe('password reset', () => {
  it('checks the code without using it, changes the password with it, and ends old sessions', async () => {
    const doctor = await server.register(undefined, 'oldpass1');
    const secondPhone = (await signIn(doctor.phone, 'oldpass1')) as { token: string };
    const code = await askResetCode(doctor.phone);
    for (let i = 0; i < 2; i++) {
      expect(first(await server.post('/password/checkcode.action', { phone: doctor.phone, code }))).toEqual({ result: 'success', msg: '验证码正确' });
    }
    const change = { phone: doctor.phone, code, password: 'newpass1' };
    expect(first(await server.post('/password/changepassword.action', change))).toEqual({ result: 'success', msg: '密码修改成功' });

    expect((await signIn(doctor.phone, 'oldpass1')).result).toBe('false');
    expect((await signIn(doctor.phone, 'newpass1')).result).toBe('true');
    // Every phone signed in with the old password is signed out (a lost phone among them).
    for (const token of [doctor.token, secondPhone.token]) {
      expect((await server.post('/doctor/findbyId.action', { doctorId: doctor.id }, token)).statusCode).toBe(401);
    }
    // The code went with the change.
    expect(first(await server.post('/password/changepassword.action', { ...change, password: 'third-pass' })))
      .toEqual({ result: 'fail', msg: '验证码已失效，请重新获取' });
  });

  it('refuses a number without an account, a bad number and a short password', async () => {
    const doctor = await server.register();
    expect(first(await server.post('/password/getcode.action', { phone: newPhone() }))).toEqual({ result: 'fail', msg: '该手机号未注册' });
    expect(first(await server.post('/password/getcode.action', { phone: '12345' }))).toEqual({ result: 'fail', msg: '手机号格式不正确！' });
    const code = await askResetCode(doctor.phone);
    expect(first(await server.post('/password/changepassword.action', { phone: doctor.phone, code, password: '12345' })))
      .toEqual({ result: 'fail', msg: '密码长度不能小于6位' });
  });
});

describe('SMS codes', () => {
  it('expire after ten minutes', async () => {
    const doctor = await server.register();
    const code = await askResetCode(doctor.phone);
    server.clock.now += 10 * MINUTE - 1000;
    expect(first(await server.post('/password/checkcode.action', { phone: doctor.phone, code })).result).toBe('success');
    server.clock.now += 2000;
    expect(first(await server.post('/password/checkcode.action', { phone: doctor.phone, code })))
      .toEqual({ result: 'fail', msg: '验证码已失效，请重新获取' });
  });

  it('allow five wrong entries, then the right code no longer works', async () => {
    const doctor = await server.register();
    const code = await askResetCode(doctor.phone);
    const wrong = code === '999999' ? '000000' : String(Number(code) + 1).padStart(6, '0');
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push(first(await server.post('/password/checkcode.action', { phone: doctor.phone, code: wrong })).msg);
    }
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(first(await server.post('/password/checkcode.action', { phone: doctor.phone, code })).result).toBe('fail');
  });

  it('count only the newest code of a number', async () => {
    const doctor = await server.register();
    const older = await askResetCode(doctor.phone);
    const newer = await askResetCode(doctor.phone);
    if (older !== newer) {
      expect(first(await server.post('/password/checkcode.action', { phone: doctor.phone, code: older })).result).toBe('fail');
    }
    expect(first(await server.post('/password/checkcode.action', { phone: doctor.phone, code: newer })).result).toBe('success');
  });

  it('are kept for their own purpose: a registration code does not reset a password', async () => {
    const phone = newPhone();
    await server.post('/doctor/getcode.action', { phone });
    const registrationCode = await server.lastCode(phone, 'register');
    expect(first(await server.post('/password/checkcode.action', { phone, code: registrationCode })).result).toBe('fail');
  });
});
