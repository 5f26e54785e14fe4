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

const PICTURE = 'http://quenor.test/quenor/files/0123456789abcdef0123456789abcdef_big.jpg';

async function patientOf(doctor: Doctor, name = '张三'): Promise<string> {
  const reply = await server.post('/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': name }, doctor.token);
  return reply.json().id as string;
}

async function save(doctor: Doctor, fields: Record<string, string>) {
  const reply = await server.post('/followup/save.action', { doctorid: doctor.id, ...fields }, doctor.token);
  return { status: reply.statusCode, ...(reply.json() as { result: string; msg: string }) };
}

async function saved(doctor: Doctor, fields: Record<string, string>): Promise<{ id: string; detailid: string }> {
  const reply = await save(doctor, fields);
  expect(reply.result).toBe('true');
  // Compared without the signatures their picture addresses carry for this doctor.
  return JSON.parse(unsigned(reply.msg));
}

async function load(doctor: Doctor, patientid: string): Promise<Array<Record<string, string>>> {
  const reply = (await server.post('/followup/loadByPatient.action', { patientid }, doctor.token)).json();
  expect(reply.result).toBe('true');
  // Compared without the signatures their picture addresses carry for this doctor.
  return JSON.parse(unsigned(reply.msg));
}

describe('follow-up entries', () => {
  it('saves a new entry and lists it under the download names, for its doctor only', async () => {
    const doctor = await server.register();
    const patientid = await patientOf(doctor);
    const ids = await saved(doctor, {
      date: '2026-02-27', hy: PICTURE, bs: '', yx: 'null', yy: `${PICTURE},${PICTURE.replace('_big', '2_big')}`,
      dhy: '血常规正常', djws: '高血压', dtz: '', dxbs: '胸闷', dyx: '', dyy: '阿司匹林', dzs: '复查', patientid,
    });
    expect(ids.id).toMatch(/^[0-9a-f]{32}$/);
    expect(ids.detailid).toMatch(/^[0-9a-f]{32}$/);
    expect(await load(doctor, patientid)).toEqual([
      {
        id: ids.id, patientid, doctorid: doctor.id, de_id: ids.detailid, date: '2026-02-27',
        bs: '', hy: PICTURE, yx: '', yy: `${PICTURE},${PICTURE.replace('_big', '2_big')}`,
        de_zs: '复查', de_xbs: '胸闷', de_jws: '高血压', de_tz: '', de_hy: '血常规正常', de_yx: '', de_yy: '阿司匹林',
      },
    ]);
    const all = (await server.post('/followup/loadByDoctor.action', {}, doctor.token)).json();
    expect(JSON.parse(all.msg).map((e: { id: string }) => e.id)).toEqual([ids.id]);

    const other = await server.register();
    expect((await server.post('/followup/loadByPatient.action', { patientid }, other.token)).json()).toEqual({
      result: 'false', msg: '该患者不是您的患者',
    });
    expect(JSON.parse((await server.post('/followup/loadByDoctor.action', {}, other.token)).json().msg)).toEqual([]);
  });

  it('changes only an entry of this doctor and patient, through its own ids, keeping fields not sent', async () => {
    const doctor = await server.register();
    const patientid = await patientOf(doctor);
    const second = await patientOf(doctor, '李四');
    const ids = await saved(doctor, { date: '2026-02-01', dzs: '头晕', patientid });
    expect(await saved(doctor, { fid: ids.id, did: ids.detailid, dzs: '头晕好转', hy: PICTURE, patientid })).toEqual(ids);
    expect(await saved(doctor, { fid: ids.id, dyy: '继续服药', patientid })).toEqual(ids);
    expect((await load(doctor, patientid))[0]).toMatchObject({ date: '2026-02-01', de_zs: '头晕好转', hy: PICTURE, de_yy: '继续服药' });

    const stranger = await server.register();
    await connectAccepted(server, stranger, patientid);
    const refused = { result: 'false', msg: '该随访记录不存在' };
    for (const [who, fields] of [
      [stranger, { fid: ids.id, patientid }],
      [doctor, { fid: ids.id, patientid: second }],
      [doctor, { fid: ids.id, did: 'f'.repeat(32), patientid }],
      [doctor, { fid: 'f'.repeat(32), patientid }],
      [doctor, { did: ids.detailid, patientid }],
    ] as const) {
      expect(await save(who, { ...fields, dzs: '改' })).toMatchObject(refused);
    }
    expect((await load(doctor, patientid))[0].de_zs).toBe('头晕好转');
  });

  it('answers a repeated first upload with the entry it made the first time, fields updated', async () => {
    const doctor = await server.register();
    const patientid = await patientOf(doctor);
    const first = await saved(doctor, { date: '2026-02-02', dzs: '一', localid: 'followup_1772000000000', patientid });
    expect(await saved(doctor, { date: '2026-02-02', dzs: '二', localid: 'followup_1772000000000', patientid })).toEqual(first);
    // Repeats that arrive together still make one entry.
    const together = await Promise.all(
      [1, 2, 3, 4].map((n) => saved(doctor, { date: '2026-02-02', dzs: String(n), localid: 'followup_1772000000001', patientid })),
    );
    expect(new Set(together.map((x) => x.id)).size).toBe(1);
    // The same phone id for another patient's entry is no repeat.
    const other = await patientOf(doctor, '王五');
    const elsewhere = await saved(doctor, { date: '2026-02-02', dzs: '三', localid: 'followup_1772000000000', patientid: other });
    expect(elsewhere.id).not.toBe(first.id);
    const texts = (await load(doctor, patientid)).map((e) => e.de_zs).sort();
    expect(texts).toEqual([expect.stringMatching(/^[1-4]$/), '二']);
    expect((await load(doctor, other)).map((e) => e.de_zs)).toEqual(['三']);
    // Another doctor's phone may use the same local id.
    const colleague = await server.register();
    const theirs = await patientOf(colleague);
    expect((await saved(colleague, { date: '2026-02-02', localid: 'followup_1772000000000', patientid: theirs })).id).not.toBe(first.id);
  });

  it('stores a date as "yyyy-MM-dd"; a change may leave it out or empty, but not make it wrong', async () => {
    const doctor = await server.register();
    const patientid = await patientOf(doctor);
    const ids = await saved(doctor, { date: '2026-3-5', patientid });
    expect(await saved(doctor, { fid: ids.id, date: '', dzs: '复查', patientid })).toEqual(ids);
    expect(await save(doctor, { fid: ids.id, date: 'null', patientid })).toMatchObject({ result: 'false', msg: '随访日期无效' });
    expect((await load(doctor, patientid))[0]).toMatchObject({ date: '2026-03-05', de_zs: '复查' });
  });

  describe('a change that names its fields', () => {
    const P = (n: number) => PICTURE.replace('_big', `${n}_big`);
    const entryWith = async (fields: Record<string, string>) => {
      const doctor = await server.register();
      const patientid = await patientOf(doctor);
      const ids = await saved(doctor, { date: '2026-02-01', patientid, ...fields });
      const send = (f: Record<string, string>) => save(doctor, { fid: ids.id, did: ids.detailid, patientid, ...f });
      const change = (f: Record<string, string>) => saved(doctor, { fid: ids.id, did: ids.detailid, patientid, ...f });
      return { send, change, entry: async () => (await load(doctor, patientid))[0] };
    };

    it('applies only those: a stale whole entry from another phone wipes nothing', async () => {
      const { change, entry } = await entryWith({ hy: P(1), dzs: '胸闷', dtz: '' });
      // Phone B adds a picture and changes 主诉.
      await change({ date: '2026-02-01', hy: `${P(1)},${P(2)}`, dzs: '胸痛', dtz: '', changedfields: 'hy,dzs', hy_added: P(2), hy_removed: '' });
      // Phone A sends its old copy with its own 体征.
      await change({ date: '2026-02-01', hy: P(1), dzs: '胸闷', dtz: '心率80', changedfields: 'dtz' });
      expect(await entry()).toMatchObject({ hy: `${P(1)},${P(2)}`, de_zs: '胸痛', de_tz: '心率80' });
    });

    it.each([
      ['one phone removes a picture while the other adds one', { hy_added: '', hy_removed: P(1) }, `${P(2)},${P(3)}`],
      ['both add the same picture', { hy_added: P(3), hy_removed: '' }, `${P(1)},${P(2)},${P(3)}`],
      ['a list named without what it added and removed is replaced', {}, P(9)],
    ])('merges pictures as a set: %s', async (_case, lists, expected) => {
      const { change, entry } = await entryWith({ hy: P(1) });
      await change({ hy: `${P(1)},${P(2)},${P(3)}`, changedfields: 'hy', hy_added: `${P(2)},${P(3)}`, hy_removed: '' });
      await change({ hy: P(9), changedfields: 'hy', ...lists });
      expect((await entry()).hy).toBe(expected);
    });

    it('keeps every picture of changes that arrive together', async () => {
      const { change, entry } = await entryWith({ hy: P(1) });
      const adds = [2, 3, 4, 5, 6, 7].map((n) => change({ hy: `${P(1)},${P(n)}`, changedfields: 'hy', hy_added: P(n), hy_removed: '' }));
      await Promise.all(adds);
      expect((await entry()).hy.split(',').sort()).toEqual([1, 2, 3, 4, 5, 6, 7].map(P).sort());
    });

    it('changes nothing for an empty list, and takes the whole form without one', async () => {
      const { change, entry } = await entryWith({ hy: P(1), dzs: '一' });
      await change({ hy: '', dzs: '二', changedfields: '' });
      expect(await entry()).toMatchObject({ hy: P(1), de_zs: '一' });
      await change({ hy: '', dzs: '二' });
      expect(await entry()).toMatchObject({ hy: '', de_zs: '二' });
    });

    it('refuses a phone address among the pictures it added', async () => {
      const { send, entry } = await entryWith({ hy: P(1) });
      const reply = await send({ hy: P(1), changedfields: 'hy', hy_added: 'file:///_doc/image/1.jpg', hy_removed: '' });
      expect(reply).toMatchObject({ result: 'false', msg: '图片地址无效' });
      expect((await entry()).hy).toBe(P(1));
    });
  });

  it.each<[string, (patientid: string) => Record<string, string | undefined>, string]>([
    ['a patient the doctor is not connected to', (p: string) => ({ patientid: 'f'.repeat(32) + p.slice(0, 0) }), '该患者不是您的患者'],
    ['no patient', () => ({}), '该患者不是您的患者'],
    ['a phone file address in a picture list', (patientid: string) => ({ patientid, bs: 'file:///_doc/image/1.jpg' }), '图片地址无效'],
    ['a list with an empty item', (patientid: string) => ({ patientid, hy: `${PICTURE},` }), '图片地址无效'],
    ['a detail text over 5000 characters', (patientid: string) => ({ patientid, dxbs: '病'.repeat(5001) }), '提交的内容过长'],
    ...['', 'null', '%00', '2026-02-30', '2026-13-01', '9'.repeat(40)].map(
      (date): [string, (patientid: string) => Record<string, string>, string] => [`the date "${date}"`, (patientid) => ({ patientid, date }), '随访日期无效'],
    ),
    ['no date', (patientid: string) => ({ patientid, date: undefined }), '随访日期无效'],
    ['a local id over 64 characters', (patientid: string) => ({ patientid, localid: 'x'.repeat(65) }), '提交的内容过长'],
  ])('refuses %s and stores nothing', async (_case, fieldsFor, msg) => {
    const doctor = await server.register();
    const patientid = await patientOf(doctor);
    const form = Object.entries({ date: '2026-02-02', ...fieldsFor(patientid) }).filter((pair): pair is [string, string] => pair[1] !== undefined);
    expect(await save(doctor, Object.fromEntries(form))).toMatchObject({ status: 200, result: 'false', msg });
    expect(await load(doctor, patientid)).toEqual([]);
  });

  it('needs the token of the doctor the form names', async () => {
    const doctor = await server.register();
    const other = await server.register();
    const patientid = await patientOf(doctor);
    const reply = await server.post('/followup/save.action', { doctorid: doctor.id, patientid }, other.token);
    expect(reply.statusCode).toBe(401);
    expect((await server.post('/followup/loadByPatient.action', { patientid })).statusCode).toBe(401);
  });
});
