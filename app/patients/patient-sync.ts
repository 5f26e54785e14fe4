import { inTurn, neverReject } from '../foundation/async';
import { app_config } from '../foundation/config';
import { LocalIdUtil, newLocalId } from '../foundation/local-id';
import { fail, ok, QUIET, type Result } from '../foundation/result';
import { SAVE_TIMEOUT_MS, callServer } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore } from '../foundation/store';
import { uploadHeadImageOfRecord } from '../foundation/record-images';
import {
  addDelPatient,
  clearDelPatients,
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
 * Whatever a turn throws becomes its failure, so that no caller ever sees a rejection.
 */
const patientTurn = inTurn();
function inPatientTurn(failure: string, work: () => Promise<Result>): Promise<Result> {
  return patientTurn(() => neverReject('patient synchronisation', fail(failure), work));
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** Whether the doctor a step began for is still the one signed in (a reply can outlive a sign-out). */
const stillSignedIn = (doctor: string) => getCurrentDoctorInfo().id === doctor;

const DOWNLOAD_FAILED = '获取病人信息失败';

/** Replaces the synchronised patients by the server's set; local and edited patients stay. */
export function downloadPatient(): Promise<Result> {
  return inPatientTurn(DOWNLOAD_FAILED, async () => {
    const doctor = getCurrentDoctorInfo().id;
    if (!doctor) return fail(DOWNLOAD_FAILED);
    const reply = await callServer('E', app_config.loadPatientsUrl, { doctorId: doctor });
    if (reply.kind !== 'success' || !stillSignedIn(doctor)) return fail(DOWNLOAD_FAILED);
    const store = appStore();
    // Everything below is read after the reply: changes made while it was out are seen.
    const deleted = new Set(delPatientIds(doctor));
    const ids = patientIds(doctor).filter((id) => {
      if (deleted.has(id) || getPatient(id).localstate !== 'remote') return true;
      store.removeItem(id);
      return false;
    });
    const util = new LocalIdUtil();
    for (const item of reply.list) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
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
    setPatients(ids.join(','), doctor);
    saveAllRemarks(doctor);
    return ok();
  });
}

/** Sends the waiting deletions, then new and changed patients; one outcome for both. */
export function uploadDelPatient(): Promise<Result> {
  return inPatientTurn('', async () => {
    const doctor = getCurrentDoctorInfo().id;
    if (!doctor) return fail(QUIET);
    const done = await sendDeletions(doctor);
    return done.ok ? sendPatients(doctor) : done;
  });
}

/** Sends new and changed patients and records their server ids. */
export function uploadPatient(): Promise<Result> {
  return inPatientTurn('', async () => {
    const doctor = getCurrentDoctorInfo().id;
    return doctor ? sendPatients(doctor) : fail(QUIET);
  });
}

/** Takes the first equal id off the stored deletion list, leaving ids added meanwhile in place. */
function takeOffDeletionList(id: string, doctor: string): void {
  const ids = delPatientIds(doctor);
  const at = ids.indexOf(id);
  if (at < 0) return;
  ids.splice(at, 1);
  setDelPatientIds(ids, doctor);
}

async function sendDeletions(doctor: string): Promise<Result> {
  const store = appStore();
  // The list is read again for every id: the doctor may delete more patients while a reply is out.
  for (let waiting = delPatientIds(doctor); waiting.length > 0; waiting = delPatientIds(doctor)) {
    // Signed out meanwhile: what was confirmed is recorded, nothing more is sent for this doctor.
    if (!stillSignedIn(doctor)) return fail(QUIET);
    const id = waiting[0];
    const record = getPatient(id);
    const remoteId = text(record.remoteid);
    if ((record.localstate !== 'remote' && record.localstate !== 'edit') || !remoteId) {
      // Nothing the server knows of: an entry that would block every later pass for ever.
      console.warn('dropping a deletion the server cannot have', id);
      takeOffDeletionList(id, doctor);
      continue;
    }
    const reply = await callServer('C', app_config.patientDel, { patientid: remoteId, doctorid: doctor });
    if (reply.kind !== 'success') {
      console.warn('patient deletion not confirmed', id, reply.kind);
      return fail(QUIET);
    }
    store.removeItem(id);
    store.removeItem(patientIndexKey(remoteId, doctor));
    takeOffDeletionList(id, doctor);
  }
  clearDelPatients(doctor);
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

async function sendPatients(doctor: string): Promise<Result> {
  const store = appStore();
  for (const id of patientIds(doctor)) {
    // Signed out meanwhile: what was accepted is recorded (under this doctor's keys), nothing more is sent.
    if (!stillSignedIn(doctor)) return fail(QUIET);
    // Each patient is read when its turn comes: it may have been changed or deleted since the pass began.
    if (!isInPatients(id, doctor)) continue;
    if (!store.getItem(id)) {
      console.warn('listed patient has no record', id);
      continue;
    }
    let record = getPatient(id);
    if (record.localstate === 'remote') continue;
    if (record.localstate !== 'local' && record.localstate !== 'edit') {
      // Unreadable, or no state at all: sending it would make an empty patient on the server.
      console.warn('listed patient has no usable record', id);
      continue;
    }
    const sentHead = text(record.headimg);
    const head = await uploadHeadImageOfRecord(sentHead);
    if (!head.ok) return fail(head.message);
    // Read again: the doctor may have changed the patient while the picture went up.
    record = getPatient(id);
    if (!isInPatients(id, doctor) || !store.getItem(id)) continue;
    if (text(record.headimg) !== sentHead) {
      // A new head picture was chosen meanwhile: sending this record would put a local path on the
      // server and mark the new picture as sent. It goes, picture first, with the next pass.
      continue;
    }
    if (head.value !== sentHead) {
      record.headimg = head.value;
      setPatient(id, record);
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
      return reply.failure === 'parsererror' ? fail(QUIET) : fail(`上传病人数据失败：${reply.failure}`);
    }
    if (reply.kind === 'refusal') {
      // Refused for this patient alone (its connection was removed on the server, say): it stays
      // pending and is offered again next time, but it must not hold back every other patient.
      console.warn('patient upload refused', id, reply.msg);
      continue;
    }
    const remoteId = reply.kind === 'success' ? text(reply.record.id) : '';
    if (!remoteId) {
      console.warn('patient upload not accepted', id, reply.kind);
      return fail(QUIET);
    }
    acceptUpload(id, remoteId, sentText, doctor);
  }
  return ok();
}

/** Marks the patient synchronised only when the stored record is still the one that was sent. */
function acceptUpload(id: string, remoteId: string, sentText: string | null, doctor: string): void {
  const store = appStore();
  store.setItem(patientIndexKey(remoteId, doctor), id);
  const storedText = store.getItem(id);
  if (!storedText) return;
  const current = getPatient(id);
  setPatient(id, { ...current, remoteid: remoteId, localstate: storedText === sentText ? 'remote' : 'edit' });
  // Deleted on the phone while its first upload was out: the server copy must go too.
  if (!isInPatients(id, doctor) && !delPatientIds(doctor).includes(id)) addDelPatient(id, doctor);
}
