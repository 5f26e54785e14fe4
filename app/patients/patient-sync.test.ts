import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HookedHttp,
  json,
  registerLiveDoctor,
  signedInPlatform,
  startFaultServer,
  startLiveServer,
  type LiveDoctor,
  type LiveServer,
} from '../../test/live-server';
import type { MemoryPlatform } from '../platform/testing';
import { FetchHttpClient, type FormFields, type HttpClient, type HttpReply, type PostOptions } from '../platform/http';
import { setCurrentDoctorInfo } from '../foundation/session';
import { downloadPatient, uploadDelPatient, uploadPatient } from './patient-sync';
import {
  Patient,
  addDelPatient,
  countPendingPatients,
  getDelPatients,
  getPatient,
  getPatients,
  refusedPatients,
  remarksKey,
  setPatient,
  setPatients,
} from './patient-store';
import { unsigned } from '../../server/testing/file-addresses';

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(() => server.close());

type ServerPatient = { id: string; name: string; remark?: string; headimg?: string; [k: string]: unknown };

async function serverPatients(doctor: LiveDoctor): Promise<ServerPatient[]> {
  // Head picture addresses compared without the signatures each reply gives them.
  return JSON.parse(unsigned(JSON.stringify(await doctor.call('/patient/load.action', { doctorId: doctor.id })))) as ServerPatient[];
}

function addLocal(doctorId: string, fields: Record<string, string>): string {
  const p = new Patient({ doctorid: doctorId, sex: '1', ...fields });
  p.save();
  return p.getId()!;
}

