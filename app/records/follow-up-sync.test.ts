import sharp from 'sharp';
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
import type { FileTransfer, TransferResult, UploadRequest, DownloadRequest } from '../platform/transfer';
import type { MemoryPlatform } from '../platform/testing';
import { setServerBase } from '../foundation/config';
import { setCurrentDoctorInfo } from '../foundation/session';
import { patientIndexKey } from '../foundation/local-id';
import { Patient, setPatient, setPatients } from '../patients/patient-store';
import { Synchroniser } from '../sync/synchroniser';
import { FollowUp, FollowUpList, type FollowUpRecord } from './follow-up';
import { unsigned } from '../../server/testing/file-addresses';

let server: LiveServer;
let jpeg: Blob;
beforeAll(async () => {
  server = await startLiveServer();
  const bytes = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#48c' } }).jpeg().toBuffer();
  jpeg = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
});
afterAll(() => server.close());

/** Lets a test fail chosen picture uploads. */
class CountingTransfer implements FileTransfer {
  uploads: string[] = [];
  failUpload?: (n: number, file: string) => boolean;
  constructor(private readonly inner: FileTransfer) {}
  upload(request: UploadRequest): Promise<TransferResult> {
    this.uploads.push(request.file);
    if (this.failUpload?.(this.uploads.length, request.file)) return Promise.resolve({ status: 0, text: '', failure: 'timeout' });
    return this.inner.upload(request);
  }
  download(request: DownloadRequest): Promise<TransferResult> {
    return this.inner.download(request);
  }
}

type ServerEntry = Record<string, string>;

let doctor: LiveDoctor;
let p: MemoryPlatform;
let http: HookedHttp;
let transfer: CountingTransfer;
let patient: { local: string; remote: string };

/** A patient the server knows, stored on the phone as synchronised. */
async function knownPatient(name = '张三'): Promise<{ local: string; remote: string }> {
  const reply = (await doctor.call('/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': name })) as { id: string };
  const local = `patient_${reply.id.slice(0, 8)}`;
  setPatient(local, { id: local, doctorid: doctor.id, remoteid: reply.id, localstate: 'remote', name });
  const listed = p.store.getItem(`patients_${doctor.id}`);
  setPatients(listed ? `${listed},${local}` : local, doctor.id);
  p.store.setItem(patientIndexKey(reply.id, doctor.id), local);
  return { local, remote: reply.id };
}

async function serverEntries(patientId = patient.remote): Promise<ServerEntry[]> {
  const reply = (await doctor.call('/followup/loadByPatient.action', { patientid: patientId })) as { msg: string };
  // Picture addresses compared without the signatures each reply gives them.
  return JSON.parse(unsigned(reply.msg));
}

async function photo(name: string): Promise<string> {
  const address = `file:///_doc/image/${name}.jpg`;
  await p.files.write(address, jpeg);
  return address;
}

const list = () => new FollowUpList(doctor.id);
const entry = (id: string) => JSON.parse(unsigned(p.store.getItem(id)!)) as FollowUpRecord;
const upload = () => list().saveRemote();

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  doctor = await registerLiveDoctor(server);
  http = new HookedHttp();
  p = signedInPlatform(server, doctor, http);
  transfer = new CountingTransfer(p.transfer);
  p.transfer = transfer;
  patient = await knownPatient();
});

