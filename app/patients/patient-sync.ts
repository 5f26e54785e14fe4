import { app_config } from '../foundation/config';
import { LocalIdUtil, newLocalId } from '../foundation/local-id';
import { fail, ok, type Result } from '../foundation/result';
import { SAVE_TIMEOUT_MS, callServer } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore } from '../foundation/store';
import { uploadHeadImageOfRecord } from '../records/images';
import {
  addDelPatient,
  delPatientIds,
  getPatient,
  isInPatients,
  patientIds,
  patientIndexKey,
  saveAllRemarks,
  setDelPatientIds,
  setPatient,
  setPatients,
  type PatientRecord,
} from './patient-store';

/**
 * Downloads and uploads of patients take turns: a download that merged while an upload was
 * between its request and its reply would not yet know the new server id and list the patient twice.
 */
let turn: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = turn.then(work, work);
  turn = run.catch(() => undefined);
  return run;
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** Replaces the synchronised patients by the server's set; local and edited patients stay. */
export function downloadPatient(): Promise<Result> {
  return exclusive(async () => {
    const doctor = getCurrentDoctorInfo().id;
    if (!doctor) return fail('获取病人信息失败');
    const reply = await callServer('E', app_config.loadPatientsUrl, { doctorId: doctor });
    if (reply.kind !== 'success') return fail('获取病人信息失败');
    const store = appStore();
    const ids = patientIds().filter((id) => {
      if (getPatient(id).localstate !== 'remote') return true;
      store.removeItem(id);
      return false;
    });
    const deleted = new Set(delPatientIds());
    const util = new LocalIdUtil();
    for (const item of reply.list) {
      if (typeof item !== 'object' || item === null) continue;
      const server = item as Record<string, unknown>;
      const remoteId = text(server.id);
      if (!remoteId) continue;
      const known = util.getLocalPatientId(remoteId);
      if (known && getPatient(known).localstate === 'edit') continue;
      if (known && deleted.has(known)) continue;
      const localId = known ?? newLocalId('patient_');
      const record: PatientRecord = { ...server, doctorid: doctor, remoteid: remoteId, id: localId, localstate: 'remote' };
      store.setItem(patientIndexKey(remoteId, doctor), localId);
      setPatient(localId, record);
      if (!ids.includes(localId)) ids.push(localId);
    }
    setPatients(ids.join(','));
    saveAllRemarks(doctor);
    return ok();
  });
}

/** Sends the waiting deletions, then new and changed patients; one outcome for both. */
export function uploadDelPatient(): Promise<Result> {
  return exclusive(async () => {
    const done = await sendDeletions();
    return done.ok ? sendPatients() : done;
  });
}

/** Sends new and changed patients and records their server ids. */
export function uploadPatient(): Promise<Result> {
  return exclusive(sendPatients);
}

async function sendDeletions(): Promise<Result> {
  const doctor = getCurrentDoctorInfo().id ?? '';
  const waiting = delPatientIds();
  const store = appStore();
  while (waiting.length > 0) {
    const id = waiting[0];
    const record = getPatient(id);
    if ((record.localstate !== 'remote' && record.localstate !== 'edit') || !record.remoteid) {
      // Nothing the server knows of: an entry that would block every later pass for ever.
      console.warn('dropping a deletion the server cannot have', id);
      waiting.shift();
      setDelPatientIds(waiting);
      continue;
    }
    const reply = await callServer('C', app_config.patientDel, { patientid: record.remoteid, doctorid: doctor });
    if (reply.kind !== 'success') return fail('');
    store.removeItem(id);
    store.removeItem(patientIndexKey(record.remoteid, doctor));
    waiting.shift();
    setDelPatientIds(waiting);
  }
  setDelPatientIds([]);
  return ok();
}

const SENT_FIELDS = [
  'name',
  'sex',
  'birthday',
  'address',
  'phone1',
  'zyzz',
  'headimg',
  'idcode',
  'wxopenid',
  'phone2',
  'phone3',
  'phoneowner1',
  'phoneowner2',
  'phoneowner3',
  'nation',
  'education',
  'occupation',
  'hfreason',
  'startdate',
] as const;

async function sendPatients(): Promise<Result> {
  const doctor = getCurrentDoctorInfo().id ?? '';
  const store = appStore();
  for (const id of patientIds()) {
    let record = getPatient(id);
    if (!store.getItem(id)) {
      console.warn('listed patient has no record', id);
      continue;
    }
    if (record.localstate === 'remote') continue;
    const sentHead = text(record.headimg);
    const head = await uploadHeadImageOfRecord(sentHead);
    if (!head.ok) return fail(head.message);
    if (head.value !== sentHead) {
      // Read again: the doctor may have changed the patient while the picture went up.
      record = getPatient(id);
      if (text(record.headimg) === sentHead) {
        record.headimg = head.value;
        setPatient(id, record);
      }
    }
    const sentText = store.getItem(id);
    const isEdit = record.localstate === 'edit';
    const fields: Array<[string, string]> = [
      ['doctorid', doctor],
      ['remark', text(record.remark)],
      ['disease', text(record.disease)],
    ];
    if (isEdit) fields.push(['patient.id', text(record.remoteid)]);
    for (const f of SENT_FIELDS) fields.push([`patient.${f}`, text(record[f])]);
    const reply = await callServer('C', app_config.savePatientWithRelation, fields, { timeoutMs: SAVE_TIMEOUT_MS });
    if (reply.kind === 'failure') {
      return reply.failure === 'parsererror' ? fail('') : fail(`上传病人数据失败：${reply.failure}`);
    }
    if (reply.kind !== 'success') return fail('');
    const remoteId = text(reply.record.id);
    if (!remoteId) return fail('');
    acceptUpload(id, remoteId, sentText, doctor);
  }
  return ok();
}

/** Marks the patient synchronised only when the stored record is still the one that was sent. */
function acceptUpload(id: string, remoteId: string, sentText: string | null, doctor: string): void {
  const store = appStore();
  const current = getPatient(id);
  store.setItem(patientIndexKey(remoteId, doctor), id);
  const unchanged = store.getItem(id) === sentText;
  setPatient(id, { ...current, remoteid: remoteId, localstate: unchanged ? 'remote' : 'edit' });
  // Deleted on the phone while its first upload was out: the server copy must go too.
  if (!isInPatients(id) && !delPatientIds().includes(id)) addDelPatient(id);
}

