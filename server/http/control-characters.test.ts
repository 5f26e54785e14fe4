import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDITABLE_DOCTOR_FIELDS } from '../doctors/doctor-store';
import { PATIENT_FIELDS } from '../patients/patient-store';
import { startTestServer, type TestServer } from '../testing/harness';
import { CONTROL_CHARACTER_REFUSAL, hasControlCharacter } from './control-characters';

let server: TestServer;
let doctor: Awaited<ReturnType<TestServer['register']>>;
let patientId: string;
beforeAll(async () => {
  server = await startTestServer();
  doctor = await server.register();
  const saved = await server.post('/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '张三', 'patient.sex': '男' }, doctor.token);
  patientId = String((saved.json() as { id: string }).id);
});
afterAll(() => server.close());

describe('control characters', () => {
  it.each([
    ['plain text with tab, CR LF and emoji', 'a\tb\r\nc 😀', false],
    ['NUL', 'a\u0000b', true],
    ['escape', '\u001b[31m', true],
    ['DEL', 'x\u007f', true],
    ['a C1 control', '\u0085', true],
  ])('%s', (_name, text, refused) => expect(hasControlCharacter(text)).toBe(refused));

  // Every text a doctor or a patient types goes through one of these: each field with a NUL in it is refused
  // in its endpoint's shape, the same on either database, and nothing of the form is stored.
  const doctorForms = () => ({
    patient: { path: '/patient/saveWithRelation.action', base: { doctorid: doctor.id, 'patient.name': '李四', 'patient.sex': '男' } },
    entry: { path: '/followup/save.action', base: { doctorid: doctor.id, patientid: patientId, date: '2026-03-01' } },
    plan: { path: '/followupplan/save.action', base: { doctorId: doctor.id, patientId, remname: '复查', remdate: '2026-04-01', remcontent: '请来复查', state: '0' } },
    chat: { path: '/chatlog/save.action', base: { 'chatLog.doctorid': doctor.id, 'chatLog.patientid': patientId, 'chatLog.sender': '0', 'chatLog.type': '0', 'chatLog.content': '你好' } },
    doctor: { path: '/doctor/save.action', base: { 'doctorVO.id': doctor.id, 'doctorVO.name': '李医生' } },
  });
  const cases: Array<readonly [keyof ReturnType<typeof doctorForms>, string, 'A' | 'C']> = [
    ...PATIENT_FIELDS.map((name) => ['patient', `patient.${name}`, 'C'] as const),
    ['patient', 'remark', 'C'],
    ['patient', 'disease', 'C'],
    ...['date', 'dzs', 'dxbs', 'djws', 'dtz', 'dhy', 'dyx', 'dyy'].map((name) => ['entry', name, 'C'] as const),
    ...['remname', 'remdate', 'remcontent'].map((name) => ['plan', name, 'A'] as const),
    ['chat', 'chatLog.content', 'C'],
    ...EDITABLE_DOCTOR_FIELDS.map((name) => ['doctor', `doctorVO.${name}`, 'A'] as const),
  ];
  it.each(cases)('%s field %s with a NUL is refused', async (kind, name, shape) => {
    const { path, base } = doctorForms()[kind];
    const reply = await server.post(path, { ...base, [name]: 'x\u0000y' }, doctor.token);
    expect(reply.statusCode).toBe(400);
    const element = { result: 'false', msg: CONTROL_CHARACTER_REFUSAL };
    expect(reply.json()).toEqual(shape === 'A' ? [element] : element);
  });

  it('stores nothing of a refused form, and takes tabs and new lines', async () => {
    const names = async () => {
      const list = (await server.post('/patient/load.action', { doctorId: doctor.id }, doctor.token)).json() as Array<{ name: string }>;
      return list.map((p) => p.name).sort();
    };
    const before = await names();
    await server.post('/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '王五', 'patient.zyzz': 'a\u0000' }, doctor.token);
    expect(await names()).toEqual(before);
    const ok = await server.post('/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '王五', 'patient.zyzz': '一\t二\r\n三' }, doctor.token);
    expect(ok.json().result).toBe('true');
    expect(await names()).toEqual([...before, '王五'].sort());
  });

  it.each([
    ['registration', '/doctor/register.action', { phone: '13900000000', code: '000000', name: '张\u0000医生', password: 'secret1' }, 'A'],
    ['sign-in', '/doctor/login.action', { 'doctorVO.phone': '13900000000', 'doctorVO.password': 'a\u0000' }, 'A'],
  ] as const)('%s with a NUL is refused', async (_name, path, fields, shape) => {
    const reply = await server.post(path, fields);
    expect(reply.statusCode).toBe(400);
    const element = { result: 'false', msg: CONTROL_CHARACTER_REFUSAL };
    expect(reply.json()).toEqual(shape === 'A' ? [element] : element);
  });

  it("refuses a patient's registration on the patient page with a page that says why", async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/patient/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ name: '赵\u0000六', phone: '13900000001', wechat: 'wx1' }).toString(),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain(CONTROL_CHARACTER_REFUSAL);
  });
});