describe('entry uploads against the reference server', () => {
  it('sends pictures first, then the data; the entry turns "remote" and its pictures are never downloaded again', async () => {
    const bs = await photo('a');
    const yy = await photo('b');
    const id = list().save(patient.local, { date: '2026-02-27', bs, hy: '', yx: 'null', yy, de_zs: '胸闷' });
    expect(await upload()).toEqual({ ok: true, value: undefined });

    const [onServer] = await serverEntries();
    expect(onServer).toMatchObject({ date: '2026-02-27', de_zs: '胸闷', patientid: patient.remote, doctorid: doctor.id, yx: '' });
    expect(onServer.bs).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/quenor\/files\/[0-9a-f]{32}_big\.jpg$/);
    expect(entry(id)).toMatchObject({ localstate: 'remote', remoteid: onServer.id, de_id: onServer.de_id, bs: onServer.bs, yy: onServer.yy });
    expect(p.store.getItem(`remote_followup_${onServer.id}`)).toBe(id);
    expect(p.store.getItem(onServer.bs)).toBe(bs);
    expect(p.store.getItem(onServer.bs.replace('_big', '_small'))).toBe(bs);

    // A synchronised entry sends nothing.
    const before = http.urls.length;
    expect(await upload()).toMatchObject({ ok: true });
    expect(http.urls.length).toBe(before);
    expect(transfer.uploads).toEqual([bs, yy]);
  });

  it('resumes an interrupted picture upload with the next picture, and sends the data once all are up', async () => {
    const paths = [await photo('1'), await photo('2'), await photo('3')];
    const id = list().save(patient.local, { date: '2026-02-27', bs: paths.slice(0, 2).join(','), hy: paths[2] });
    transfer.failUpload = (n) => n === 2;
    await upload();
    const half = entry(id);
    expect(half.localstate).toBe('local');
    expect(half.bs!.split(',')[0]).toMatch(/_big\.jpg$/);
    expect(half.bs!.split(',')[1]).toBe(paths[1]);
    expect(await serverEntries()).toEqual([]);

    transfer.failUpload = undefined;
    await upload();
    expect(transfer.uploads).toEqual([paths[0], paths[1], paths[1], paths[2]]);
    expect(entry(id).localstate).toBe('remote');
    expect((await serverEntries())[0].bs).toBe(entry(id).bs);
  });

  it('sends an entry whose picture file has gone without that picture', async () => {
    const kept = await photo('kept');
    const id = list().save(patient.local, { date: '2026-02-27', hy: `file:///_doc/image/gone.jpg,${kept}` });
    await upload();
    expect(entry(id).localstate).toBe('remote');
    expect(entry(id).hy).toMatch(/^http:\/\/[^,]+_big\.jpg$/);
    expect((await serverEntries())[0].hy).toBe(entry(id).hy);
  });

  it('does not send an entry whose patient has no server id yet, and sends it once the patient has one', async () => {
    setPatient('patient_new', { id: 'patient_new', doctorid: doctor.id, localstate: 'local', remoteid: '', name: '新' });
    setPatients(`${patient.local},patient_new`, doctor.id);
    const id = list().save('patient_new', { date: '2026-02-27', de_zs: '首诊' });
    expect(await new FollowUp({ ...entry(id), doctorid: doctor.id }).saveRemote()).toEqual({ ok: false, message: '没有找到病人的服务器id' });
    expect(http.urls).toEqual([]);
    const other = await knownPatient('李四');
    setPatient('patient_new', { ...entry('patient_new'), remoteid: other.remote, localstate: 'remote' });
    await upload();
    expect((await serverEntries(other.remote)).map((e) => e.de_zs)).toEqual(['首诊']);
  });

  it.each(['local', 'edit'] as const)(
    'keeps an entry changed while its upload was out ("%s" before) pending with its server ids, and changes the same server entry next',
    async (state) => {
      const id = list().save(patient.local, { date: '2026-02-27', de_zs: '一' });
      if (state === 'edit') {
        await upload();
        new FollowUp({ ...entry(id), de_zs: '二' }).save();
      }
      http.beforeReply = (url) => {
        if (url.endsWith('/followup/save.action')) new FollowUp({ id, localstate: 'local', de_xbs: '改于上传时' }).save();
      };
      await upload();
      http.beforeReply = undefined;
      const [onServer] = await serverEntries();
      expect(entry(id)).toMatchObject({ localstate: 'edit', remoteid: onServer.id, de_id: onServer.de_id, de_xbs: '改于上传时' });
      await upload();
      expect((await serverEntries()).map((e) => [e.id, e.de_xbs])).toEqual([[onServer.id, '改于上传时']]);
      expect(entry(id).localstate).toBe('remote');
    },
  );

  it('makes one server entry when the first upload\'s reply is lost, changed on the phone meanwhile or not', async () => {
    const id = list().save(patient.local, { date: '2026-02-27', de_zs: '一' });
    const lost = new HookedHttp();
    let drop = true;
    p.http = {
      postForm: async (url, fields, options) => {
        const reply = await lost.postForm(url, fields, options);
        if (drop && url.endsWith('/followup/save.action')) {
          drop = false;
          return { ok: false, kind: 'timeout' };
        }
        return reply;
      },
    };
    await upload();
    expect(entry(id).localstate).toBe('local');
    new FollowUp({ ...entry(id), de_zs: '二' }).save();
    await upload();
    const onServer = await serverEntries();
    expect(onServer.map((e) => e.de_zs)).toEqual(['二']);
    expect(entry(id)).toMatchObject({ localstate: 'remote', remoteid: onServer[0].id });
  });
});

