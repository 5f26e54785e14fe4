import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { qrFileName } from '../patients/patient-page-html';
import { newPhone, startTestServer, type TestServer } from '../testing/harness';
import { connectAccepted, cookieOf, signUpPatient } from '../testing/patient-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, limits: { patientSignupsPerAddressPerHour: 3, patientSignupsPerPhonePerHour: 2 } });
});
afterAll(() => server.close());

/** The form posted as it is; `signUp` follows a registration to its page. */
function post(fields: Record<string, string>, address = '10.2.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/patient/',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    payload: new URLSearchParams(fields).toString(),
  });
}

const signUp = (fields: Record<string, string>, address = '10.2.0.1') => signUpPatient(server, fields, { 'x-forwarded-for': address });
const qrText = (html: string) => /<code id="qr-text">([^<]*)<\/code>/.exec(html)?.[1];

describe('patient page', () => {
  it('shows the registration form, naming the doctor whose QR code led there', async () => {
    const doctor = await server.register(undefined, undefined, '周医生');
    const page = await server.app.inject({ method: 'GET', url: `/patient/?doctor=${doctor.id}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('患者登记');
    expect(page.body).toContain('周医生');
    expect(page.body).toMatch(/<input id="phone" name="phone"/);
    expect((await server.app.inject({ method: 'GET', url: '/patient' })).headers.location).toBe('/patient/');
  });

  it('registers a patient and shows the QR code a doctor scans to connect', async () => {
    const reply = await signUp({ name: '孙悦', phone: '17712345678', wechat: 'sunyue_88' });
    const text = qrText(reply.page);
    expect(text).toMatch(/^[0-9a-f]{32}_patient$/);
    expect(reply.page).toMatch(/<img class="qr" id="qr-image" src="data:image\/png;base64,/);

    const [patientId] = text!.split('_');
    const doctor = await server.register();
    const form = { doctorid: doctor.id, patientid: patientId };
    expect((await server.post('/doctorpatient/find.action', form, doctor.token)).json().result).toBe('false');
    await connectAccepted(server, doctor, patientId);
    const [patient] = (await server.post('/patient/load.action', { doctorId: doctor.id }, doctor.token)).json();
    expect(patient).toMatchObject({ id: patientId, name: '孙悦', phone1: '17712345678', wxopenid: 'sunyue_88', remark: '', sex: '', birthday: '' });
  });

  it('makes a new patient for every registration, also with the same phone number', async () => {
    const one = qrText((await signUp({ name: '钱多', phone: '13600000001', wechat: '' }, '10.2.0.2')).page);
    const two = qrText((await signUp({ name: '钱多', phone: '13600000001', wechat: '' }, '10.2.0.2')).page);
    expect(one).toBeDefined();
    expect(two).toBeDefined();
    expect(one).not.toBe(two);
  });

  const valueOf = (html: string, id: string) => new RegExp(`<input id="${id}" [^>]*value="([^"]*)"`).exec(html)?.[1];
  const errorOf = (html: string, id: string) => new RegExp(`<p class="field-error" id="${id}-error">.*?<span>([^<]*)</span>`).exec(html)?.[1];

  it.each([
    [{ name: '', phone: '' }, { name: '请填写姓名', phone: '请填写手机号' }],
    [{ name: '   ', phone: '13600000001' }, { name: '请填写姓名' }],
    [{ name: '李'.repeat(51), phone: '13600000001' }, { name: '姓名不能超过50个字' }],
    [{ name: '李四', phone: '1360000000' }, { phone: '请输入正确的11位手机号' }],
    [{ name: '李四', phone: '12600000000' }, { phone: '请输入正确的11位手机号' }],
    [{ name: '李四', phone: '13600000001', wechat: 'w'.repeat(65) }, { wechat: '微信号不能超过64个字符' }],
  ])('refuses %j with each problem beside its field, keeping what was typed', async (fields, problems) => {
    const typed = { wechat: 'wx_li', ...fields };
    const reply = await post(typed, '10.2.0.3');
    expect(reply.statusCode).toBe(400);
    expect(qrText(reply.body)).toBeUndefined();
    expect(reply.body).toContain('<form method="post" action="/patient/" novalidate>');
    for (const id of ['name', 'phone', 'wechat'] as const) {
      const problem = (problems as Record<string, string>)[id];
      expect(errorOf(reply.body, id)).toBe(problem);
      const input = new RegExp(`<input id="${id}" [^>]*>`).exec(reply.body)![0];
      expect(input.includes('aria-invalid="true"')).toBe(Boolean(problem));
      expect(valueOf(reply.body, id)).toBe(typed[id].trim());
    }
    // The first field with a problem takes the focus.
    const first = ['name', 'phone', 'wechat'].find((id) => id in problems);
    expect(reply.body.match(/<input id="(\w+)" [^>]*autofocus/)?.[1]).toBe(first);
  });

  it('answers a registration with a redirect: a reload or the same form posted twice, even at once, makes one patient', async () => {
    const doctor = await server.register();
    const patientCount = async () => Number((await server.db.selectFrom('patient').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const form = await server.app.inject({ method: 'GET', url: '/patient/' });
    const k = /name="k" value="([^"]+)"/.exec(form.body)![1];
    const before = await patientCount();
    const fields = { k, name: '陈一', phone: newPhone(), wechat: '' };
    const [first, second] = await Promise.all([post(fields, '10.2.3.1'), post(fields, '10.2.3.1')]);
    const third = await post(fields, '10.2.3.1');
    expect([first.statusCode, second.statusCode, third.statusCode]).toEqual([303, 303, 303]);
    expect(first.headers.location).toBe('/patient/welcome');
    expect(await patientCount()).toBe(before + 1);

    // Each post has a session of its own, whose page after it shows the one patient and the one link.
    const shown = await Promise.all([first, third].map(async (r) => {
      const cookie = cookieOf(r.headers['set-cookie']);
      const welcome = await server.app.inject({ method: 'GET', url: '/patient/welcome', headers: { cookie } });
      const reload = await server.app.inject({ method: 'GET', url: '/patient/welcome', headers: { cookie } });
      expect(reload.body).toBe(welcome.body);
      return [qrText(welcome.body), /id="session-link" href="([^"]+)"/.exec(welcome.body)?.[1]];
    }));
    expect(shown[0]).toEqual(shown[1]);
    expect(shown[0][1]).toBeDefined();
    expect(await patientCount()).toBe(before + 1);

    // A session opened from the link has no link to show: the page after sign-up was shown at sign-up.
    const opened = await server.app.inject({ method: 'GET', url: new URL(shown[0][1]!).pathname });
    const later = await server.app.inject({ method: 'GET', url: '/patient/welcome', headers: { cookie: cookieOf(opened.headers['set-cookie']) } });
    expect(later.statusCode).toBe(303);
    expect(later.headers.location).toBe('/patient/me/qr');
    await connectAccepted(server, doctor, shown[0][0]!.split('_')[0]);
  });

  it('takes a form posted again after an hour as a registration of its own: its key opens nothing any more', async () => {
    const k = /name="k" value="([^"]+)"/.exec((await server.app.inject({ method: 'GET', url: '/patient/' })).body)![1];
    const fields = { k, name: '陈二', phone: newPhone(), wechat: '' };
    const first = await signUp(fields, '10.2.3.2');
    server.clock.now += 61 * 60 * 1000;
    onTestFinished(() => {
      server.clock.now -= 61 * 60 * 1000;
    });
    const later = await signUp(fields, '10.2.3.2');
    expect(later.patientId).not.toBe(first.patientId);
    expect(later.linkPath).not.toBe(first.linkPath);
  });

  it('keeps the sex and birthday given, leaves them empty when not, and refuses ones that are no sex or day', async () => {
    const doctor = await server.register();
    const connect = async (fields: Record<string, string>) => {
      const { patientId } = await signUp({ name: '许三', phone: newPhone(), wechat: '', ...fields }, '10.2.4.1');
      await connectAccepted(server, doctor, patientId);
      const list = (await server.post('/patient/load.action', { doctorId: doctor.id }, doctor.token)).json() as Array<Record<string, string>>;
      return list.find((p) => p.id === patientId)!;
    };
    expect(await connect({ sex: '女', birthday: '1950-3-7' })).toMatchObject({ sex: '女', birthday: '1950-03-07' });
    expect(await connect({ sex: '', birthday: '' })).toMatchObject({ sex: '', birthday: '' });

    const was = server.clock.now;
    server.clock.now = Date.parse('2026-05-01T08:00:00+08:00');
    onTestFinished(() => {
      server.clock.now = was;
    });
    for (const [fields, problem] of [
      [{ sex: '1' }, { sex: '请选择男或女' }],
      [{ birthday: '1950-02-30' }, { birthday: '请输入正确的出生日期' }],
      [{ birthday: '1899-12-31' }, { birthday: '请输入正确的出生日期' }],
      [{ birthday: '2026-05-02' }, { birthday: '出生日期不能晚于今天' }],
    ] as const) {
      const refused = await post({ name: '许三', phone: newPhone(), wechat: '', ...fields }, '10.2.4.2');
      expect(refused.statusCode).toBe(400);
      const [id, text] = Object.entries(problem)[0];
      expect(errorOf(refused.body, id)).toBe(text);
    }
    const today = (await post({ name: '许三', phone: newPhone(), wechat: '', birthday: '2026-05-01' }, '10.2.4.2')).statusCode;
    expect(today).toBe(303);
    expect((await server.app.inject({ method: 'GET', url: '/patient/' })).body).toContain('max="2026-05-01"');
  });

  it('takes a number typed with spaces or dashes, and keeps the doctor of the QR code on a refused form', async () => {
    const { patientId } = await signUp({ name: '赵六', phone: ' 136 0000-0004 ', wechat: '' }, '10.2.0.5');
    const doctor = await server.register(undefined, undefined, '吴医生');
    await connectAccepted(server, doctor, patientId);
    const [patient] = (await server.post('/patient/load.action', { doctorId: doctor.id }, doctor.token)).json();
    expect(patient.phone1).toBe('13600000004');

    const refused = await server.app.inject({
      method: 'POST',
      url: `/patient/?doctor=${doctor.id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.2.0.5' },
      payload: 'name=&phone=13600000004',
    });
    expect(refused.body).toContain('吴医生');
    expect(refused.body).toContain(`action="/patient/?doctor=${doctor.id}"`);
  });

  it('runs under a policy that allows its own stylesheet and nothing else', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/patient/' });
    const style = /<style>([\s\S]*?)<\/style>/.exec(reply.body)![1];
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}';`);
    expect(policy).not.toContain('unsafe-inline');
    expect(reply.body).not.toMatch(/<script|style="/);
    expect(reply.body.match(/<h1>/g)).toHaveLength(1);
  });

  it('shows typed markup as text', async () => {
    const reply = await post({ name: '<script>alert(1)</script>', phone: 'x"><img src=x>', wechat: '' }, '10.2.0.4');
    expect(reply.body).not.toContain('<script>alert');
    expect(reply.body).not.toContain('"><img');
    expect(reply.body).toContain('&#60;script&#62;');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('limits registrations per client address', async () => {
    const statuses = [];
    let last;
    for (let i = 0; i < 4; i++) {
      last = await post({ name: '周', phone: newPhone(), wechat: '' }, '10.2.0.9');
      statuses.push(last.statusCode);
    }
    expect(statuses).toEqual([303, 303, 303, 429]);
    expect(last!.body).toContain('<p class="alert error" role="alert">尝试次数过多，请稍后再试</p>');
    expect(valueOf(last!.body, 'name')).toBe('周');

    // One number from many addresses is counted too.
    const phone = newPhone();
    const byPhone = [];
    for (let i = 0; i < 3; i++) byPhone.push((await post({ name: '周', phone, wechat: '' }, `10.2.5.${i}`)).statusCode);
    expect(byPhone).toEqual([303, 303, 429]);
  });

  it.each([
    ['孙悦', 'Quenor患者二维码-孙悦.png'],
    ['  王 \t 小明 ', 'Quenor患者二维码-王 小明.png'],
    ['a/b\\c:"d"<e>|?*', 'Quenor患者二维码-abcde.png'],
    ['/../', 'Quenor患者二维码-...png'],
    ['\u0000', 'Quenor患者二维码.png'],
  ])('saves the picture of %j as %j', (name, file) => {
    expect(qrFileName(name)).toBe(file);
  });
});

describe("the patient's reminders page", () => {

  let address = 0;
  async function remindedPatient(remcontent: string) {
    const signup = await signUp({ name: '周<b>敏</b>', phone: newPhone(), wechat: 'wx_zhoumin' }, `10.2.1.${++address}`);
    const { patientId } = signup;
    const doctor = await server.register(undefined, undefined, '李医生');
    await connectAccepted(server, doctor, patientId);
    const plan = { doctorId: doctor.id, patientid: patientId, remname: '诊后1个月', remdate: '2026-03-31', remcontent, remcount: '', state: '' };
    const planId = (await server.post('/followupplan/save.action', plan, doctor.token)).json()[0].msg as string;
    const reminder = { followupPlanId: planId, wxopenid: 'wx_zhoumin', remdate: '2026-03-31', remcontent };
    expect((await server.post('/followupplan/remind.action', reminder, doctor.token)).json().result).toBe('true');
    return { signup, patientId, doctor, planId };
  }

  const page = (cookie?: string) => server.app.inject({ method: 'GET', url: '/patient/me', headers: cookie ? { cookie } : {} });
  const answer = (cookie: string, fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/patient/me/answer',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  const formToken = (html: string) => /name="t" value="([^"]+)"/.exec(html)![1];

  it('opens from the secret link shown at sign-up, lists the reminders as text and takes the answer', async () => {
    const { signup, doctor, planId } = await remindedPatient('请空腹复查 <img src=x onerror=alert(1)>');
    expect(signup.page).toMatch(/id="session-link" href="http:\/\/quenor\.test\/patient\/s\/[A-Za-z0-9_-]{43}"/);

    const opened = await server.app.inject({ method: 'GET', url: signup.linkPath });
    expect(String(opened.headers['set-cookie'])).toMatch(/quenor_patient=.+; Path=\/patient; Max-Age=\d+; HttpOnly; SameSite=Lax/);
    expect(opened.statusCode).toBe(303);
    expect(opened.headers.location).toBe('/patient/me');
    expect(opened.headers['referrer-policy']).toBe('no-referrer');
    const cookie = cookieOf(opened.headers['set-cookie']);
    // The cookie holds a secret of the session's own, never the link's.
    expect(cookie).not.toContain(signup.linkPath.split('/').pop());

    const listed = await page(cookie);
    expect(listed.statusCode).toBe(200);
    expect(listed.body).toContain('李医生 医生 · 随访日期 2026-03-31');
    expect(listed.body).toContain('请空腹复查 &#60;img src=x onerror=alert(1)&#62;');
    expect(listed.body).not.toContain('<img src=x');

    const posted = await answer(cookie, { t: formToken(listed.body), plan: planId, content: '已复查，一切正常' });
    expect(posted.statusCode).toBe(303);
    expect((await page(cookie)).body).toContain('已复查，一切正常</textarea>');
    const [plan] = (await server.post('/followupplan/load.action', { doctorId: doctor.id }, doctor.token)).json();
    expect(plan.patientcontent).toBe('已复查，一切正常');
  });

  it('refuses a form from elsewhere, a plan not reminded to the patient, a long answer and a page without a session', async () => {
    const { signup, planId } = await remindedPatient('请复查');
    const { cookie } = signup;
    const token = formToken((await page(cookie)).body);
    const other = (await remindedPatient('另一位')).planId;
    expect((await answer(cookie, { t: 'forged', plan: planId, content: 'a' })).statusCode).toBe(403);
    expect((await answer(cookie, { t: token, plan: other, content: 'a' })).statusCode).toBe(404);
    expect((await answer(cookie, { t: token, plan: planId, content: '好'.repeat(501) })).statusCode).toBe(400);
    expect((await page()).statusCode).toBe(401);
    expect((await page('quenor_patient=' + 'A'.repeat(43))).statusCode).toBe(401);
  });

  it('shows the code again and hands its picture out as a download, within the session only', async () => {
    const { signup, patientId } = await remindedPatient('请复查');
    const { cookie } = signup;
    expect(signup.page).toContain('<a class="button" id="save-qr" href="/patient/me/qr.png" download="Quenor患者二维码-周b敏b.png">');

    const again = await server.app.inject({ method: 'GET', url: '/patient/me/qr', headers: { cookie } });
    expect(again.statusCode).toBe(200);
    expect(qrText(again.body)).toBe(`${patientId}_patient`);
    expect(again.body).toContain('<a href="/patient/me/qr" aria-current="page">我的二维码</a>');

    const picture = await server.app.inject({ method: 'GET', url: '/patient/me/qr.png', headers: { cookie } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['cache-control']).toBe('no-store');
    expect(picture.headers['content-disposition']).toBe(
      `attachment; filename="quenor-patient-qr.png"; filename*=UTF-8''${encodeURIComponent('Quenor患者二维码-周b敏b.png')}`,
    );
    expect((await sharp(picture.rawPayload).metadata()).width).toBe(640);

    for (const url of ['/patient/me/qr', '/patient/me/qr.png']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
  });

  const logout = (cookie: string, t: string) =>
    server.app.inject({
      method: 'POST',
      url: '/patient/me/logout',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `t=${encodeURIComponent(t)}`,
    });
  const open = async (linkPath: string) => {
    const opened = await server.app.inject({ method: 'GET', url: linkPath });
    return { status: opened.statusCode, cookie: cookieOf(opened.headers['set-cookie']) };
  };

  it('asks before 退出, which ends only that session: the link opens a new one, the other sessions stay', async () => {
    const { signup } = await remindedPatient('请复查');
    const phone = await open(signup.linkPath);
    const tablet = await open(signup.linkPath);
    expect(phone.cookie).not.toBe(tablet.cookie);

    expect((await page(phone.cookie)).body).toContain('<a class="button quiet" href="/patient/me/logout">退出</a>');
    const asked = await server.app.inject({ method: 'GET', url: '/patient/me/logout', headers: { cookie: phone.cookie } });
    expect(asked.body).toContain('确定退出吗？');
    expect((await page(phone.cookie)).statusCode).toBe(200);

    // A form from elsewhere ends nothing on the server.
    await logout(phone.cookie, 'forged');
    expect((await page(phone.cookie)).statusCode).toBe(200);
    const out = await logout(phone.cookie, formToken(asked.body));
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await page(phone.cookie)).statusCode).toBe(401);
    expect((await page(tablet.cookie)).statusCode).toBe(200);
    expect((await page(signup.cookie)).statusCode).toBe(200);

    const again = await open(signup.linkPath);
    expect(again.status).toBe(303);
    expect((await page(again.cookie)).statusCode).toBe(200);
  });

  it("tells the doctor's download whether the patient has a session on these pages", async () => {
    const { signup, doctor, patientId } = await remindedPatient('请复查');
    const flag = async () => {
      const list = (await server.post('/patient/load.action', { doctorId: doctor.id }, doctor.token)).json() as Array<Record<string, string>>;
      return list.find((p) => p.id === patientId)!.patientpage;
    };
    expect(await flag()).toBe('1');
    const token = formToken((await page(signup.cookie)).body);
    await logout(signup.cookie, token);
    expect(await flag()).toBe('0');
    await open(signup.linkPath);
    expect(await flag()).toBe('1');
  });

  it('exchanges a cookie that holds the link itself, as cookies were once set, for a session of its own', async () => {
    const { signup } = await remindedPatient('请复查');
    const old = `quenor_patient=${signup.linkPath.split('/').pop()}`;
    const first = await page(old);
    expect(first.statusCode).toBe(200);
    const fresh = cookieOf(first.headers['set-cookie']);
    expect(fresh).not.toBe(old);
    expect((await page(fresh)).headers['set-cookie']).toBeUndefined();
    await logout(fresh, formToken(first.body));
    expect((await page(fresh)).statusCode).toBe(401);
  });

  it('ends its link and sessions when their time is up', async () => {
    const { signup } = await remindedPatient('请复查');
    server.clock.now += 366 * 24 * 60 * 60 * 1000;
    try {
      expect((await page(signup.cookie)).statusCode).toBe(401);
      expect((await open(signup.linkPath)).status).toBe(404);
    } finally {
      server.clock.now -= 366 * 24 * 60 * 60 * 1000;
    }
  });
});

describe("the patient's cookie", () => {
  // Behind a proxy that ends TLS, every request comes over http: the public address says how patients reach us.
  it.each([
    ['https://follow.example.org', true],
    ['http://quenor.test', false],
  ])('behind a proxy to %s is Secure: %s', async (publicUrl, secure) => {
    const other = await startTestServer({ publicUrl });
    try {
      const signup = await other.app.inject({
        method: 'POST',
        url: '/patient/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ name: '吴七', phone: '13600000009', wechat: 'wx_wuqi' }).toString(),
      });
      expect(signup.statusCode).toBe(303);
      expect(String(signup.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure);
    } finally {
      await other.close();
    }
  });
});
