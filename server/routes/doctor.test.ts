import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DoctorStore } from '../doctors/doctor-store';
import { qrPng } from '../files/qr-image';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function first(reply: { json(): unknown }) {
  return (reply.json() as Array<Record<string, string>>)[0];
}

describe('registration', () => {
  it('registers with a code from the outbox and answers id, QR-code address and token', async () => {
    const phone = newPhone();
    expect(first(await server.post('/doctor/getcode.action', { phone }))).toEqual({ result: 'true', msg: '验证码已发送' });
    const code = await server.lastCode(phone, 'register');
    expect(code).toMatch(/^\d{6}$/);
    const reply = first(await server.post('/doctor/register.action', { phone, code, name: '王医生', password: '123456' }));
    expect(reply.result).toBe('true');
    const msg = JSON.parse(reply.msg);
    expect(Object.keys(msg).sort()).toEqual(['id', 'qrcodeimg', 'token']);
    expect(msg.qrcodeimg).toBe(`http://quenor.test/quenor/doctor/qrcode/${msg.id}.png`);

    const picture = await server.app.inject({ method: 'GET', url: new URL(msg.qrcodeimg).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // The picture encodes the patient page with the doctor's id (same text, same options, same bytes).
    expect(picture.rawPayload.equals(await qrPng(`http://quenor.test/patient/?doctor=${msg.id}`))).toBe(true);
  });

  it.each([
    ['an 11-digit number beginning 128', '12800138000', '手机号格式不正确！'],
    ['a 10-digit number', '1380013800', '手机号格式不正确！'],
    ['a 14-digit text', '13813813800138', '手机号格式不正确！'],
    ['an empty number', '', '手机号格式不正确！'],
  ])('refuses a code for %s', async (_case, phone, msg) => {
    expect(first(await server.post('/doctor/getcode.action', { phone }))).toEqual({ result: 'false', msg });
  });

  it.each(['14', '16', '17', '19'])('sends codes to numbers beginning %s', async (prefix) => {
    const phone = `${prefix}${String(Date.now()).slice(-9)}`;
    expect(first(await server.post('/doctor/getcode.action', { phone })).result).toBe('true');
  });

  it('answers no QR-code picture for an unknown doctor', async () => {
    for (const url of ['/quenor/doctor/qrcode/0123456789abcdef0123456789abcdef.png', '/quenor/doctor/qrcode/..%2Fquenor.sqlite']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('tells nothing of why when the account cannot be stored', async () => {
    const phone = newPhone();
    await server.post('/doctor/getcode.action', { phone });
    const code = await server.lastCode(phone);
    const failing = vi.spyOn(DoctorStore.prototype, 'create').mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full'));
    try {
      const reply = await server.post('/doctor/register.action', { phone, code, name: '钱医生', password: '123456' });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual([{ result: 'false', msg: '服务器错误，请稍后再试' }]);
    } finally {
      failing.mockRestore();
    }
  });

  it('refuses a number that already has an account, for the code and for the registration', async () => {
    const doctor = await server.register();
    expect(first(await server.post('/doctor/getcode.action', { phone: doctor.phone }))).toEqual({ result: 'false', msg: '该手机号已注册' });
    const reply = first(await server.post('/doctor/register.action', { phone: doctor.phone, code: '000000', name: 'x', password: '123456' }));
    expect(reply).toEqual({ result: 'false', msg: '该手机号已注册' });
  });

  it('checks name, password and code before creating the account', async () => {
    const phone = newPhone();
    await server.post('/doctor/getcode.action', { phone });
    const code = await server.lastCode(phone);
    const cases: Array<[Record<string, string>, string]> = [
      [{ name: '' }, '姓名不能为空'],
      [{ password: '12345' }, '密码长度不能小于6位'],
      [{ password: '' }, '密码不能为空'],
      [{ code: code === '000000' ? '111111' : '000000' }, '验证码错误'],
    ];
    for (const [change, msg] of cases) {
      const reply = first(await server.post('/doctor/register.action', { phone, code, name: '赵医生', password: '123456', ...change }));
      expect(reply, JSON.stringify(change)).toEqual({ result: 'false', msg });
    }
    // None of the refusals used the code up.
    expect(first(await server.post('/doctor/register.action', { phone, code, name: '赵医生', password: '123456' })).result).toBe('true');
  });
});

describe('sign-in, record and save', () => {
  it('goes round: register, sign in, fetch the record, save it, fetch it again', async () => {
    const doctor = await server.register(undefined, 'firstpass', '陈医生');
    const login = first(await server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': 'firstpass' }));
    expect(login).toMatchObject({ result: 'true', id: doctor.id });
    expect(login.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.token).not.toBe(doctor.token);

    const fetched = (await server.post('/doctor/findbyId.action', { doctorId: doctor.id }, login.token)).json();
    expect(fetched.result).toBe('true');
    const record = JSON.parse(fetched.msg);
    expect(Object.keys(record).sort()).toEqual(
      ['departmentid', 'docintro', 'headimg', 'hospital', 'id', 'name', 'onlinetype', 'phone', 'qrcodeimg', 'sex', 'titleid'],
    );
    expect(record).toMatchObject({ id: doctor.id, name: '陈医生', phone: doctor.phone });

    const save = {
      'doctorVO.id': doctor.id, 'doctorVO.sex': '0', 'doctorVO.name': '陈大夫', 'doctorVO.hospital': '协和医院',
      'doctorVO.departmentid': '心内科', 'doctorVO.titleid': '主任医师', 'doctorVO.phone': doctor.phone,
      'doctorVO.password': '', 'doctorVO.headimg': 'http://quenor.test/quenor/files/x.jpg',
      'doctorVO.qrcodeimg': 'http://elsewhere.example/qr.png', 'doctorVO.docintro': '擅长<b>心衰</b>', 'doctorVO.onlinetype': '',
    };
    expect(first(await server.post('/doctor/save.action', save, login.token)).result).toBe('true');
    const saved = JSON.parse((await server.post('/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token)).json().msg);
    expect(saved).toEqual({
      ...record, sex: '0', name: '陈大夫', hospital: '协和医院', departmentid: '心内科', titleid: '主任医师',
      headimg: 'http://quenor.test/quenor/files/x.jpg', docintro: '擅长<b>心衰</b>', onlinetype: '',
    });

    // The empty password kept the password; so does a stale one in a phone's copy of the record.
    await server.post('/doctor/save.action', { ...save, 'doctorVO.password': 'stalepass' }, login.token);
    const loginAgain = (password: string) =>
      server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': password });
    expect(first(await loginAgain('firstpass')).result).toBe('true');
    expect(first(await loginAgain('stalepass')).result).toBe('false');
  });

  it('does not take the phone number from a save', async () => {
    const doctor = await server.register();
    const other = newPhone();
    await server.post('/doctor/save.action', { 'doctorVO.id': doctor.id, 'doctorVO.phone': other, 'doctorVO.name': 'x' }, doctor.token);
    const record = JSON.parse((await server.post('/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token)).json().msg);
    expect(record.phone).toBe(doctor.phone);
  });

  it('refuses a wrong password and an unknown number with the same text', async () => {
    const doctor = await server.register();
    const wrong = first(await server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': 'nope123' }));
    const unknown = first(await server.post('/doctor/login.action', { 'doctorVO.phone': newPhone(), 'doctorVO.password': 'nope123' }));
    expect(wrong).toEqual({ result: 'false', msg: '手机号或密码错误' });
    expect(unknown).toEqual(wrong);
  });

  it('refuses a number of no account form before counting it, and a password longer than any as wrong', async () => {
    const doctor = await server.register(undefined, 'rightpass');
    const signIn = (phone: string, password: string) =>
      server.post('/doctor/login.action', { 'doctorVO.phone': phone, 'doctorVO.password': password }).then(first);
    for (const phone of ['1'.repeat(100_000), '+8613800138000', '12800138000']) {
      expect(await signIn(phone, 'anything')).toEqual({ result: 'false', msg: '手机号格式不正确！' });
    }
    const odd = await server.db
      .selectFrom('rate_event')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', 'login-phone')
      .where(sql`length(subject)`, '<>', 11)
      .executeTakeFirstOrThrow();
    expect(odd.n).toBe(0);
    expect(await signIn(doctor.phone, 'x'.repeat(100_000))).toEqual({ result: 'false', msg: '手机号或密码错误' });
    expect((await signIn(doctor.phone, 'rightpass')).result).toBe('true');
  });

  it('keeps no head image that only a phone can show', async () => {
    const doctor = await server.register();
    const save = (headimg: string) =>
      server.post('/doctor/save.action', { 'doctorVO.id': doctor.id, 'doctorVO.name': '改名', 'doctorVO.headimg': headimg }, doctor.token).then(first);
    for (const headimg of ['file:///_doc/image/20260301080000000.jpg', '/quenor/files/a.jpg', 'javascript:alert(1)', 'http://a b.jpg']) {
      expect(await save(headimg), headimg).toEqual({ result: 'false', msg: '头像地址无效' });
    }
    const record = () => server.post('/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token).then((r) => JSON.parse(r.json().msg));
    expect(await record()).toMatchObject({ name: '李医生', headimg: '' });
    for (const headimg of ['https://quenor.test/quenor/files/a.jpg', '']) {
      expect((await save(headimg)).result).toBe('true');
      expect((await record()).headimg).toBe(headimg);
    }
  });

  it('refuses an over-long text instead of storing it', async () => {
    const doctor = await server.register();
    const reply = first(await server.post('/doctor/save.action', { 'doctorVO.id': doctor.id, 'doctorVO.hospital': 'x'.repeat(201) }, doctor.token));
    expect(reply).toEqual({ result: 'false', msg: '提交的内容过长' });
  });
});

describe('token check', () => {
  it('turns away requests without the token of the doctor they name', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const signedOut = { result: 'false', msg: '登录已失效，请重新登录' };
    // Each endpoint refuses in its own reply shape: C for the record, A for the save.
    const endpoints: Array<[string, string, unknown]> = [
      ['/doctor/findbyId.action', 'doctorId', signedOut],
      ['/doctor/save.action', 'doctorVO.id', [signedOut]],
    ];
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no token', alice.id, {}],
      ['an unknown token', alice.id, { authorization: 'Bearer not-a-token' }],
      ['a token without the Bearer word', alice.id, { authorization: alice.token }],
      ["another doctor's id", bob.id, { authorization: `Bearer ${alice.token}` }],
      ['no doctor id', '', { authorization: `Bearer ${alice.token}` }],
    ];
    for (const [path, idField, refusal] of endpoints) {
      for (const [name, id, headers] of cases) {
        const fields: Record<string, string> = { 'doctorVO.name': 'intruder' };
        if (id) fields[idField] = id;
        const reply = await server.post(path, fields, undefined, headers);
        expect(reply.statusCode, `${path} with ${name}`).toBe(401);
        expect(reply.json()).toEqual(refusal);
      }
    }
    const bobRecord = JSON.parse((await server.post('/doctor/findbyId.action', { doctorId: bob.id }, bob.token)).json().msg);
    expect(bobRecord.name).not.toBe('intruder');
  });

  it('lets an expired token go', async () => {
    const doctor = await server.register();
    const saved = server.clock.now;
    server.clock.now += 181 * 24 * 60 * 60 * 1000;
    try {
      expect((await server.post('/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token)).statusCode).toBe(401);
    } finally {
      server.clock.now = saved;
    }
  });
});

describe('secrets', () => {
  it('no reply carries a password or its hash', async () => {
    const password = 'Pw-9f3kq7';
    const doctor = await server.register(undefined, password);
    const login = first(await server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': password }));
    const replies = [
      await server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': password }),
      await server.post('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': 'wrong-pass' }),
      await server.post('/doctor/findbyId.action', { doctorId: doctor.id }, login.token),
      await server.post('/doctor/save.action', { 'doctorVO.id': doctor.id, 'doctorVO.password': password }, login.token),
      await server.post('/doctor/save.action', { 'doctorVO.id': doctor.id, 'doctorVO.password': password }),
      await server.post('/doctor/getcode.action', { phone: doctor.phone }),
      await server.post('/password/getcode.action', { phone: doctor.phone }),
      await server.post('/password/checkcode.action', { phone: doctor.phone, code: '000000' }),
      await server.post('/password/changepassword.action', { phone: doctor.phone, code: '000000', password }),
    ];
    const { password_hash: hash } = await server.db.selectFrom('doctor').select('password_hash').where('id', '=', doctor.id).executeTakeFirstOrThrow();
    expect(hash.startsWith('scrypt$')).toBe(true);
    expect(hash).not.toContain(password);
    for (const reply of replies) {
      for (const secret of [password, hash, hash.split('$')[5], 'scrypt', 'password']) {
        expect(reply.body, reply.body).not.toContain(secret);
      }
    }
  });
});