describe('a change of a synchronised entry against another phone\'s', () => {
  /** What a second phone of the doctor sends: its own change, naming its fields. */
  const otherPhoneSends = (onServer: ServerEntry, fields: Record<string, string>) =>
    doctor.call('/followup/save.action', { fid: onServer.id, did: onServer.de_id, doctorid: doctor.id, patientid: patient.remote, ...fields });

  it('sends only what the doctor changed: the other phone\'s picture and text stay, and pictures merge as a set', async () => {
    const id = list().save(patient.local, { date: '2026-02-27', hy: await photo('a'), de_zs: '胸闷' });
    await upload();
    const [first] = await serverEntries();
    const theirs = first.hy.replace(/[0-9a-f]{32}_big/, 'f'.repeat(32) + '_big');
    await otherPhoneSends(first, { hy: `${first.hy},${theirs}`, dzs: '胸痛', changedfields: 'hy,dzs', hy_added: theirs, hy_removed: '' });

    // This phone, from its older copy: removes its picture, adds one, writes 体征.
    const kept = new FollowUp({ id }).fetch()!;
    // The address as the phone holds it, signature and all.
    kept.deleteImage('hy', (JSON.parse(p.store.getItem(id)!) as FollowUpRecord).hy!);
    new FollowUp({ id }).fetch()!.addImage('hy', await photo('b'));
    new FollowUp({ ...entry(id), de_tz: '心率80' }).save();
    const sent: Array<Record<string, string>> = [];
    http.beforeReply = (url, fields) => {
      if (url.endsWith('/followup/save.action')) sent.push(Object.fromEntries(fields));
    };
    await upload();
    expect({ ...sent[0], hy_removed: unsigned(sent[0].hy_removed) }).toMatchObject({ changedfields: 'hy,dtz', hy_removed: first.hy, dzs: '胸闷' });
    const [onServer] = await serverEntries();
    expect(onServer.hy.split(',')).toEqual([theirs, entry(id).hy]);
    expect(onServer).toMatchObject({ de_zs: '胸痛', de_tz: '心率80' });
    expect(entry(id)).toMatchObject({ localstate: 'remote' });
    expect(entry(id)).not.toHaveProperty('syncbase');

    // The next download brings the other phone's changes.
    await list().fetchRemoteByPatient(patient.local);
    expect(JSON.parse(unsigned(JSON.stringify(list().fetchByPatient(patient.local).data())))).toEqual([expect.objectContaining({ de_zs: '胸痛', de_tz: '心率80', hy: onServer.hy })]);
  });

  it('names, after an upload that a change overtook, only what changed since what was sent', async () => {
    const id = list().save(patient.local, { date: '2026-02-27', de_zs: '一' });
    await upload();
    new FollowUp({ ...entry(id), de_zs: '二' }).save();
    http.beforeReply = (url) => {
      if (url.endsWith('/followup/save.action')) new FollowUp({ id, localstate: 'edit', de_xbs: '改于上传时' }).save();
    };
    await upload();
    const sent: string[] = [];
    http.beforeReply = (url, fields) => {
      if (url.endsWith('/followup/save.action')) sent.push(Object.fromEntries(fields).changedfields ?? '');
    };
    await upload();
    expect(sent).toEqual(['dxbs']);
    expect((await serverEntries())[0]).toMatchObject({ de_zs: '二', de_xbs: '改于上传时' });
  });
});

