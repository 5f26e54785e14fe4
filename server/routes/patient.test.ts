import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { unsigned } from '../testing/file-addresses';
import { connectAccepted } from '../testing/patient-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Doctor = { id: string; token: string };

const fullPatient = {
  'patient.name': '张三', 'patient.sex': '男', 'patient.birthday': '1950-02-03', 'patient.address': '北京市',
  'patient.phone1': '13912345678', 'patient.zyzz': '慢性心衰', 'patient.headimg': '', 'patient.idcode': '',
  'patient.wxopenid': 'wx-zhang', 'patient.phone2': '', 'patient.phone3': '', 'patient.phoneowner1': '本人',
  'patient.phoneowner2': '', 'patient.phoneowner3': '', 'patient.nation': '汉', 'patient.education': '',
  'patient.occupation': '', 'patient.hfreason': '', 'patient.startdate': '',
};

async function savePatient(doctor: Doctor, extra: Record<string, string>) {
  return (await server.post('/patient/saveWithRelation.action', { doctorid: doctor.id, remark: '', disease: '', ...fullPatient, ...extra }, doctor.token)).json();
}
async function load(doctor: Doctor) {
  return JSON.parse(unsigned((await server.post('/patient/load.action', { doctorId: doctor.id }, doctor.token)).body)) as Array<Record<string, string>>;
}
const connection = (path: string, doctor: Doctor, patientid: string) =>
  server.post(`/doctorpatient/${path}.action`, { patientid, doctorid: doctor.id }, doctor.token).then((r) => r.json());

