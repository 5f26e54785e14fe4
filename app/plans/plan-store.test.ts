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
import type { FormFields, HttpReply } from '../platform/http';
import { installPlatform } from '../platform';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import { Patient, getPatient } from '../patients/patient-store';
import { uploadDelPatient } from '../patients/patient-sync';
import { planListKey } from '../foundation/local-id';
import { followupPlan, planIds, uploadFields, type NewPlanFields, type PlanRecord } from './plan-store';

const plans = new followupPlan();
const tick = () => new Promise((r) => setTimeout(r, 5));

function addPatient(doctorId: string, name: string): string {
  const p = new Patient({ doctorid: doctorId, name, sex: '1', wxopenid: `wx_${name}` });
  p.save();
  return p.getId()!;
}

const fields = (patientid: string, remname: string, remdate = '2031-01-31'): NewPlanFields => ({
  patientid,
  remname,
  remdate,
  remcontent: '请复查',
  doctorid: 'd1',
});

/** Every stored plan of the patient, in list order. */
const stored = (patientId: string) => planIds(patientId).map((id) => plans.getData(id)!);

describe('plans on the phone', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    p.screens.openIds.add('upload_data_worker');
  });

  it('stores template plans made in one millisecond under their own ids, in order, and the start date on the patient', async () => {
    vi.spyOn(p.timers, 'now').mockReturnValue(1924963200000);
    const patient = addPatient('d1', '张三');
    const ids = plans.saveByTem(
      ['诊后1个月', '诊后3个月', '诊后6个月', '诊后12个月'].map((n) => fields(patient, n)),
      '2031-01-01',
    );
    vi.restoreAllMocks();
    expect(new Set(ids).size).toBe(4);
    expect(planIds(patient)).toEqual(ids);
    expect(stored(patient).map((x) => [x.remname, x.state, x.remcount, x.localstate, x.remoteid])).toEqual(
      ['诊后1个月', '诊后3个月', '诊后6个月', '诊后12个月'].map((n) => [n, '', '', 'local', '']),
    );
    expect(getPatient(patient)).toMatchObject({ startdate: '2031-01-01', localstate: 'local' });
    await tick();
    // Creation asks for no upload: the plans go with the next run.
    expect(p.screens.fired).toEqual([]);
  });

  it('keeps a patient without start date as it was, and stores the plan of a patient whose record is gone', () => {
    const patient = addPatient('d1', '李四');
    const before = p.store.getItem(patient);
    plans.saveByPlan(fields(patient, 'a'), '');
    expect(p.store.getItem(patient)).toBe(before);
    const id = plans.saveByPlan(fields('patient_404', 'b'), '2031-01-01')!;
    expect(plans.getData(id)).toMatchObject({ patientid: 'patient_404' });
    expect(p.store.getItem('patient_404')).toBeNull();
    expect(plans.saveByPlan(fields('', 'c'), '')).toBeUndefined();
    expect(p.store.getItem(planListKey(''))).toBeNull();
  });

  it.each<[string, Partial<PlanRecord>, Partial<PlanRecord>, Partial<PlanRecord>]>([
    ['a new plan stays new', { localstate: 'local', remoteid: '' }, { localstate: 'local' }, { localstate: 'local', remoteid: '' }],
    ['a synchronised plan becomes edited', { localstate: 'remote', remoteid: 's1' }, { localstate: 'remote', remoteid: 's1' }, { localstate: 'edit', remoteid: 's1' }],
    // The caller read the plan before its upload was accepted: its copy must not make it new again.
    ['an old copy of an uploaded plan', { localstate: 'remote', remoteid: 's2' }, { localstate: 'local', remoteid: '' }, { localstate: 'edit', remoteid: 's2' }],
  ])('modifyFollow: %s, and an upload is asked for', async (_case, inStore, copy, expected) => {
    const patient = addPatient('d1', '王五');
    const id = plans.saveByPlan(fields(patient, 'a'), '')!;
    p.store.setItem(id, JSON.stringify({ ...plans.getData(id), ...inStore }));
    expect(plans.modifyFollow(id, { ...plans.getData(id), ...copy, remcontent: '新的' })).toBe(id);
    expect(plans.getData(id)).toMatchObject({ ...expected, remcontent: '新的', id });
    await tick();
    expect(p.screens.fired).toEqual([{ id: 'upload_data_worker', event: 'ZR_EVENT_UPLOAD_DATA', payload: {} }]);
  });

  it.each<[string, Partial<PlanRecord>, Partial<PlanRecord>, string[] | undefined]>([
    ['a synchronised plan names what this change changes', { localstate: 'remote', remoteid: 's1' }, { state: '已完成', remcount: '' }, ['state']],
    ['an edited plan adds to what it named', { localstate: 'edit', remoteid: 's1', changed: ['remdate'] }, { remcontent: '新的', remcount: 1 }, ['remdate', 'remcontent', 'remcount']],
    // Counts compare as texts: 1 and "1" are one value.
    ['a count stored as a number', { localstate: 'remote', remoteid: 's1', remcount: 1 }, { remcount: '1' }, []],
    ['an edit kept before changes were tracked goes up whole', { localstate: 'edit', remoteid: 's1' }, { remcontent: '新的' }, undefined],
    ['a new plan names nothing', { localstate: 'local', remoteid: '', changed: ['state'] }, { remcontent: '新的' }, undefined],
  ])('modifyFollow: %s', (_case, inStore, change, changed) => {
    const patient = addPatient('d1', '王五');
    const id = plans.saveByPlan(fields(patient, 'a'), '')!;
    p.store.setItem(id, JSON.stringify({ ...plans.getData(id), ...inStore }));
    // The caller's copy may carry an old list: the stored one counts.
    plans.modifyFollow(id, { ...plans.getData(id), changed: ['remname'], ...change });
    expect(plans.getData(id)?.changed).toEqual(changed);
  });

  it('prepares uploads: a new plan without its ids but with its local id, a changed one under its server id', () => {
    const base: PlanRecord = { id: 'followupplan_1', patientid: 'patient_1', remname: 'a', remdate: '2031-01-31', remcontent: '', remcount: 2, state: '' };
    const local = Object.fromEntries(uploadFields({ ...base, localstate: 'local', remoteid: '' }, 'd1', 's-patient')!);
    expect(local).toEqual({ localid: 'followupplan_1', patientid: 's-patient', remname: 'a', remdate: '2031-01-31', remcontent: '', remcount: '2', state: '', doctorId: 'd1' });
    const edit = Object.fromEntries(uploadFields({ ...base, localstate: 'edit', remoteid: 's-plan' }, 'd1', 's-patient')!);
    expect(edit).toMatchObject({ id: 's-plan', patientid: 's-patient', doctorId: 'd1' });
    expect(Object.keys(edit)).not.toContain('localstate');
    expect(Object.keys(edit)).not.toContain('remoteid');
    expect(Object.keys(edit)).not.toContain('localid');
    expect(Object.keys(edit)).not.toContain('changedfields');
    const named = Object.fromEntries(uploadFields({ ...base, localstate: 'edit', remoteid: 's-plan', changed: ['remdate', 'state'], localid: 'followupplan_1' }, 'd1', 's-patient')!);
    expect(named).toMatchObject({ id: 's-plan', changedfields: 'remdate,state' });
    expect(Object.keys(named)).not.toContain('changed');
    expect(Object.keys(named)).not.toContain('localid');
    expect(Object.keys(Object.fromEntries(uploadFields({ ...base, localstate: 'local', remoteid: '', changed: [] }, 'd1', 's-patient')!))).not.toContain('changedfields');
    expect(uploadFields({ ...base, localstate: 'remote', remoteid: 's' }, 'd1', 's-patient')).toBeUndefined();
  });
});

