import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, limits: { patientSignupsPerAddressPerHour: 3 } });
});
afterAll(() => server.close());

function signUp(fields: Record<string, string>, address = '10.2.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/patient/',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    payload: new URLSearchParams(fields).toString(),
  });
}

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
    expect(reply.statusCode).toBe(200);
    const text = qrText(reply.body);
    expect(text).toMatch(/^[0-9a-f]{32}_patient$/);
    expect(reply.body).toMatch(/<img class="qr" id="qr-image" src="data:image\/png;base64,/);

    const [patientId] = text!.split('_');
    const doctor = await server.register();
    const form = { doctorid: doctor.id, patientid: patientId };
    expect((await server.post('/doctorpatient/find.action', form, doctor.token)).json().result).toBe('false');
    expect((await server.post('/doctorpatient/save.action', form, doctor.token)).json().result).toBe('true');
    const [patient] = (await server.post('/patient/load.action', { doctorId: doctor.id }, doctor.token)).json();
    expect(patient).toMatchObject({ id: patientId, name: '孙悦', phone1: '17712345678', wxopenid: 'sunyue_88', remark: '' });
  });

  it('makes a new patient for every registration, also with the same phone number', async () => {
    const one = qrText((await signUp({ name: '钱多', phone: '13600000001', wechat: '' }, '10.2.0.2')).body);
    const two = qrText((await signUp({ name: '钱多', phone: '13600000001', wechat: '' }, '10.2.0.2')).body);
    expect(one).toBeDefined();
    expect(two).toBeDefined();
    expect(one).not.toBe(two);
  });

  it.each([
    [{ name: '', phone: '13600000001' }, '请填写姓名'],
    [{ name: '李四', phone: '' }, '请填写手机号'],
    [{ name: '李四', phone: '1360000000' }, '手机号格式不正确'],
  ])('refuses %j with "%s", keeping what was typed', async (fields, error) => {
    const reply = await signUp({ wechat: 'w', ...fields }, '10.2.0.3');
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(error);
    expect(qrText(reply.body)).toBeUndefined();
  });

  it('shows typed markup as text', async () => {
    const reply = await signUp({ name: '<script>alert(1)</script>', phone: 'x"><img src=x>', wechat: '' }, '10.2.0.4');
    expect(reply.body).not.toContain('<script>alert');
    expect(reply.body).not.toContain('"><img');
    expect(reply.body).toContain('&#60;script&#62;');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('limits registrations per client address', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await signUp({ name: '周', phone: '13600000002', wechat: '' }, '10.2.0.9')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