describe('patients against the reference server', () => {
  let doctor: LiveDoctor;
  let p: MemoryPlatform;
  beforeEach(async () => {
    doctor = await registerLiveDoctor(server);
    p = signedInPlatform(server, doctor);
  });

  it('uploads new patients with head image and labels, then merges a download under the same local ids', async () => {
    await p.files.write('file:///_doc/image/head.png', new Blob([pngBytes().buffer as ArrayBuffer], { type: 'image/png' }));
    const a = addLocal(doctor.id, { name: '张三', remark: '心衰,高血压', headimg: 'file:///_doc/image/head.png' });
    const b = addLocal(doctor.id, { name: '阿明' });
    expect(await uploadDelPatient()).toEqual({ ok: true, value: undefined });

    const onServer = await serverPatients(doctor);
    expect(onServer.map((x) => x.name).sort()).toEqual(['张三', '阿明'].sort());
    const zhang = onServer.find((x) => x.name === '张三')!;
    expect(zhang.remark).toBe('心衰,高血压');
    expect(zhang.headimg).toMatch(/^https?:\/\//);
    expect({ ...getPatient(a), headimg: unsigned(getPatient(a).headimg ?? '') }).toMatchObject({ localstate: 'remote', remoteid: zhang.id, headimg: zhang.headimg });
    expect(p.store.getItem(`remote_patient_${zhang.id}_${doctor.id}`)).toBe(a);
    // The uploaded picture is never downloaded again.
    expect(p.store.getItem(zhang.headimg!)).toBe('file:///_doc/image/head.png');

    // A change on the phone waits as "edit"; the download keeps it and brings the others back by their old ids.
    new Patient({ doctorid: doctor.id, id: b, name: '阿明明' }).save();
    expect(await downloadPatient()).toMatchObject({ ok: true });
    expect(getPatient(a)).toMatchObject({ id: a, localstate: 'remote', name: '张三' });
    expect(getPatient(b)).toMatchObject({ localstate: 'edit', name: '阿明明' });
    expect(getPatients()!.split(',').sort()).toEqual([a, b].sort());
    expect(p.store.getItem(remarksKey(doctor.id))).toBe('心衰,高血压');

    expect(await uploadPatient()).toMatchObject({ ok: true });
    expect((await serverPatients(doctor)).map((x) => x.name).sort()).toEqual(['张三', '阿明明'].sort());
  });

  it('deletes on the server before it forgets the patient, and a download in between does not bring it back', async () => {
    const a = addLocal(doctor.id, { name: '李四' });
    await uploadDelPatient();
    new Patient({ doctorid: doctor.id, id: a }).del();
    expect(getDelPatients()).toBe(a);
    await downloadPatient();
    expect(getPatients()).toBe('');
    expect(await uploadDelPatient()).toMatchObject({ ok: true });
    expect(await serverPatients(doctor)).toEqual([]);
    expect(p.store.getItem(a)).toBeNull();
    expect(getDelPatients()).toBeNull();
  });

  it('drops deletion entries and list ids that have no record the server could know', async () => {
    const local = addLocal(doctor.id, { name: '王五' });
    setPatient('patient_1', { id: 'patient_1', doctorid: doctor.id, localstate: 'local', remoteid: '' });
    addDelPatient('patient_1');
    addDelPatient('patient_404');
    setPatients(`patient_missing,${local}`);
    expect(await uploadDelPatient()).toMatchObject({ ok: true });
    expect(getDelPatients()).toBeNull();
    expect(getPatient(local).localstate).toBe('remote');
  });

  it('sends a patient whose head picture file has gone without it, instead of stopping every run', async () => {
    const a = addLocal(doctor.id, { name: '冯十', headimg: 'file:///_doc/image/gone.jpg' });
    expect(await uploadPatient()).toMatchObject({ ok: true });
    expect(getPatient(a)).toMatchObject({ localstate: 'remote', headimg: '' });
    expect((await serverPatients(doctor)).map((x) => x.name)).toEqual(['冯十']);
  });

  it('keeps a patient changed while its upload was out as "edit", with its new server id', async () => {
    const http = new HookedHttp();
    p = signedInPlatform(server, doctor, http);
    const a = addLocal(doctor.id, { name: '赵六' });
    http.beforeReply = (url) => {
      if (url.endsWith('/patient/saveWithRelation.action')) new Patient({ doctorid: doctor.id, id: a, name: '赵六六' }).save();
    };
    await uploadPatient();
    http.beforeReply = undefined;
    const record = getPatient(a);
    expect(record.remoteid).not.toBe('');
    expect(record).toMatchObject({ localstate: 'edit', name: '赵六六' });
    await uploadPatient();
    expect((await serverPatients(doctor)).map((x) => x.name)).toEqual(['赵六六']);
    expect(getPatient(a).localstate).toBe('remote');
  });

  it('sends a deletion made while another deletion reply is out in the same pass', async () => {
    const http = new HookedHttp();
    p = signedInPlatform(server, doctor, http);
    const a = addLocal(doctor.id, { name: '甲一' });
    const b = addLocal(doctor.id, { name: '乙二' });
    await uploadPatient();
    new Patient({ doctorid: doctor.id, id: a }).del();
    http.beforeReply = (url) => {
      if (!url.endsWith('/doctorpatient/del.action')) return;
      http.beforeReply = undefined;
      new Patient({ doctorid: doctor.id, id: b }).del();
    };
    expect(await uploadDelPatient()).toMatchObject({ ok: true });
    expect(await serverPatients(doctor)).toEqual([]);
    expect(getDelPatients()).toBeNull();
    expect([p.store.getItem(a), p.store.getItem(b)]).toEqual([null, null]);
  });

  it('stops at a sign-out while a save is out, recording the accepted patient under its own doctor only', async () => {
    const http = new HookedHttp();
    p = signedInPlatform(server, doctor, http);
    const a = addLocal(doctor.id, { name: '甲一' });
    const b = addLocal(doctor.id, { name: '乙二' });
    http.beforeReply = (url) => {
      if (url.endsWith('/patient/saveWithRelation.action')) setCurrentDoctorInfo({ id: 'other', token: 'x' });
    };
    expect(await uploadPatient()).toMatchObject({ ok: false });
    expect(http.urls.filter((u) => u.endsWith('/patient/saveWithRelation.action'))).toHaveLength(1);
    const accepted = getPatient(a);
    expect(accepted.localstate).toBe('remote');
    expect(p.store.getItem(`remote_patient_${accepted.remoteid}_${doctor.id}`)).toBe(a);
    expect(getPatient(b).localstate).toBe('local');
    expect([getPatients('other'), getDelPatients('other')]).toEqual([null, null]);
  });
});

/** Delivers requests to the server, but loses the replies of the saves it is told to (as a dropped connection would). */
class LosingHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  lose = 0;
  async postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply> {
    const reply = await this.inner.postForm(url, fields, options);
    if (this.lose > 0 && url.endsWith('/patient/saveWithRelation.action')) {
      this.lose--;
      return { ok: false, kind: 'timeout' };
    }
    return reply;
  }
}