describe('plans against the reference server', () => {
  let server: LiveServer;
  let doctor: LiveDoctor;
  let p: MemoryPlatform;
  beforeAll(async () => {
    server = await startLiveServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    doctor = await registerLiveDoctor(server);
    p = signedInPlatform(server, doctor);
  });

  const serverPlans = async () => (await doctor.call('/followupplan/load.action', { doctorId: doctor.id })) as Array<Record<string, string>>;

  it('uploads in order after the patient, keeps a plan of a patient not yet uploaded, and sends changes under the server id', async () => {
    const zhang = addPatient(doctor.id, '张三');
    await uploadDelPatient();
    const li = addPatient(doctor.id, '李四');
    const [a, b] = plans.saveByTem([fields(zhang, '一'), fields(zhang, '二')], '2031-01-01');
    const waiting = plans.saveByPlan(fields(li, '三'), '')!;

    await plans.uploadPlan(doctor.id);
    const onServer = await serverPlans();
    expect(onServer.map((x) => x.remname)).toEqual(['一', '二']);
    for (const [id, s] of [[a, onServer[0]], [b, onServer[1]]] as const) {
      expect(plans.getData(id)).toMatchObject({ localstate: 'remote', remoteid: s.id, patientid: zhang });
      expect(p.store.getItem(`remote_followup_plan_${s.id}`)).toBe(id);
      expect(s.patientid).toBe(getPatient(zhang).remoteid);
    }
    // The stored record gains no doctor id of the upload.
    expect(plans.getData(a)).not.toHaveProperty('doctorId');
    expect(plans.getData(waiting)).toMatchObject({ localstate: 'local', remoteid: '' });

    plans.modifyFollow(a, { ...plans.getData(a)!, remdate: '2031-02-01', state: '已完成' });
    await uploadDelPatient();
    await plans.uploadPlan(doctor.id);
    expect((await serverPlans()).map((x) => [x.remname, x.remdate, x.state])).toEqual([
      ['一', '2031-02-01', '已完成'],
      ['二', '2031-01-31', ''],
      ['三', '2031-01-31', ''],
    ]);
    expect(plans.getData(waiting)).toMatchObject({ localstate: 'remote' });
  });

  it('downloads onto another phone under its patients, twice without doubles, keeping edited plans and taking the server on synchronised ones', async () => {
    const zhang = addPatient(doctor.id, '张三');
    await uploadDelPatient();
    plans.saveByTem([fields(zhang, '一'), fields(zhang, '二')], '');
    await plans.uploadPlan(doctor.id);
    const [one, two] = await serverPlans();

    // A second phone of the same doctor.
    p = signedInPlatform(server, doctor);
    const { downloadPatient } = await import('../patients/patient-sync');
    await downloadPatient();
    const patient = p.store.getItem(`remote_patient_${one.patientid}_${doctor.id}`)!;
    expect(await plans.downloadPlan(doctor.id)).toEqual({ ok: true, value: undefined });
    expect(await plans.downloadPlan(doctor.id)).toMatchObject({ ok: true });
    expect(stored(patient).map((x) => [x.remname, x.localstate, x.remoteid, x.patientid])).toEqual([
      ['一', 'remote', one.id, patient],
      ['二', 'remote', two.id, patient],
    ]);

    const [localOne, localTwo] = planIds(patient);
    plans.modifyFollow(localOne, { ...plans.getData(localOne)!, remcontent: '手机上的' });
    await doctor.call('/followupplan/save.action', { ...one, doctorId: doctor.id, remcontent: '服务器上的' });
    await doctor.call('/followupplan/save.action', { ...two, doctorId: doctor.id, state: '已完成' });
    await plans.downloadPlan(doctor.id);
    expect(plans.getData(localOne)).toMatchObject({ localstate: 'edit', remcontent: '手机上的' });
    expect(plans.getData(localTwo)).toMatchObject({ localstate: 'remote', state: '已完成' });
    await plans.uploadPlan(doctor.id);
    expect((await serverPlans())[0].remcontent).toBe('手机上的');
  });

  it('keeps a change made while the upload was out, without making a second plan', async () => {
    const http = new HookedHttp();
    p = signedInPlatform(server, doctor, http);
    const zhang = addPatient(doctor.id, '张三');
    await uploadDelPatient();
    const id = plans.saveByPlan(fields(zhang, '一'), '')!;
    http.beforeReply = (url) => {
      if (url.endsWith('/followupplan/save.action')) plans.modifyFollow(id, { ...plans.getData(id)!, remcontent: '改过的' });
    };
    await plans.uploadPlan(doctor.id);
    http.beforeReply = undefined;
    const [first] = await serverPlans();
    expect(plans.getData(id)).toMatchObject({ localstate: 'edit', remoteid: first.id, remcontent: '改过的', changed: ['remcontent'] });
    expect(p.store.getItem(`remote_followup_plan_${first.id}`)).toBe(id);
    await plans.uploadPlan(doctor.id);
    expect((await serverPlans()).map((x) => x.remcontent)).toEqual(['改过的']);
    expect(plans.getData(id)).toMatchObject({ localstate: 'remote' });
  });

  it("keeps another phone's change: each upload names only what its phone changed, and takes the plan as it now stands", async () => {
    const zhang = addPatient(doctor.id, '张三');
    await uploadDelPatient();
    const id = plans.saveByPlan(fields(zhang, '一'), '')!;
    await plans.uploadPlan(doctor.id);
    const phoneA = p;
    const patientRemote = getPatient(zhang).remoteid;
    // Phone B downloads and finishes the plan.
    const phoneB = signedInPlatform(server, doctor);
    const { downloadPatient } = await import('../patients/patient-sync');
    await downloadPatient();
    await plans.downloadPlan(doctor.id);
    const onB = planIds(phoneB.store.getItem(`remote_patient_${patientRemote}_${doctor.id}`)!)[0];
    plans.modifyFollow(onB, { ...plans.getData(onB)!, state: '已完成' });
    await plans.uploadPlan(doctor.id);
    // Phone A, which never heard of it, changes the text of its old copy.
    installPlatform(phoneA);
    plans.modifyFollow(id, { ...plans.getData(id)!, remcontent: 'A 改的' });
    // A download before the upload shows B's change beside A's, which still waits.
    await plans.downloadPlan(doctor.id);
    expect(plans.getData(id)).toMatchObject({ localstate: 'edit', changed: ['remcontent'], state: '已完成', remcontent: 'A 改的' });
    await plans.uploadPlan(doctor.id);
    expect(await serverPlans()).toMatchObject([{ state: '已完成', remcontent: 'A 改的' }]);
    expect(plans.getData(id)).toMatchObject({ localstate: 'remote', state: '已完成', remcontent: 'A 改的', patientid: zhang, id });
    expect(plans.getData(id)).not.toHaveProperty('changed');
    installPlatform(phoneB);
    await plans.downloadPlan(doctor.id);
    expect(plans.getData(onB)).toMatchObject({ state: '已完成', remcontent: 'A 改的' });
  });

  it.each<[string, Partial<PlanRecord>, Partial<PlanRecord>]>([
    ['as it was sent: it takes the server copy', {}, { localstate: 'remote' }],
    ['changed since: the change waits to go up', { remcontent: '后来改的' }, { localstate: 'edit', changed: ['remcontent'], remcontent: '后来改的' }],
  ])('a download after a lost first reply adopts the server copy of a plan %s', async (_case, change, expected) => {
    let lose = true;
    const real = new HookedHttp();
    p = signedInPlatform(server, doctor, {
      async postForm(url: string, form: FormFields, options): Promise<HttpReply> {
        const reply = await real.postForm(url, form, options);
        return lose && url.endsWith('/followupplan/save.action') ? { ok: false, kind: 'timeout' } : reply;
      },
    });
    const zhang = addPatient(doctor.id, '张三');
    await uploadDelPatient();
    const id = plans.saveByPlan(fields(zhang, '一'), '')!;
    await plans.uploadPlan(doctor.id);
    lose = false;
    plans.modifyFollow(id, { ...plans.getData(id)!, ...change });
    await plans.downloadPlan(doctor.id);
    const [onServer] = await serverPlans();
    expect(planIds(zhang)).toEqual([id]);
    expect(plans.getData(id)).toMatchObject({ ...expected, remoteid: onServer.id, patientid: zhang });
    expect(p.store.getItem(`remote_followup_plan_${onServer.id}`)).toBe(id);
    await plans.uploadPlan(doctor.id);
    expect(await serverPlans()).toMatchObject([{ id: onServer.id, remcontent: expected.remcontent ?? '请复查' }]);
  });

  it('makes one server plan when the reply to its first upload is lost', async () => {
    let lose = true;
    const real = new HookedHttp();
    p = signedInPlatform(server, doctor, {
      async postForm(url: string, form: FormFields, options): Promise<HttpReply> {
        const reply = await real.postForm(url, form, options);
        if (lose && url.endsWith('/followupplan/save.action')) return { ok: false, kind: 'timeout' };
        return reply;
      },
    });
    const zhang = addPatient(doctor.id, '张三');
    await uploadDelPatient();
    const id = plans.saveByPlan(fields(zhang, '一'), '')!;
    await plans.uploadPlan(doctor.id);
    expect(plans.getData(id)).toMatchObject({ localstate: 'local' });
    lose = false;
    await plans.uploadPlan(doctor.id);
    const onServer = await serverPlans();
    expect(onServer).toHaveLength(1);
    expect(plans.getData(id)).toMatchObject({ localstate: 'remote', remoteid: onServer[0].id });
  });
});