describe('upload runs', () => {
  it('send a new patient and then its entry with the patient\'s new server id, in one run', async () => {
    const added = new Patient({ doctorid: doctor.id, name: '王五', sex: '1' });
    added.save();
    list().save(added.getId()!, { date: '2026-02-27', de_zs: '首诊' });
    expect(await new Synchroniser().uploadData()).toBe('done');
    const remote = String(JSON.parse(p.store.getItem(added.getId()!)!).remoteid);
    expect((await serverEntries(remote)).map((e) => e.de_zs)).toEqual(['首诊']);
  });

  it('end successfully and tell the record screen when every entry upload fails', async () => {
    list().save(patient.local, { date: '2026-02-27' });
    await doctor.call('/doctorpatient/del.action', { doctorid: doctor.id, patientid: patient.remote });
    p.screens.openIds.add('Medical-record-holder');
    expect(await new Synchroniser().uploadData()).toBe('done');
    expect(p.screens.fired).toEqual([{ id: 'Medical-record-holder', event: 'ZR_EVENT_UPLOAD_FINISHED', payload: {} }]);
    expect(list().fetchByPatient(patient.local).data()[0].localstate).toBe('local');
  });
});

describe('the list of entries waiting for upload', () => {
  const waiting = () => (p.store.getItem('pending_followups') ?? '').split(',').filter(Boolean);

  it('follows each entry through saves, uploads and a change made while the reply was out', async () => {
    const [a, b] = ['一', '二'].map((t) => list().save(patient.local, { date: '2026-02-27', de_zs: t }));
    expect(waiting()).toEqual([a, b]);
    http.beforeReply = (url, fields) => {
      if (url.endsWith('/followup/save.action') && fields.some(([, v]) => v === '二')) new FollowUp({ ...entry(b), de_xbs: '上传时改' }).save();
    };
    await upload();
    http.beforeReply = undefined;
    expect([entry(a).localstate, entry(b).localstate]).toEqual(['remote', 'edit']);
    expect(waiting()).toEqual([b]);
    new FollowUp({ ...entry(a), de_yy: '改' }).save();
    expect(waiting()).toEqual([b, a]);
    await upload();
    expect(waiting()).toEqual([]);
    expect((await serverEntries()).map((e) => e.de_xbs ?? '')).toContain('上传时改');
  });

  it('after a download lists exactly what waits: kept local and edited entries, and an adopted first upload', async () => {
    const [synced, edited] = ['一', '二'].map((t) => list().save(patient.local, { date: '2026-02-27', de_zs: t }));
    await upload();
    new FollowUp({ ...entry(edited), de_zs: '二改' }).save();
    const made = list().save(patient.local, { date: '2026-03-01', de_zs: '新' });
    const adopted = list().save(patient.local, { date: '2026-03-02', de_zs: '回复丢失' });
    await doctor.call('/followup/save.action', { doctorid: doctor.id, patientid: patient.remote, date: '2026-03-02', dzs: '回复丢失', localid: adopted });
    await doctor.call('/followup/save.action', { doctorid: doctor.id, patientid: patient.remote, date: '2026-01-05', dzs: '别处' });
    expect(waiting()).toEqual([edited, made, adopted]);
    expect(await list().fetchRemoteByPatient(patient.local)).toMatchObject({ ok: true });
    const states = list().fetchByPatient(patient.local).data().map((e) => [e.de_zs, e.localstate]);
    expect(states).toEqual([['一', 'remote'], ['二改', 'edit'], ['新', 'local'], ['回复丢失', 'edit'], ['别处', 'remote']]);
    expect(entry(synced).localstate).toBe('remote');
    expect(waiting()).toEqual([edited, made, adopted]);
    await upload();
    expect(waiting()).toEqual([]);
    expect((await serverEntries()).map((e) => e.de_zs).sort()).toEqual(['一', '二改', '回复丢失', '新', '别处'].sort());
  });

  it('drops a deleted entry, and one gone from the store by other means at the next run', async () => {
    const [a, b] = ['一', '二'].map((t) => list().save(patient.local, { date: '2026-02-27', de_zs: t }));
    expect(new FollowUp({ id: a }).del()).toBe(true);
    expect(waiting()).toEqual([b]);
    p.store.removeItem(b);
    await upload();
    expect(waiting()).toEqual([]);
    expect(http.urls).toEqual([]);
  });

  it('is made once from the entries on a phone whose store is older, for each doctor that signs in', async () => {
    // As an older version left them: entries and lists only.
    const older = (id: string, record: FollowUpRecord, patientId = patient.local) => {
      p.store.setItem(id, JSON.stringify({ id, patientid: patientId, date: '2026-01-01', ...record }));
      const listed = p.store.getItem(`followuplist_${patientId}`);
      p.store.setItem(`followuplist_${patientId}`, listed ? `${listed},${id}` : id);
    };
    older('followup_1', { localstate: 'remote', remoteid: '999', de_zs: '已同步' });
    older('followup_2', { localstate: 'local', de_zs: '新' });
    older('followup_3', { localstate: 'edit', remoteid: '998', de_zs: '改' });
    // Of a patient no longer on the doctor's list: not sent, but still waiting should the patient come back.
    older('followup_4', { localstate: 'local', de_zs: '别的' }, 'patient_gone');
    const second = await registerLiveDoctor(server);
    older('followup_5', { localstate: 'local', de_zs: '第二位医生' }, 'patient_second');
    const made = list().save(patient.local, { date: '2026-03-01', de_zs: '更新后' });
    expect(waiting()).toEqual([made]);

    const sent: string[] = [];
    http.beforeReply = (url, fields) => {
      if (url.endsWith('/followup/save.action')) sent.push(fields.find(([k]) => k === 'dzs')![1]);
    };
    await upload();
    // "改" names a server entry this test never made: the server refuses it, and it waits.
    expect(sent).toEqual(['更新后', '新', '改']);
    expect(waiting()).toEqual(['followup_3']);
    expect(entry('followup_2').localstate).toBe('remote');

    // Nothing is read again at the next run: the lists are not walked.
    const read = vi.spyOn(p.store, 'getItem');
    await upload();
    expect(read.mock.calls.map(([k]) => k).filter((k) => k.startsWith('followuplist_'))).toEqual([]);
    read.mockRestore();

    setCurrentDoctorInfo({ id: second.id, token: second.token });
    setPatient('patient_second', { id: 'patient_second', doctorid: second.id, remoteid: '', localstate: 'local', name: '甲' });
    setPatients('patient_second', second.id);
    await new FollowUpList(second.id).saveRemote();
    expect(waiting()).toEqual(['followup_3', 'followup_5']);
  });

  it('lets a run with nothing waiting read no entry, however many are synchronised', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => `followup_${1000 + i}`);
    for (const id of ids) p.store.setItem(id, JSON.stringify({ id, localstate: 'remote', remoteid: id, patientid: patient.local }));
    p.store.setItem(`followuplist_${patient.local}`, ids.join(','));
    await upload();
    const read = vi.spyOn(p.store, 'getItem');
    await upload();
    expect(read.mock.calls.filter(([k]) => k.startsWith('followup'))).toEqual([]);
    read.mockRestore();
  });
});