describe('no duplicate patient when a reply is lost', () => {
  let doctor: LiveDoctor;
  let http: LosingHttp;
  let p: MemoryPlatform;
  beforeEach(async () => {
    doctor = await registerLiveDoctor(server);
    http = new LosingHttp();
    p = signedInPlatform(server, doctor, http);
  });

  it('makes one patient of a first upload sent again after its reply was lost', async () => {
    const a = addLocal(doctor.id, { name: '周一' });
    http.lose = 1;
    expect(await uploadDelPatient()).toEqual({ ok: false, message: '上传病人数据失败：timeout' });
    expect(getPatient(a).localstate).toBe('local');
    expect(countPendingPatients(doctor.id)).toBe(1);
    new Patient({ doctorid: doctor.id, id: a, zyzz: '心衰' }).save();
    expect(await uploadDelPatient()).toMatchObject({ ok: true });
    const onServer = await serverPatients(doctor);
    expect(onServer).toEqual([expect.objectContaining({ name: '周一', zyzz: '心衰', localid: a })]);
    expect(getPatient(a)).toMatchObject({ localstate: 'remote', remoteid: onServer[0].id });
    expect(countPendingPatients(doctor.id)).toBe(0);
  });

  it('deletes on the server a patient deleted on the phone while its first upload had no answer', async () => {
    const a = addLocal(doctor.id, { name: '吴二' });
    const b = addLocal(doctor.id, { name: '郑三' });
    http.lose = 2;
    await uploadDelPatient();
    new Patient({ doctorid: doctor.id, id: a }).del();
    expect(getDelPatients()).toBe(a);
    // Its repeat's reply is lost too: nothing else goes before the deletion is done.
    expect(await uploadDelPatient()).toMatchObject({ ok: false });
    expect((await serverPatients(doctor)).map((x) => x.name)).toEqual(['吴二']);
    // The next run learns the deleted patient's server id from the repeated upload, then deletes it.
    expect(await uploadDelPatient()).toMatchObject({ ok: true });
    expect((await serverPatients(doctor)).map((x) => x.name)).toEqual(['郑三']);
    expect([p.store.getItem(a), getDelPatients(), getPatients()]).toEqual([null, null, b]);
    // A "local" patient that never went out is only taken off the list, as before.
    const c = addLocal(doctor.id, { name: '王四' });
    new Patient({ doctorid: doctor.id, id: c }).del();
    expect(getDelPatients()).toBeNull();
  });

  it('lists a patient once when a download comes between the lost reply and the next upload', async () => {
    const a = addLocal(doctor.id, { name: '冯五' });
    http.lose = 1;
    await uploadDelPatient();
    new Patient({ doctorid: doctor.id, id: a, name: '冯五五' }).save();
    expect(await downloadPatient()).toMatchObject({ ok: true });
    expect(getPatients()).toBe(a);
    // The phone's change still wins, and goes up as a change of the patient the server made.
    expect(getPatient(a)).toMatchObject({ localstate: 'edit', name: '冯五五' });
    expect(await uploadDelPatient()).toMatchObject({ ok: true });
    expect((await serverPatients(doctor)).map((x) => x.name)).toEqual(['冯五五']);
  });
});

