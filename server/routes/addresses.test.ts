import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrPng } from '../files/qr-image';
import { startTestServer, type TestServer } from '../testing/harness';
import { unsigned } from '../testing/file-addresses';

// Without PUBLIC_URL every address names the host the request came to: phones that reach the server by
// different names (a local address, a forwarded port) each get addresses that work for them.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ publicUrl: undefined });
});
afterAll(() => server.close());

const HOST_A = '192.168.1.5:8080';
const HOST_B = 'localhost:8080';

function post(host: string, path: string, fields: Record<string, string>, token: string) {
  return server.app.inject({
    method: 'POST',
    url: `/quenor${path}`,
    headers: { host, 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    payload: new URLSearchParams(fields).toString(),
  });
}

async function uploadHead(host: string, token: string): Promise<string> {
  const boundary = '----quenor-hosts';
  const picture = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#4a8' } }).jpeg().toBuffer();
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file:///_doc/image/1.jpg"; filename="1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/quenor/headimage/upload.action',
    headers: { host, 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    payload,
  });
  return (reply.json() as { msg: string }).msg;
}

describe('addresses made per reply', () => {
  it('draw the QR code for the host each request came to, whoever registered where', async () => {
    const doctor = await server.register();
    const record = JSON.parse((await post(HOST_B, '/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token)).json().msg);
    expect(record.qrcodeimg).toBe(`http://${HOST_B}/quenor/doctor/qrcode/${doctor.id}.png`);
    for (const host of [HOST_A, HOST_B]) {
      const picture = await server.app.inject({ method: 'GET', url: new URL(record.qrcodeimg).pathname, headers: { host } });
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.rawPayload.equals(await qrPng(`http://${host}/patient/?doctor=${doctor.id}`)), host).toBe(true);
    }
  });

  it('keep a head image of ours as its file, and hand it out under the host of each reply', async () => {
    const doctor = await server.register();
    const head = await uploadHead(HOST_A, doctor.token);
    expect(unsigned(head)).toMatch(new RegExp(`^http://${HOST_A}/quenor/files/[0-9a-f]{32}\\.jpg$`));
    const name = unsigned(head).slice(head.lastIndexOf('/') + 1);
    await post(HOST_A, '/doctor/save.action', { 'doctorVO.id': doctor.id, 'doctorVO.headimg': head }, doctor.token);
    const saved = await post(HOST_A, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '冯一', 'patient.headimg': head }, doctor.token);
    const elsewhere = 'https://cdn.example.org/avatars/7.png';
    await post(HOST_A, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '冯二', 'patient.headimg': elsewhere }, doctor.token);

    const stored = await server.db.selectFrom('patient').select(['name', 'headimg']).where('name', 'in', ['冯一', '冯二']).orderBy('name').execute();
    expect(stored).toEqual([{ name: '冯一', headimg: name }, { name: '冯二', headimg: elsewhere }]);
    expect((await server.db.selectFrom('doctor').select('headimg').where('id', '=', doctor.id).executeTakeFirstOrThrow()).headimg).toBe(name);

    const record = JSON.parse((await post(HOST_B, '/doctor/findbyId.action', { doctorId: doctor.id }, doctor.token)).json().msg);
    expect(unsigned(record.headimg)).toBe(`http://${HOST_B}/quenor/files/${name}`);
    const list = (await post(HOST_B, '/patient/load.action', { doctorId: doctor.id }, doctor.token)).json() as Array<{ id: string; name: string; headimg: string }>;
    expect(list.map((p) => [p.name, unsigned(p.headimg)]).sort()).toEqual([['冯一', `http://${HOST_B}/quenor/files/${name}`], ['冯二', elsewhere]]);
    expect(list.find((p) => p.name === '冯一')?.id).toBe(saved.json().id);
  });

  it('keep the follow-up pictures of ours as files, and hand them out under the host of each reply', async () => {
    const doctor = await server.register();
    const { id: patientid } = (await post(HOST_A, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '褚一' }, doctor.token)).json();
    const picture = '00112233445566778899aabbccddeeff_big.jpg';
    const elsewhere = 'https://cdn.example.org/x.jpg';
    const saved = await post(HOST_A, '/followup/save.action', { doctorid: doctor.id, patientid, date: '2026-03-01', bs: `http://${HOST_A}/quenor/files/${picture},${elsewhere}` }, doctor.token);
    expect(saved.json().result).toBe('true');
    expect((await server.db.selectFrom('followup').select('bs').where('patient_id', '=', patientid).executeTakeFirstOrThrow()).bs).toBe(`${picture},${elsewhere}`);
    const entries = JSON.parse((await post(HOST_B, '/followup/loadByPatient.action', { patientid }, doctor.token)).json().msg) as Array<{ bs: string }>;
    expect(entries.map((e) => unsigned(e.bs))).toEqual([`http://${HOST_B}/quenor/files/${picture},${elsewhere}`]);
  });
});