describe('entry downloads against the reference server', () => {
  it('deletes only the synchronised entries the server no longer holds; the others keep their ids and places', async () => {
    const ids = ['一', '二', '三'].map((t) => list().save(patient.local, { date: '2026-02-27', de_zs: t }));
    await upload();
    const [one, two, three] = ids.map((id) => entry(id));
    // "二" changes on the phone; "三" has been deleted on the server (the reply below leaves it out).
    new FollowUp({ ...two, de_zs: '二改' }).save();
    const local = list().save(patient.local, { date: '2026-03-01', de_zs: '新' });
    const onServer = await serverEntries();
    const serverOf = (e: FollowUpRecord) => onServer.find((x) => x.id === String(e.remoteid))!;

    const fault = await startFaultServer((path, _fields, res) => {
      if (path === '/followup/loadByPatient.action') {
        json(res, { result: 'true', msg: JSON.stringify([{ ...serverOf(two), de_zs: '服务器的二' }, { ...serverOf(one), de_yy: '新药' }]) });
      }
    });
    setServerBase(fault.base);
    expect(await list().fetchRemoteByPatient(patient.local)).toMatchObject({ ok: true });
    await fault.close();
    setServerBase(server.base);

    expect(p.store.getItem(`followuplist_${patient.local}`)).toBe([one.id, two.id, local].join(','));
    expect(entry(one.id!)).toMatchObject({ localstate: 'remote', de_yy: '新药', patientid: patient.local });
    expect(entry(two.id!)).toMatchObject({ localstate: 'edit', de_zs: '二改' });
    expect(p.store.getItem(three.id!)).toBeNull();
    expect(p.store.getItem(`remote_followup_${serverOf(three).id}`)).toBeNull();
    expect(entry(local).localstate).toBe('local');
  });

  it('brings an entry made elsewhere, and with an empty list keeps only what waits for upload', async () => {
    await doctor.call('/followup/save.action', { doctorid: doctor.id, patientid: patient.remote, date: '2026-01-05', dzs: '别处' });
    const result = await list().fetchRemoteByPatient(patient.local);
    expect(result).toMatchObject({ ok: true });
    const [brought] = list().fetchByPatient(patient.local).data();
    expect(brought).toMatchObject({ localstate: 'remote', de_zs: '别处', date: '2026-01-05' });

    const waiting = list().save(patient.local, { date: '2026-03-01' });
    const fault = await startFaultServer((_path, _fields, res) => json(res, { result: 'true', msg: '[]' }));
    setServerBase(fault.base);
    await list().fetchRemoteByPatient(patient.local);
    await fault.close();
    expect(p.store.getItem(`followuplist_${patient.local}`)).toBe(waiting);
    expect(p.store.getItem(brought.id!)).toBeNull();
  });

  it('takes a new entry whose first upload was accepted but whose reply was lost as the server\'s, not as a second copy', async () => {
    const id = list().save(patient.local, { date: '2026-02-27', de_zs: '一' });
    await doctor.call('/followup/save.action', { doctorid: doctor.id, patientid: patient.remote, date: '2026-02-27', dzs: '一', localid: id });
    await list().fetchRemoteByPatient(patient.local);
    const [onServer] = await serverEntries();
    expect(p.store.getItem(`followuplist_${patient.local}`)).toBe(id);
    expect(entry(id)).toMatchObject({ localstate: 'edit', remoteid: onServer.id, de_id: onServer.de_id });
    await upload();
    expect((await serverEntries()).map((e) => e.id)).toEqual([onServer.id]);
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['a body that is not JSON', (res) => res.end('<html>')],
    ['a msg that is no list', (res) => json(res, { result: 'true', msg: '{"id":1}' })],
    ['a msg that is no JSON', (res) => json(res, { result: 'true', msg: '[{' })],
    ['a refusal', (res) => json(res, { result: 'false', msg: '该患者不是您的患者' })],
  ])('changes nothing on %s and ends in failure', async (_case, answer) => {
    const id = list().save(patient.local, { date: '2026-02-27' });
    await upload();
    const before = p.store.entries();
    const fault = await startFaultServer((_path, _fields, res) => answer(res));
    setServerBase(fault.base);
    const result = await list().fetchRemoteByPatient(patient.local);
    await fault.close();
    expect(result.ok).toBe(false);
    expect(p.store.entries()).toEqual(before);
    expect(entry(id).localstate).toBe('remote');
  });

  it('fails without a request for a patient that has no server id', async () => {
    setPatient('patient_new', { id: 'patient_new', doctorid: doctor.id, localstate: 'local' });
    expect(await list().fetchRemoteByPatient('patient_new')).toEqual({ ok: false, message: '没有找到病人的服务器id' });
    expect(http.urls).toEqual([]);
  });
});

describe('odd save replies', () => {
  it.each<[string, unknown]>([
    ['"true" without an id', { result: 'true', msg: '{"detailid":"d"}' }],
    ['"true" with a msg that is no JSON', { result: 'true', msg: 'ok' }],
    ['a boolean result', { result: true, msg: '{"id":"s","detailid":"d"}' }],
  ])('keeps the entry pending on %s', async (_case, body) => {
    const id = list().save(patient.local, { date: '2026-02-27' });
    const fault = await startFaultServer((_path, _fields, res) => json(res, body));
    setServerBase(fault.base);
    await upload();
    await fault.close();
    expect(entry(id)).toMatchObject({ localstate: 'local' });
    expect(entry(id).remoteid).toBeUndefined();
  });
});