describe('plans against odd replies', () => {
  async function withFault(answer: (path: string, fields: URLSearchParams, res: import('node:http').ServerResponse) => void) {
    const fault = await startFaultServer(answer);
    const p = signedInPlatform(fault, { id: 'd1', token: 't' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const patient = new Patient({ doctorid: 'd1', name: '张三', remoteid: 'sp1', localstate: 'remote' });
    patient.save();
    const patientId = patient.getId()!;
    p.store.setItem(patientId, JSON.stringify({ ...getPatient(patientId), localstate: 'remote' }));
    p.store.setItem('remote_patient_sp1_d1', patientId);
    return { fault, p, patientId };
  }

  afterAll(() => vi.restoreAllMocks());

  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['"true" without a server id', (res) => json(res, [{ result: 'true', msg: '' }])],
    ['a refusal', (res) => json(res, [{ result: 'false', msg: '该患者不是您的患者' }])],
    ['a boolean result', (res) => json(res, [{ result: true, msg: 's9' }])],
    ['a body that is not JSON', (res) => res.end('<html>')],
    ['a server error', (res) => res.writeHead(500).end()],
  ])('an upload answered with %s leaves the plan new and goes on to the next', async (_case, answer) => {
    let calls = 0;
    const { fault, patientId } = await withFault((_path, _f, res) => (calls++ === 0 ? answer(res) : json(res, [{ result: 'true', msg: 's2' }])));
    try {
      const [first, second] = plans.saveByTem([fields(patientId, '一'), fields(patientId, '二')], '');
      await plans.uploadPlan('d1');
      expect(plans.getData(first)).toMatchObject({ localstate: 'local', remoteid: '' });
      expect(plans.getData(second)).toMatchObject({ localstate: 'remote', remoteid: 's2' });
      expect(fault.paths).toEqual(['/followupplan/save.action', '/followupplan/save.action']);
    } finally {
      await fault.close();
    }
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void, boolean]>([
    ['an empty body', (res) => res.end(''), true],
    ['an empty array', (res) => json(res, []), true],
    ['a body that is not JSON', (res) => res.end('<html>'), false],
    ['an object', (res) => json(res, { result: 'false', msg: 'x' }), false],
  ])('a download answered with %s stores nothing', async (_case, answer, succeeds) => {
    const { fault, patientId } = await withFault((_path, _f, res) => answer(res));
    try {
      expect((await plans.downloadPlan('d1')).ok).toBe(succeeds);
      expect(planIds(patientId)).toEqual([]);
    } finally {
      await fault.close();
    }
  });

  it('stores no server plan without an id or of an unknown patient', async () => {
    const plan = { remname: 'x', remdate: '2031-01-31', remcontent: '', remcount: '', state: '', patientcontent: '' };
    const { fault, p, patientId } = await withFault((_path, _f, res) =>
      json(res, [{ ...plan, patientid: 'sp1' }, { ...plan, id: '', patientid: 'sp1' }, { ...plan, id: 's7', patientid: 'sp-unknown' }, { ...plan, id: 's8', patientid: 'sp1', remname: 'kept' }, 'junk']),
    );
    try {
      expect(await plans.downloadPlan('d1')).toMatchObject({ ok: true });
      expect(stored(patientId).map((x) => x.remname)).toEqual(['kept']);
      expect(p.store.getItem('remote_followup_plan_s7')).toBeNull();
    } finally {
      await fault.close();
    }
  });
});