describe('patients against a failing server', () => {
  it('sends the connection fields, then the patient fields in order, the head picture recorded first', async () => {
    const saves: URLSearchParams[] = [];
    const headsAtSave: unknown[] = [];
    let heads = 0;
    let id = '';
    const fault = await startFaultServer((path, fields, res) => {
      if (path === '/headimage/upload.action') {
        heads++;
        // The doctor picks another picture while the first one goes up.
        if (heads === 1) new Patient({ doctorid: 'd1', id, headimg: 'file:///_doc/image/h2.png' }).save();
        json(res, { result: 'true', msg: `http://img.test/h${heads}.jpg` });
      } else if (path === '/patient/saveWithRelation.action') {
        saves.push(fields);
        headsAtSave.push(getPatient(id).headimg);
        json(res, { result: 'true', id: 's1' });
      } else json(res, {});
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      for (const name of ['h1.png', 'h2.png']) await p.files.write(`file:///_doc/image/${name}`, new Blob(['PNG']));
      id = addLocal('d1', { name: '钱一', remark: '心衰,高血压', headimg: 'file:///_doc/image/h1.png' });

      expect(await uploadPatient()).toMatchObject({ ok: true });
      expect(saves).toHaveLength(0);
      expect(getPatient(id)).toMatchObject({ localstate: 'local', headimg: 'file:///_doc/image/h2.png' });

      expect(await uploadPatient()).toMatchObject({ ok: true });
      new Patient({ doctorid: 'd1', id, name: '钱一一' }).save();
      expect(await uploadPatient()).toMatchObject({ ok: true });

      const patientFields = ['name', 'sex', 'birthday', 'address', 'phone1', 'zyzz', 'headimg', 'idcode', 'wxopenid',
        'phone2', 'phone3', 'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason',
        'startdate'].map((f) => `patient.${f}`);
      expect([...saves[0].keys()]).toEqual(['doctorid', 'remark', 'disease', ...patientFields, 'localid']);
      expect(saves[0].get('localid')).toBe(id);
      // The change names what changed since the server's version.
      expect([...saves[1].keys()]).toEqual(['doctorid', 'remark', 'disease', 'patient.id', ...patientFields, 'changedfields']);
      expect(saves[1].get('changedfields')).toBe('patient.name');
      expect(Object.fromEntries(saves[0])).toMatchObject({ doctorid: 'd1', remark: '心衰,高血压', 'patient.sex': '男', 'patient.headimg': 'http://img.test/h2.jpg' });
      expect(headsAtSave[0]).toBe('http://img.test/h2.jpg');
      expect(Object.fromEntries(saves[1])).toMatchObject({ 'patient.id': 's1', 'patient.name': '钱一一' });
      expect(getPatient(id)).toMatchObject({ localstate: 'remote', remoteid: 's1' });
    } finally {
      await fault.close();
    }
  });

  it('turns anything a pass throws into its failure', async () => {
    const fault = await startFaultServer((_path, _fields, res) => json(res, []));
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(p.store, 'setItem').mockImplementationOnce(() => {
        throw new Error('store closed');
      });
      expect(await downloadPatient()).toEqual({ ok: false, message: '获取病人信息失败' });
      expect(await downloadPatient()).toEqual({ ok: true, value: undefined });
    } finally {
      vi.restoreAllMocks();
      await fault.close();
    }
  });

  it('keeps refused deletions and the ones after them, and reports a save time-out by its kind', async () => {
    let delCalls = 0;
    const fault = await startFaultServer((path, _fields, res) => {
      if (path === '/doctorpatient/del.action') {
        delCalls++;
        json(res, { result: delCalls === 2 ? 'false' : 'true', msg: '' });
      } else if (path === '/patient/saveWithRelation.action') {
        // never answers: the request times out
      } else json(res, {});
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      for (const n of [1, 2, 3]) {
        setPatient(`patient_${n}`, { id: `patient_${n}`, doctorid: 'd1', remoteid: `s${n}`, localstate: 'remote' });
        addDelPatient(`patient_${n}`);
      }
      expect(await uploadDelPatient()).toMatchObject({ ok: false });
      expect(getDelPatients()).toBe('patient_2,patient_3');
      expect(p.store.getItem('patient_1')).toBeNull();

      p.store.removeItem('del_patients_d1');
      addLocal('d1', { name: '孙七' });
      const outcome = await uploadPatient();
      expect(outcome).toEqual({ ok: false, message: '上传病人数据失败：timeout' });
    } finally {
      await fault.close();
    }
  }, 20_000);

  it('goes on past a patient the server refuses, which stays pending', async () => {
    const fault = await startFaultServer((path, fields, res) => {
      if (path !== '/patient/saveWithRelation.action') return json(res, {});
      if (fields.get('patient.name') === '被拒') json(res, { result: 'false', msg: '该患者不是您的患者' });
      else json(res, { result: 'true', id: 'srv-ok' });
    });
    try {
      signedInPlatform(fault, { id: 'd1', token: 't' });
      setPatient('patient_1', { id: 'patient_1', doctorid: 'd1', remoteid: 'gone', localstate: 'edit', name: '被拒' });
      setPatients('patient_1');
      const next = addLocal('d1', { name: '接受' });
      expect(await uploadPatient()).toMatchObject({ ok: true });
      expect(getPatient('patient_1')).toMatchObject({ localstate: 'edit', remoteid: 'gone', refusal: '该患者不是您的患者' });
      expect(getPatient(next)).toMatchObject({ localstate: 'remote', remoteid: 'srv-ok' });
      expect([countPendingPatients('d1'), [...refusedPatients('d1')]]).toEqual([1, [['patient_1', '该患者不是您的患者']]]);
      // Changed by the doctor, it goes up again without the old reason; accepted, it is through.
      new Patient({ doctorid: 'd1', id: 'patient_1', name: '改过' }).save();
      expect(getPatient('patient_1').refusal).toBeUndefined();
      await uploadPatient();
      expect([countPendingPatients('d1'), refusedPatients('d1').size]).toEqual([0, 0]);
    } finally {
      await fault.close();
    }
  });

  it('drops the server\'s patients a download no longer holds and keeps the others under their local ids', async () => {
    let reply = [
      { id: 's1', name: '张三', remark: '心衰' },
      { id: 's2', name: '李四', remark: '高血压' },
    ];
    const fault = await startFaultServer((_path, _fields, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      expect(await downloadPatient()).toMatchObject({ ok: true });
      const [first, second] = getPatients('d1')!.split(',');
      const kept = getPatient(second);
      reply = [{ id: 's2', name: '李四', remark: '高血压' }];
      expect(await downloadPatient()).toMatchObject({ ok: true });
      expect(getPatients('d1')).toBe(second);
      expect(getPatient(second)).toEqual(kept);
      expect(p.store.getItem(first)).toBeNull();
    } finally {
      await fault.close();
    }
  });

  it('changes nothing when the download reply is not a list', async () => {
    const fault = await startFaultServer((_path, _fields, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>维护中</html>');
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      setPatient('patient_1', { id: 'patient_1', doctorid: 'd1', remoteid: 's1', localstate: 'remote' });
      setPatients('patient_1');
      const before = JSON.stringify(p.store.entries());
      expect(await downloadPatient()).toEqual({ ok: false, message: '获取病人信息失败' });
      expect(JSON.stringify(p.store.entries())).toBe(before);
    } finally {
      await fault.close();
    }
  });
});

/** A 1×1 PNG. */
function pngBytes(): Uint8Array {
  return Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
}
