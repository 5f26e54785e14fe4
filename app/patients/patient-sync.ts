import { platform } from '../platform';
import { inTurn, neverReject } from '../foundation/async';
import { CHANGED_FIELDS, baseOfText, changedFields } from '../foundation/changed-fields';
import { app_config } from '../foundation/config';
import { newLocalId, patientIndexKey } from '../foundation/local-id';
import { fail, ok, QUIET, type Result } from '../foundation/result';
import { SAVE_TIMEOUT_MS, callServer, type ServerReply } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore, joinList, splitList } from '../foundation/store';
import { isServerAddress } from '../foundation/picture-addresses';
import { uploadHeadImageOfRecord } from '../foundation/picture-upload';
import {
  addDelPatient,
  addUnanswered,
  clearDelPatients,
  delPatientIds,
  getPatient,
  getPatients,
  isUnanswered,
  listedPatients,
  baseOfPatient,
  rebuildRemarks,
  removeUnanswered,
  setDelPatientIds,
  setPatient,
  setPatients,
  SENT_FIELDS,
  SYNC_BASE,
  WIRE_FIELDS,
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

/**
 * The extra form field of a new patient's first upload: its local id. Our server answers a repeat of
 * that upload (after a lost reply) with the patient it made the first time; a server that knows only
 * the protocol's fields ignores it.
 */
export const LOCALID_FIELD = 'localid';

/**
 * The extra form field of a download that asks our server for the patients whose consent is awaited
 * (listed by name, `connection` "pending") and those who ended the connection (by id, "ended"). A server
 * that knows only the protocol's fields ignores it and lists the connected patients alone.
 */
export const CONNECTIONS_FIELD = 'connections';
export const CONNECTION_PENDING = 'pending';
const CONNECTION_ENDED = 'ended';

/** Removes what hangs from a dropped patient (entries, plans, chat), which lives in the layers above. */
export type PatientDropper = (localId: string, record: PatientRecord, doctor: string) => void;
let dropDependants: PatientDropper = () => {};
/** The synchroniser names, as the app starts, what removes the records that hang from a patient. */
export function setPatientDropper(drop: PatientDropper): void {
  dropDependants = drop;
}

/** A patient the doctor waits for: listed by name, and nothing of it can be read or changed yet. */
export const isPendingConnection = (record: Readonly<Record<string, unknown>>) => record.connection === CONNECTION_PENDING;

/** What the doctor is told, once, of the patients a download took off the phone. */
export function droppedText(ended: readonly string[], declined: readonly string[]): string {
  const names = (list: readonly string[]) => list.map((n) => n || '未命名患者').join('、');
  const parts: string[] = [];
  if (ended.length) parts.push(`${names(ended)}已结束与您的关联，其资料已从本机移除`);
  if (declined.length) parts.push(`${names(declined)}未同意您的添加请求`);
  return parts.join('；');
}

/** Replaces the synchronised patients by the server's set; local and edited patients stay. */
export function downloadPatient(): Promise<Result> {
  return inPatientTurn(DOWNLOAD_FAILED, async () => {
    const doctor = getCurrentDoctorInfo().id;
    if (!doctor) return fail(DOWNLOAD_FAILED);
    const reply = await callServer('E', app_config.loadPatientsUrl, { doctorId: doctor, [CONNECTIONS_FIELD]: '1' });
    if (reply.kind !== 'success' || !stillSignedIn(doctor)) return fail(DOWNLOAD_FAILED);
    const dropped = mergeDownload(doctor, reply.list);
    const told = droppedText(dropped.ended, dropped.declined);
    if (told) platform().dialogs.toast(told);
    return ok();
  });
}

/**
 * The merge of a download into the store; everything is read after the reply, so changes made while it
 * was out are seen. Gives the names of the patients it took off the phone because their connection ended
 * (or their request was declined).
 */
function mergeDownload(doctor: string, list: readonly unknown[]): { ended: string[]; declined: string[] } {
  const store = appStore();
  const deleted = new Set(delPatientIds(doctor));
  // The records of the list in list order, for the label rebuild: each is parsed once.
  const records = new Map<string, PatientRecord>();
  const ids: string[] = [];
  // The server's own records go unless the reply still holds them; one it holds is written again only if it changed.
  const stale = new Set<string>();
  const dropped = new Set<string>();
  const told = { ended: [] as string[], declined: [] as string[] };
  /** The patient's connection is gone: it goes, whatever waits of it (the server would refuse that for ever). */
  const drop = (id: string) => {
    const record = records.get(id) ?? getPatient(id);
    (isPendingConnection(record) ? told.declined : told.ended).push(text(record.name));
    dropDependants(id, record, doctor);
    store.removeItem(id);
    dropped.add(id);
    stale.delete(id);
  };
  for (const id of splitList(getPatients(doctor))) {
    if (records.has(id)) continue;
    const record = getPatient(id);
    if (!deleted.has(id) && record.localstate === 'remote') {
      stale.add(id);
      continue;
    }
    records.set(id, record);
    ids.push(id);
  }
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const server = item as Record<string, unknown>;
    const remoteId = text(server.id);
    if (!remoteId) continue;
    const indexKey = patientIndexKey(remoteId, doctor);
    let known = store.getItem(indexKey) ?? undefined;
    if (server.connection === CONNECTION_ENDED) {
      // Deleted here already: its deletion still goes up, and the server forgets the pair.
      if (known && !deleted.has(known) && !dropped.has(known) && (records.has(known) || stale.has(known))) drop(known);
      continue;
    }
    if (!known && adoptServerId(doctor, server, remoteId)) continue;
    const current = known ? (records.get(known) ?? getPatient(known)) : undefined;
    // A change waits for the server, unless the patient now waits for consent again: that change can never go.
    if (known && current?.localstate === 'edit') {
      if (!isPendingConnection(server)) continue;
      drop(known);
    }
    if (known && deleted.has(known)) continue;
    known ??= newLocalId('patient_');
    const record: PatientRecord = { ...server, doctorid: doctor, remoteid: remoteId, id: known, localstate: 'remote' };
    store.setItem(indexKey, known);
    setPatient(known, record);
    stale.delete(known);
    if (!records.has(known)) ids.push(known);
    records.set(known, record);
  }
  for (const id of stale) store.removeItem(id);
  const kept = ids.filter((id) => !dropped.has(id) || records.get(id)?.localstate === 'remote');
  setPatients(joinList(kept), doctor);
  rebuildRemarks(doctor, kept.map((id) => records.get(id)!));
  return told;
}

