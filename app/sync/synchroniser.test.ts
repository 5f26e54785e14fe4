import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HookedHttp, json, registerLiveDoctor, signedInPlatform, startFaultServer, startLiveServer, type LiveServer } from '../../test/live-server';
import { clearCurrentDoctorInfo, setDoctorInfo, getDoctorInfo, sealPassword } from '../foundation/session';
import { Patient, getPatient } from '../patients/patient-store';
import { followupPlan } from '../plans/plan-store';
import { Synchroniser } from './synchroniser';
import { uploadDoctor } from './upload-doctor';

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(() => server.close());

describe('upload runs', () => {
  it('send the edited doctor record, then patients, write the timestamp and tell the record screen', async () => {
    const doctor = await registerLiveDoctor(server, '周医生');
    const p = signedInPlatform(server, doctor);
    setDoctorInfo({ id: doctor.id, name: '周医生', phone: doctor.phone, password: '' });
    setDoctorInfo({ ...getDoctorInfo()!, hospital: '三河市人民医院' });
    new Patient({ doctorid: doctor.id, name: '吴八', sex: '0' }).save();
    p.screens.openIds.add('Medical-record-holder');

    const sync = new Synchroniser();
    expect(await sync.uploadData()).toBe('done');
    expect(sync.isUploadingData).toBe(false);
    expect(p.store.getItem(`edit_doctor_${doctor.id}`)).toBeNull();
    const fetched = (await doctor.call('/doctor/findbyId.action', { doctorId: doctor.id })) as { msg: string };
    expect(JSON.parse(fetched.msg)).toMatchObject({ hospital: '三河市人民医院' });
    expect(p.store.getItem(`last_upload_timestamp${doctor.id}`)).toMatch(/^\d{13}$/);
    expect(p.screens.fired).toEqual([{ id: 'Medical-record-holder', event: 'ZR_EVENT_UPLOAD_FINISHED', payload: {} }]);
    // The empty password kept the one the doctor signs in with.
    const again = (await doctor.call('/doctor/login.action', { 'doctorVO.phone': doctor.phone, 'doctorVO.password': 'pass1234' })) as Array<{ result: string }>;
    expect(again[0].result).toBe('true');
  });

  it('keep a doctor record saved while its upload was out as the edited copy', async () => {
    const doctor = await registerLiveDoctor(server);
    const http = new HookedHttp();
    const p = signedInPlatform(server, doctor, http);
    setDoctorInfo(await sealPassword({ id: doctor.id, name: 'A', password: '' }));
    setDoctorInfo({ ...getDoctorInfo()!, name: 'B' });
    http.beforeReply = (url) => {
      if (url.endsWith('/doctor/save.action')) setDoctorInfo({ ...getDoctorInfo()!, name: 'C' });
    };
    await new Synchroniser().uploadData();
    expect(JSON.parse(p.store.getItem(`edit_doctor_${doctor.id}`)!)).toMatchObject({ name: 'C' });
    expect(p.store.getItem(`remote_doctor_${doctor.id}`)).toBeNull();
  });

  it.each([
    ['nobody signed in', 'wifi', false],
    ['no network', 'none', true],
    ['an unknown network', 'unknown', true],
  ] as const)('do not start with %s', async (_label, kind, signedIn) => {
    const p = signedInPlatform(server, { id: 'd1', token: 't' });
    if (!signedIn) clearCurrentDoctorInfo();
    p.network.set(kind);
    const http = p.http as { postForm: unknown };
    let calls = 0;
    const real = (http.postForm as (...a: unknown[]) => unknown).bind(http);
    http.postForm = (...a: unknown[]) => {
      calls++;
      return real(...a);
    };
    expect(await new Synchroniser().uploadData()).toBe('skipped');
    expect(calls).toBe(0);
    expect(p.dialogs.log).toEqual([]);
  });

  it('drop a trigger while a run is going, and a failed doctor step sends no patient and clears the flag', async () => {
    const fault = await startFaultServer((path, _f, res) => {
      if (path === '/doctor/save.action') setTimeout(() => json(res, [{ result: 'false', msg: '' }]), 100);
      else json(res, { result: 'true', id: 'x' });
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      p.network.set('2g');
      p.store.setItem('edit_doctor_d1', JSON.stringify({ id: 'd1', name: 'x' }));
      new Patient({ doctorid: 'd1', name: '郑九' }).save();
      const sync = new Synchroniser();
      const first = sync.uploadData();
      expect(sync.isUploadingData).toBe(true);
      expect(await sync.uploadData()).toBe('skipped');
      expect(await first).toBe('failed');
      expect(sync.isUploadingData).toBe(false);
      expect(fault.paths).toEqual(['/doctor/save.action']);
      expect(p.store.getItem('last_upload_timestamp' + 'd1')).toBeNull();
      const localId = p.store.getItem('patients_d1')!;
      expect(getPatient(localId).localstate).toBe('local');
    } finally {
      await fault.close();
    }
  });
});

describe('a run whose request gets no reply', () => {
  it('ends "unreachable" (tried again soon), and a run that is answered ends "done" again', async () => {
    let answer = false;
    const fault = await startFaultServer((_path, _f, res) => {
      if (answer) json(res, { result: 'true', id: 's1' });
      else res.socket?.destroy();
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      new Patient({ doctorid: 'd1', name: '郑九' }).save();
      expect(await new Synchroniser().uploadData()).toBe('unreachable');
      answer = true;
      expect(await new Synchroniser().uploadData()).toBe('done');
      expect(getPatient(p.store.getItem('patients_d1')!).localstate).toBe('remote');
    } finally {
      vi.restoreAllMocks();
      await fault.close();
    }
  });
});

describe('plans in a run', () => {
  it('go up after their new patient, and a refused plan leaves the run successful', async () => {
    const sent: string[] = [];
    const fault = await startFaultServer((path, fields, res) => {
      sent.push(`${path} ${fields.get('remname') ?? ''}`);
      if (path === '/patient/saveWithRelation.action') json(res, { result: 'true', msg: '', id: 'sp1' });
      else json(res, [fields.get('remname') === '二' ? { result: 'false', msg: '' } : { result: 'true', msg: 's1' }]);
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const patient = new Patient({ doctorid: 'd1', name: '郑九' });
      patient.save();
      const plans = new followupPlan();
      plans.saveByTem(['一', '二'].map((remname) => ({ patientid: patient.getId(), remname, remdate: '2031-01-31', remcontent: '' })), '');
      expect(await new Synchroniser().uploadData()).toBe('done');
      expect(sent).toEqual(['/patient/saveWithRelation.action ', '/followupplan/save.action 一', '/followupplan/save.action 二']);
      expect(p.store.getItem('last_upload_timestamp' + 'd1')).not.toBeNull();
    } finally {
      vi.restoreAllMocks();
      await fault.close();
    }
  });
});

describe('the doctor step', () => {
  it.each<[string, (res: import('node:http').ServerResponse) => void, string]>([
    ['a refusal', (res) => json(res, [{ result: 'false', msg: '' }]), '同步医生信息失败'],
    ['an odd reply', (res) => json(res, { result: 'true' }), '服务器异常'],
    ['a body that is not JSON', (res) => res.end('<html>'), '服务器异常'],
  ])('reports %s, keeps the edited copy, and sends the fields in order', async (_case, answer, message) => {
    const sent: string[][] = [];
    const fault = await startFaultServer((_path, fields, res) => {
      sent.push([...fields.keys()]);
      answer(res);
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      p.store.setItem('edit_doctor_d1', JSON.stringify({ id: 'd1', name: '周', headimg: 'http://h.test/a.jpg' }));
      expect(await uploadDoctor()).toEqual({ ok: false, message });
      expect(sent).toEqual([
        ['id', 'sex', 'name', 'hospital', 'departmentid', 'titleid', 'phone', 'password', 'headimg', 'qrcodeimg', 'docintro', 'onlinetype'].map(
          (f) => `doctorVO.${f}`,
        ),
      ]);
      expect(p.store.getItem('edit_doctor_d1')).not.toBeNull();
    } finally {
      vi.restoreAllMocks();
      await fault.close();
    }
  });
});

describe('a worker closed while its run is out', () => {
  it('lets no new run start beside it, and its run starts no further step', async () => {
    const fault = await startFaultServer((path, _f, res) => {
      if (path === '/doctor/save.action') setTimeout(() => json(res, [{ result: 'true', msg: '' }]), 100);
      else json(res, { result: 'true', id: 'x' });
    });
    try {
      const p = signedInPlatform(fault, { id: 'd1', token: 't' });
      p.store.setItem('edit_doctor_d1', JSON.stringify({ id: 'd1', name: 'x' }));
      new Patient({ doctorid: 'd1', name: '郑九' }).save();
      p.screens.openIds.add('Medical-record-holder');
      const closing = new Synchroniser();
      const first = closing.uploadData();
      closing.stop();
      const next = new Synchroniser();
      expect(await next.uploadData()).toBe('skipped');
      expect(await first).toBe('failed');
      expect(fault.paths).toEqual(['/doctor/save.action']);
      expect(p.store.getItem('last_upload_timestamp' + 'd1')).toBeNull();
      expect(p.screens.fired).toEqual([]);
      // Once it has ended, the new worker runs as usual.
      expect(await next.uploadData()).toBe('done');
      expect(fault.paths).toEqual(['/doctor/save.action', '/patient/saveWithRelation.action']);
    } finally {
      await fault.close();
    }
  });
});

describe('start-up download', () => {
  it('is skipped on 2G with its toast, and tells the lists when patients and then plans are down', async () => {
    const doctor = await registerLiveDoctor(server);
    const p = signedInPlatform(server, doctor);
    p.network.set('2g');
    await new Synchroniser().downloadPatientsAndFollowupPlan();
    expect(p.dialogs.toasts()).toEqual(['当前网络环境不佳，可能导致数据无法及时同步到服务器']);
    p.network.set('4g');
    p.screens.openIds.add('patients-list');
    p.screens.openIds.add('Follow-up-plan');
    await new Synchroniser().downloadPatientsAndFollowupPlan();
    expect(p.screens.fired.map((f) => [f.id, f.event])).toEqual([
      ['patients-list', 'ZR_EVENT_DOWNLOAD_PATIENTS_FINISHED'],
      ['Follow-up-plan', 'ZR_EVENT_DOWNLOAD_PLAN_FINISHED'],
    ]);
    expect(p.store.getItem(`patients_${doctor.id}`)).toBe('');
  });
});