describe('patients and connections', () => {
  it('creates a patient with its connection and lists it for that doctor only', async () => {
    const alice = await server.register();
    const bob = await server.register();
    expect(await load(alice)).toEqual([]);
    const saved = await savePatient(alice, { remark: '心衰,高血压', disease: '心血管' });
    expect(saved).toMatchObject({ result: 'true' });
    expect(saved.id).toMatch(/^[0-9a-f]{32}$/);

    const [listed] = await load(alice);
    const expected: Record<string, string> = { id: saved.id, remark: '心衰,高血压', disease: '心血管', localid: '', patientpage: '0' };
    for (const [key, value] of Object.entries(fullPatient)) expected[key.slice('patient.'.length)] = value;
    expect(listed).toEqual(expected);
    expect(await load(bob)).toEqual([]);
  });

  it('keeps a remark and disease per doctor for one patient connected to two doctors', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const { id } = await savePatient(alice, { remark: '随访中', disease: '心衰' });

    expect(await connection('find', bob, id)).toMatchObject({ result: 'false' });
    await connectAccepted(server, bob, id);
    expect(await connection('find', bob, id)).toMatchObject({ result: 'true' });
    expect((await load(bob))[0]).toMatchObject({ id, name: '张三', remark: '', disease: '' });

    await savePatient(bob, { 'patient.id': id, 'patient.zyzz': '心衰二级', remark: '新病人', disease: '心内' });
    expect((await load(bob))[0]).toMatchObject({ zyzz: '心衰二级', remark: '新病人', disease: '心内' });
    // The patient's own fields are shared; the connection is each doctor's own.
    expect((await load(alice))[0]).toMatchObject({ zyzz: '心衰二级', remark: '随访中', disease: '心衰' });
    // Connecting again leaves the connection as it was.
    await connection('save', bob, id);
    expect((await load(bob))[0]).toMatchObject({ remark: '新病人' });
  });

  it('lets only a connected doctor change a patient', async () => {
    const alice = await server.register();
    const mallory = await server.register();
    const { id } = await savePatient(alice, {});
    expect(await savePatient(mallory, { 'patient.id': id, 'patient.name': '改名' })).toEqual({ result: 'false', msg: '该患者不是您的患者' });
    expect(await savePatient(mallory, { 'patient.id': '0'.repeat(32) })).toEqual({ result: 'false', msg: '该患者不存在' });
    expect(await savePatient(mallory, { 'patient.id': '../1' })).toEqual({ result: 'false', msg: '该患者不存在' });
    expect((await load(alice))[0].name).toBe('张三');
    expect(await load(mallory)).toEqual([]);
  });

  it('stores no head image that only a phone can show, neither for a new patient nor for a change', async () => {
    const doctor = await server.register();
    const local = 'file:///_doc/image/20260301080000000.jpg';
    expect(await savePatient(doctor, { 'patient.headimg': local })).toEqual({ result: 'false', msg: '头像地址无效' });
    expect(await load(doctor)).toEqual([]);
    const head = 'http://quenor.test/quenor/files/0123456789abcdef0123456789abcdef.jpg';
    const { id } = await savePatient(doctor, { 'patient.headimg': head });
    expect(await savePatient(doctor, { 'patient.id': id, 'patient.name': '改名', 'patient.headimg': local, remark: '新' }))
      .toEqual({ result: 'false', msg: '头像地址无效' });
    expect((await load(doctor))[0]).toMatchObject({ name: '张三', headimg: head, remark: '' });
  });

  it('removes a connection, and answers "true" when it is already gone', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const { id } = await savePatient(alice, {});
    await connectAccepted(server, bob, id);
    for (let i = 0; i < 2; i++) expect(await connection('del', bob, id)).toMatchObject({ result: 'true' });
    expect(await connection('del', bob, 'no-such-patient')).toMatchObject({ result: 'true' });
    expect(await load(bob)).toEqual([]);
    // Alice keeps the patient, and Bob can connect again by the QR code.
    expect(await load(alice)).toHaveLength(1);
    await connectAccepted(server, bob, id);
    expect(await load(bob)).toHaveLength(1);
  });

  it('tells an unknown patient apart from one not connected', async () => {
    const doctor = await server.register();
    expect(await connection('find', doctor, 'f'.repeat(32))).toEqual({ result: 'error', msg: '该患者不存在' });
    expect(await connection('save', doctor, 'f'.repeat(32))).toEqual({ result: 'false', msg: '该患者不存在' });
  });

  it('gives random ids that never hold "_"', async () => {
    const doctor = await server.register();
    const ids = new Set<string>();
    for (let i = 0; i < 40; i++) {
      server.clock.now += 1;
      ids.add((await savePatient(doctor, {})).id);
    }
    expect(ids.size).toBe(40);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Listed in the order they were connected.
    expect((await load(doctor)).map((p) => p.id)).toEqual([...ids]);
  });

  it('answers a repeated first upload with the patient it made the first time, fields updated', async () => {
    const doctor = await server.register();
    const first = await savePatient(doctor, { localid: 'patient_1772000000000', remark: '心衰' });
    const again = await savePatient(doctor, { localid: 'patient_1772000000000', 'patient.zyzz': '心衰二级', remark: '心衰,术后' });
    expect(again).toEqual(first);
    expect(await load(doctor)).toEqual([
      expect.objectContaining({ id: first.id, zyzz: '心衰二级', remark: '心衰,术后', localid: 'patient_1772000000000' }),
    ]);
    // Repeats that arrive together (a browser re-sending a POST) still make one patient.
    const together = await Promise.all([1, 2, 3, 4].map((n) => savePatient(doctor, { localid: 'patient_1772000000001', 'patient.name': `并发${n}` })));
    expect(new Set(together.map((r) => r.id)).size).toBe(1);
    expect(await load(doctor)).toHaveLength(2);
    // Another doctor's phone may hold the same local id; a form without one always makes a patient.
    const colleague = await server.register();
    expect((await savePatient(colleague, { localid: 'patient_1772000000000' })).id).not.toBe(first.id);
    await savePatient(doctor, {});
    await savePatient(doctor, {});
    expect(await load(doctor)).toHaveLength(4);
    // Once the doctor removed the patient, the local id names nothing any more.
    await connection('del', doctor, first.id);
    expect((await savePatient(doctor, { localid: 'patient_1772000000000' })).id).not.toBe(first.id);
    expect(await savePatient(doctor, { localid: 'x'.repeat(65) })).toEqual({ result: 'false', msg: '提交的内容过长' });
  });

  it('applies only the fields a change names, so that two phones keep both changes', async () => {
    const doctor = await server.register();
    const { id } = await savePatient(doctor, { remark: '心衰' });
    // Phone B changes the address and the labels; phone A, from the older version, the phone number.
    await savePatient(doctor, { 'patient.id': id, 'patient.address': '上海市', remark: '心衰,复查', changedfields: 'patient.address,remark' });
    await savePatient(doctor, { 'patient.id': id, 'patient.phone1': '13800000000', changedfields: 'patient.phone1' });
    expect((await load(doctor))[0]).toMatchObject({ address: '上海市', phone1: '13800000000', remark: '心衰,复查', name: '张三' });
    // An empty list changes nothing; no list at all takes the whole form, as before.
    await savePatient(doctor, { 'patient.id': id, 'patient.name': '李四', remark: '', changedfields: '' });
    expect((await load(doctor))[0]).toMatchObject({ name: '张三', remark: '心衰,复查' });
    await savePatient(doctor, { 'patient.id': id });
    expect((await load(doctor))[0]).toMatchObject({ address: '北京市', phone1: '13912345678', remark: '' });
  });

  it('turns away every patient endpoint without the token of the doctor it names', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const { id } = await savePatient(alice, {});
    const requests: Array<[string, Record<string, string>]> = [
      ['/patient/load.action', { doctorId: alice.id }],
      ['/patient/saveWithRelation.action', { doctorid: alice.id, ...fullPatient, 'patient.id': id }],
      ['/doctorpatient/find.action', { doctorid: alice.id, patientid: id }],
      ['/doctorpatient/save.action', { doctorid: alice.id, patientid: id }],
      ['/doctorpatient/del.action', { doctorid: alice.id, patientid: id }],
    ];
    for (const [path, fields] of requests) {
      for (const token of [undefined, bob.token]) {
        const reply = await server.post(path, fields, token);
        expect(reply.statusCode, `${path} ${token ? "with another doctor's token" : 'without a token'}`).toBe(401);
      }
    }
    expect(await load(alice)).toHaveLength(1);
  });
});
describe('large replies', () => {
  it('travel compressed to a client that accepts it', async () => {
    const doctor = await server.register();
    for (let i = 0; i < 8; i++) await savePatient(doctor, { 'patient.name': `患者${i}` });
    const fields = { doctorId: doctor.id };
    const zipped = await server.post('/patient/load.action', fields, doctor.token, { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const plain = await server.post('/patient/load.action', fields, doctor.token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toHaveLength(8);
  });
});