/**
 * A downloaded patient made by this phone's own first upload, whose reply never came: the phone's
 * record takes the server id (its local data still wins and goes up as a change) instead of the
 * download listing the patient a second time. False when the local id names no such record here.
 */
function adoptServerId(doctor: string, server: Record<string, unknown>, remoteId: string): boolean {
  const localId = text(server[LOCALID_FIELD]);
  if (!localId) return false;
  const record = getPatient(localId);
  if (record.localstate !== 'local' || record.doctorid !== doctor || text(record.remoteid) !== '') return false;
  appStore().setItem(patientIndexKey(remoteId, doctor), localId);
  // Its changes since are measured against the server's copy.
  setPatient(localId, { ...record, remoteid: remoteId, localstate: 'edit', [SYNC_BASE]: baseOfPatient(server) });
  removeUnanswered(localId, doctor);
  return true;
}

/** Sends the waiting deletions, then new and changed patients; one outcome for both. */
export function uploadDelPatient(): Promise<Result> {
  return inPatientTurn('', async () => {
    const doctor = getCurrentDoctorInfo().id;
    if (!doctor) return fail(QUIET);
    const deleted = await sendDeletions(doctor);
    if (!deleted.ok) return deleted;
    const sent = await sendPatients(doctor);
    // A patient deleted while its first upload was out is known to the server only now.
    if (!sent.ok || delPatientIds(doctor).length === 0) return sent;
    return sendDeletions(doctor);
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
    let record = getPatient(id);
    if (record.localstate === 'local' && !text(record.remoteid) && isUnanswered(id, doctor)) {
      // The server may have made it from a first upload whose reply was lost: the repeat names it.
      const learnt = await learnServerId(id, record, doctor);
      if (!learnt.ok) return learnt;
      record = getPatient(id);
    }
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

/**
 * Repeats the first upload of a patient deleted on the phone while that upload's answer was unknown:
 * the server answers with the patient it made (now "remote", to be deleted) or makes it now. A refusal
 * means the server keeps nothing of it.
 */
async function learnServerId(id: string, record: PatientRecord, doctor: string): Promise<Result> {
  const sentText = appStore().getItem(id);
  const reply = await callServer('C', app_config.savePatientWithRelation, saveFields(record, doctor, id), { timeoutMs: SAVE_TIMEOUT_MS });
  const outcome = readSave(reply);
  if (outcome.kind === 'failed') return outcome.result;
  if (outcome.kind === 'refused') {
    console.warn('a deleted patient is refused by the server; nothing of it is kept there', id, outcome.msg);
    removeUnanswered(id, doctor);
    return ok();
  }
  acceptUpload(id, outcome.remoteId, sentText, doctor, listedPatients(doctor));
  return ok();
}

/** The form of a save: the connection, the server id of a known patient, the patient's fields, and a new one's local id. */
function saveFields(record: PatientRecord, doctor: string, id: string): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ['doctorid', doctor],
    ['remark', text(record.remark)],
    ['disease', text(record.disease)],
  ];
  const isEdit = record.localstate === 'edit';
  if (isEdit) fields.push(['patient.id', text(record.remoteid)]);
  for (const f of SENT_FIELDS) fields.push([`patient.${f}`, text(record[f])]);
  if (!isEdit) fields.push([LOCALID_FIELD, id]);
  // A change names what the doctor changed since the server's version (our server applies only that).
  const base = record[SYNC_BASE];
  if (isEdit && typeof base === 'object' && base !== null) {
    fields.push([CHANGED_FIELDS, changedFields(base as Record<string, unknown>, record, WIRE_FIELDS).join(',')]);
  }
  return fields;
}

type SaveOutcome =
  | { kind: 'accepted'; remoteId: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'failed'; result: Result };

function readSave(reply: ServerReply): SaveOutcome {
  if (reply.kind === 'failure') {
    const message = reply.failure === 'parsererror' ? QUIET : `上传病人数据失败：${reply.failure}`;
    return { kind: 'failed', result: fail(message) };
  }
  if (reply.kind === 'refusal') return { kind: 'refused', msg: reply.msg };
  const remoteId = reply.kind === 'success' ? text(reply.record.id) : '';
  if (!remoteId) {
    console.warn('patient upload not accepted', reply.kind);
    return { kind: 'failed', result: fail(QUIET) };
  }
  return { kind: 'accepted', remoteId };
}

/** A save on its way: what was sent, and its reply to come. */
interface SaveOut {
  id: string;
  sentText: string | null;
  reply: Promise<ServerReply>;
}

async function sendPatients(doctor: string): Promise<Result> {
  const store = appStore();
  const isListed = listedPatients(doctor);
  // One save is out at a time. Its reply is read, the next save goes out, and only then is the reply
  // recorded: the bookkeeping of one patient takes place while the next request travels.
  let out: SaveOut | undefined;
  let read: { save: SaveOut; outcome: SaveOutcome } | undefined;
  const arrive = async () => {
    if (!out) return;
    const save = out;
    out = undefined;
    read = { save, outcome: readSave(await save.reply) };
  };
  const bookkeep = (): Result => {
    if (!read) return ok();
    const { save, outcome } = read;
    read = undefined;
    return recordSave(save, outcome, doctor, isListed);
  };
  const finish = async (result: Result): Promise<Result> => {
    await arrive();
    const last = bookkeep();
    return result.ok ? last : result;
  };

  for (const id of splitList(getPatients(doctor))) {
    // Signed out meanwhile: what was accepted is recorded (under this doctor's keys), nothing more is sent.
    if (!stillSignedIn(doctor)) return finish(fail(QUIET));
    // Each patient is read when its turn comes: it may have been changed or deleted since the pass began.
    if (!isListed(id)) continue;
    let seen = store.getItem(id);
    let saving = dueRecord(id, seen);
    if (!saving) continue;
    await arrive();
    if (read?.outcome.kind === 'failed') return finish(ok());
    if (needsHeadUpload(saving)) {
      const before = bookkeep();
      if (!before.ok) return before;
      const head = await sendHeadImage(id, doctor, isListed);
      if (!head.ok) return head;
      if (!head.value) continue;
    }
    // Read again if it changed: the doctor may have changed or deleted the patient while a reply was out.
    if (!stillSignedIn(doctor)) return finish(fail(QUIET));
    if (!isListed(id)) continue;
    const sentText = store.getItem(id);
    if (sentText !== seen) {
      seen = sentText;
      saving = dueRecord(id, seen);
      if (!saving) continue;
    }
    // Possibly made on the server from the moment it leaves: a deletion from now on goes there too.
    if (saving.localstate === 'local') addUnanswered(id, doctor);
    out = {
      id,
      sentText,
      reply: callServer('C', app_config.savePatientWithRelation, saveFields(saving, doctor, id), { timeoutMs: SAVE_TIMEOUT_MS }),
    };
    const recorded = bookkeep();
    if (!recorded.ok) return finish(recorded);
  }
  return finish(stillSignedIn(doctor) ? ok() : fail(QUIET));
}

/** The record of a listed patient that waits to be sent ("local" or "edit"), from its stored text; else undefined. */
function dueRecord(id: string, stored: string | null): PatientRecord | undefined {
  if (!stored) {
    console.warn('listed patient has no record', id);
    return undefined;
  }
  const record = getPatient(id);
  if (record.localstate === 'remote') return undefined;
  if (record.localstate !== 'local' && record.localstate !== 'edit') {
    // Unreadable, or no state at all: sending it would make an empty patient on the server.
    console.warn('listed patient has no usable record', id);
    return undefined;
  }
  return record;
}

/** A head picture that is still only a file on the phone. */
const needsHeadUpload = (record: PatientRecord) => {
  const head = text(record.headimg);
  return head !== '' && !isServerAddress(head);
};

/**
 * Uploads a patient's head picture and records its server address, before the save that names it.
 * False (skip for now) when the patient changed meanwhile.
 */
async function sendHeadImage(id: string, doctor: string, isListed: (id: string) => boolean): Promise<Result<boolean>> {
  const sentHead = text(getPatient(id).headimg);
  const head = await uploadHeadImageOfRecord(sentHead);
  if (!head.ok) return fail(head.message);
  if (!stillSignedIn(doctor) || !isListed(id) || !appStore().getItem(id)) return ok(false);
  // Read again: the doctor may have changed the patient while the picture went up.
  const record = getPatient(id);
  if (text(record.headimg) !== sentHead) {
    // A new head picture was chosen meanwhile: sending this record would put a local path on the
    // server and mark the new picture as sent. It goes, picture first, with the next pass.
    return ok(false);
  }
  if (head.value !== sentHead) setPatient(id, { ...record, headimg: head.value });
  return ok(true);
}

/** Records a save's reply; a failure that ends the pass is handed back. */
function recordSave(save: SaveOut, outcome: SaveOutcome, doctor: string, isListed: (id: string) => boolean): Result {
  if (outcome.kind === 'failed') return outcome.result;
  if (outcome.kind === 'refused') {
    // Refused for this patient alone (its connection was removed on the server, its labels too long):
    // it stays pending, shows the server's reason, and must not hold back every other patient.
    console.warn('patient upload refused', save.id, outcome.msg);
    const current = appStore().getItem(save.id) ? getPatient(save.id) : undefined;
    if (current && current.refusal !== outcome.msg) setPatient(save.id, { ...current, refusal: outcome.msg });
    return ok();
  }
  acceptUpload(save.id, outcome.remoteId, save.sentText, doctor, isListed);
  return ok();
}

/** Marks the patient synchronised only when the stored record is still the one that was sent. */
function acceptUpload(id: string, remoteId: string, sentText: string | null, doctor: string, isListed: (id: string) => boolean): void {
  const store = appStore();
  store.setItem(patientIndexKey(remoteId, doctor), id);
  removeUnanswered(id, doctor);
  const storedText = store.getItem(id);
  if (!storedText) return;
  const unchanged = storedText === sentText;
  const accepted: PatientRecord = { ...getPatient(id), remoteid: remoteId, localstate: unchanged ? 'remote' : 'edit' };
  // Refused before, accepted now: the reason no longer holds.
  delete accepted.refusal;
  // The server holds what was sent: a change made meanwhile is what differs from that.
  const sent = unchanged ? undefined : baseOfText(sentText, WIRE_FIELDS);
  if (sent) accepted[SYNC_BASE] = sent;
  else delete accepted[SYNC_BASE];
  setPatient(id, accepted);
  // Deleted on the phone while its first upload was out: the server copy must go too.
  if (!isListed(id) && !delPatientIds(doctor).includes(id)) addDelPatient(id, doctor);
}
