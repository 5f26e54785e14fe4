import {
  DETAIL_KINDS,
  ENTRY_FORM_NAMES,
  PICTURE_CATEGORIES,
  isDetailField,
  isPictureCategory,
  type DetailKind,
  type EntryField,
  type PictureCategory,
} from '../../shared/follow-up-fields';
import { platform } from '../platform';
import { CHANGED_FIELDS, baseOf, baseOfText, changedFields } from '../foundation/changed-fields';
import { app_config } from '../foundation/config';
import { LocalIdUtil, followUpListKey } from '../foundation/local-id';
import { isServerAddress } from '../foundation/picture-addresses';
import { uploadImage } from '../foundation/picture-upload';
import { fail, ok, type Result } from '../foundation/result';
import { SAVE_TIMEOUT_MS, callServer, parseMsg, type ServerReply } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore, joinList, readRecord, splitList, writeRecord, type LocalState } from '../foundation/store';
import { patientIds } from '../patients/patient-store';
import { addOnce, isIndexed, isPendingState, markPending, pendingIds, unmarkPending } from './pending-entries';

const NO_SOURCE = '无法确定数据来源';
const BAD_ENTRY = '本地随访数据错误';
export const NO_PATIENT_SERVER_ID = '没有找到病人的服务器id';
const UPLOAD_FAILED = '上传随访数据失败：';
const DOWNLOAD_FAILED = '下载随访数据失败：';

/** The picture categories, in upload order, and the detail texts: one table with the server's. */
export const CATEGORIES = PICTURE_CATEGORIES;
export type Category = PictureCategory;
export { DETAIL_KINDS, type DetailKind };

/** A follow-up entry as stored under its local id; one from the server keeps any further fields. */
export interface FollowUpRecord extends Partial<Record<EntryField, string>> {
  id?: string;
  remoteid?: string | number;
  localstate?: LocalState;
  patientid?: string;
  doctorid?: string;
  de_id?: string | number;
  [field: string]: unknown;
}

export const isCategory = isPictureCategory;
export const isDetailKind = (value: unknown): value is DetailKind => DETAIL_KINDS.includes(value as DetailKind);

const text = (v: unknown): string => (v == null ? '' : String(v));

/** A category's pictures; the empty text, an absent field and "null" all mean none. */
export function pictureList(value: unknown): string[] {
  const list = text(value);
  return list === 'null' ? [] : splitList(list);
}

/**
 * The field of a waiting change that holds the entry as the phone last had it from the server (the
 * fields of the save form): the upload names only what differs from it. Absent on a synchronised
 * entry; made when a synchronised entry is first changed.
 */
export const SYNC_BASE = 'syncbase';

function readEntry(id: string): FollowUpRecord | undefined {
  return id ? readRecord<FollowUpRecord>(id) : undefined;
}

/** Every entry is written here: the list of waiting entries follows its state. */
function storeEntry(id: string, record: FollowUpRecord): void {
  writeRecord(id, record);
  if (isPendingState(record.localstate)) markPending(id);
  else unmarkPending(id);
}

function removeEntry(id: string): void {
  appStore().removeItem(id);
  unmarkPending(id);
}

function listOf(patientId: string): string[] {
  return splitList(appStore().getItem(followUpListKey(patientId)));
}

function appendToList(patientId: string, id: string): void {
  const ids = listOf(patientId);
  if (!ids.includes(id)) appStore().setItem(followUpListKey(patientId), joinList([...ids, id]));
}

/** A short-lived view of one follow-up entry. */
export class FollowUp {
  private record: FollowUpRecord;

  constructor(record: FollowUpRecord) {
    this.record = { ...record };
  }

  data(): FollowUpRecord {
    return this.record;
  }

  /** Creates or changes the entry in the store: a change of an entry the server knows makes it "edit". */
  save(): this {
    const util = new LocalIdUtil();
    let r = this.record;
    if (!r.localstate) {
      if (!r.id) {
        r.id = util.newFollowupId();
        r.localstate = 'local';
      } else {
        r.remoteid = r.id;
        r.id = util.newFollowupIdWithRemoteid(text(r.id));
        r.localstate = 'remote';
      }
    } else {
      // A record handed over with a state but no id still needs a key of its own.
      if (!r.id) r.id = util.newFollowupId();
      const stored = readEntry(r.id);
      if (stored) {
        // A field left undefined is no field: the stored value stays.
        const merged: FollowUpRecord = { ...stored };
        for (const [k, v] of Object.entries(r)) if (v !== undefined) merged[k] = v;
        r = merged;
      }
      if (text(r.remoteid)) r.localstate = 'edit';
      keepBase(r, stored);
    }
    this.record = r;
    storeEntry(r.id!, r);
    return this;
  }

  /** Stores an entry from the server (its `id` the server id); `id` is left empty when nothing was stored. */
  saveFromRemote(): this {
    const r = this.record;
    const remote = text(r.id);
    if (!remote) {
      r.id = '';
      return this;
    }
    const util = new LocalIdUtil();
    let local = util.getLocalFollowupId(remote);
    if (local && readEntry(local)?.localstate === 'edit') {
      // Changed on the phone and not yet uploaded: the phone's copy wins until it is.
      r.id = '';
      return this;
    }
    local ??= util.newFollowupIdWithRemoteid(remote);
    r.remoteid = r.id;
    r.id = local;
    r.localstate = 'remote';
    const patient = util.getLocalPatientId(text(r.patientid));
    if (patient) r.patientid = patient;
    storeEntry(local, r);
    return this;
  }

  /** Replaces the held record by the stored one; undefined when nothing is stored under its id. */
  fetch(): this | undefined {
    const stored = readEntry(text(this.record.id));
    if (!stored) return undefined;
    this.record = stored;
    return this;
  }

  /** Removes the entry and the server id's index entry, when that still names this entry. */
  del(): boolean {
    const id = text(this.record.id);
    if (!id) return false;
    const remote = text(readEntry(id)?.remoteid ?? this.record.remoteid);
    const util = new LocalIdUtil();
    if (remote && util.getLocalFollowupId(remote) === id) util.removeRemoteFollowupId(remote);
    removeEntry(id);
    return true;
  }

  /** Appends a picture to a category, then saves. */
  addImage(category: string, path: string): this {
    if (!isCategory(category) || !path) return this;
    this.record[category] = joinList([...pictureList(this.record[category]), path]);
    return this.save();
  }

  /** Removes the first equal picture from a category, then saves; an empty category is left alone. */
  deleteImage(category: string, path: string): this {
    if (!isCategory(category) || !path) return this;
    const list = pictureList(this.record[category]);
    if (list.length === 0) return this;
    const at = list.indexOf(path);
    if (at >= 0) list.splice(at, 1);
    this.record[category] = joinList(list);
    return this.save();
  }

  /** Uploads the entry: its local pictures one at a time, then its data. */
  async saveRemote(): Promise<Result> {
    const id = text(this.record.id);
    if (!id) return fail(NO_SOURCE);
    const doctor = text(this.record.doctorid);
    const patient = text(this.record.patientid);
    if (!doctor || !patient) return fail(BAD_ENTRY);
    const state = this.record.localstate;
    if (state === 'remote') return ok();
    if (state !== 'local' && state !== 'edit') {
      // Without a state it cannot be told whether the server has it: sending could make a second one.
      console.warn('entry without a usable state is not sent', id, state);
      return fail(BAD_ENTRY);
    }
    // Sent without its patient's server id, the entry would belong to no patient on the server.
    const patientServerId = new LocalIdUtil().getRemotePatientId(patient);
    if (!patientServerId) return fail(NO_PATIENT_SERVER_ID);
    const pictures = await uploadPictures(id);
    return pictures.ok ? uploadData(id, doctor, patientServerId) : pictures;
  }
}

/**
 * The base of a change is the sync path's alone: a held copy's (read before an upload ended) never
 * replaces the stored one, and the first change of a synchronised entry keeps that entry as its base.
 */
function keepBase(record: FollowUpRecord, stored: FollowUpRecord | undefined): void {
  delete record[SYNC_BASE];
  if (record.localstate !== 'edit' || !stored) return;
  if (stored[SYNC_BASE]) record[SYNC_BASE] = stored[SYNC_BASE];
  else if (stored.localstate === 'remote') record[SYNC_BASE] = baseOf(stored, ENTRY_FIELDS);
}

/** The first picture still to upload: categories in order, server addresses skipped. */
function firstLocalPicture(entry: FollowUpRecord): { category: Category; path: string } | undefined {
  for (const category of CATEGORIES) {
    const path = pictureList(entry[category]).find((p) => !isServerAddress(p));
    if (path) return { category, path };
  }
  return undefined;
}

/** Replaces (or, without `to`, removes) the first equal path in the stored entry and saves it. */
function replacePicture(id: string, category: Category, from: string, to: string | undefined): void {
  const entry = readEntry(id);
  if (!entry) return;
  const list = pictureList(entry[category]);
  const at = list.indexOf(from);
  if (at < 0) return;
  if (to === undefined) list.splice(at, 1);
  else list[at] = to;
  new FollowUp({ ...entry, [category]: joinList(list) }).save();
}

/**
 * Uploads the entry's local pictures one at a time, reading the entry afresh before each and saving it
 * after, so that an interrupted run resumes with the next picture and pictures added meanwhile go too.
 */
async function uploadPictures(id: string): Promise<Result> {
  for (;;) {
    const entry = readEntry(id);
    if (!entry) return fail(BAD_ENTRY);
    const next = firstLocalPicture(entry);
    if (!next) return ok();
    const sent = await uploadImage(next.path);
    if (sent.ok) {
      replacePicture(id, next.category, next.path, sent.value);
      continue;
    }
    if (await platform().files.exists(next.path)) return fail(sent.message);
    // Its file has gone (the phone's storage was cleared): it can never be uploaded, and keeping it
    // would hold the entry back for ever.
    console.warn('picture file is gone; the entry goes up without it', id, next.path);
    replacePicture(id, next.category, next.path, undefined);
  }
}

/** The save form's fields, in order, by the entry field each takes: the ids before what they name. */
const SAVE_FORM: ReadonlyArray<readonly [string, keyof FollowUpRecord & string]> = [
  ['fid', 'remoteid'],
  ...formFields((field) => !isDetailField(field)),
  ['did', 'de_id'],
  ...formFields(isDetailField),
];

function formFields(which: (field: EntryField) => boolean): Array<readonly [string, EntryField]> {
  return (Object.entries(ENTRY_FORM_NAMES) as Array<[EntryField, string]>).filter(([field]) => which(field)).map(([field, name]) => [name, field]);
}

/** The entry's own fields by their wire names: what a change can name. */
const ENTRY_FIELDS = SAVE_FORM.filter(([name]) => name !== 'fid' && name !== 'did');

const baseOfEntry = (entry: FollowUpRecord): Record<string, string> | undefined => {
  const base = entry[SYNC_BASE];
  return typeof base === 'object' && base !== null && !Array.isArray(base) ? (base as Record<string, string>) : undefined;
};

/**
 * What a change of an entry the server has names, beside the whole entry: the changed fields and, for
 * each changed picture list, the pictures added and removed (`bs_added`, `bs_removed`, ...), so that
 * the server merges the lists as sets. Nothing without a base (an entry changed before it was kept).
 */
export function changeFields(entry: FollowUpRecord): Array<[string, string]> {
  const base = baseOfEntry(entry);
  if (entry.localstate !== 'edit' || !base) return [];
  const changed = changedFields(base, entry, ENTRY_FIELDS);
  const fields: Array<[string, string]> = [[CHANGED_FIELDS, changed.join(',')]];
  for (const category of CATEGORIES) {
    if (!changed.includes(category)) continue;
    const before = pictureList(base[category]);
    const now = pictureList(entry[category]);
    fields.push(
      [`${category}_added`, joinList(now.filter((p) => !before.includes(p)))],
      [`${category}_removed`, joinList(before.filter((p) => !now.includes(p)))],
    );
  }
  return fields;
}

/** The save form of an entry; a field the entry lacks is left out, and so are the server ids of a new one. */
export function saveForm(entry: FollowUpRecord, doctorId: string, patientServerId: string): Array<[string, string]> {
  const isNew = entry.localstate === 'local';
  const fields: Array<[string, string]> = [];
  for (const [name, key] of SAVE_FORM) {
    const isId = name === 'fid' || name === 'did';
    if (isId && isNew) continue;
    const value = entry[key];
    if (value == null || (isId && text(value) === '')) continue;
    fields.push([name, text(value)]);
  }
  fields.push(['doctorid', doctorId], ['patientid', patientServerId]);
  // A first upload carries the phone's id of the entry: a server that knows it answers a repeat (a
  // lost or late reply) with the entry it made the first time; others ignore the field.
  if (isNew && entry.id) fields.push(['localid', entry.id]);
  fields.push(...changeFields(entry));
  return fields;
}

/** The reply's `msg` for a refusal or an odd reply, which the failure then carries. */
function refusalText(reply: Exclude<ServerReply, { kind: 'success' }>, prefix: string): string {
  if (reply.kind === 'failure') return prefix + reply.failure;
  if (reply.kind === 'refusal') return reply.msg;
  return text(reply.record?.msg) || prefix + 'parsererror';
}

async function uploadData(id: string, doctorId: string, patientServerId: string): Promise<Result> {
  const entry = readEntry(id);
  if (!entry) return fail(BAD_ENTRY);
  const sentText = appStore().getItem(id);
  const reply = await callServer('C', app_config.saveFollowUpUrl, saveForm(entry, doctorId, patientServerId), {
    timeoutMs: SAVE_TIMEOUT_MS,
  });
  if (reply.kind !== 'success') return fail(refusalText(reply, UPLOAD_FAILED));
  const ids = parseMsg<{ id?: unknown; detailid?: unknown }>(reply.msg);
  if (!ids || Array.isArray(ids) || text(ids.id) === '') {
    // Accepted without an id, the entry could never be changed later: it is sent again next run.
    console.warn('entry upload accepted without an id', id, reply.msg);
    return fail(UPLOAD_FAILED + 'parsererror');
  }
  acceptUpload(id, ids.id as string | number, ids.detailid as string | number | undefined, sentText);
  return ok();
}

/**
 * Records the server's ids in the stored entry. It is synchronised only when it is still what was
 * sent; an entry changed while the reply was out keeps the ids and waits as "edit", a new one too, so
 * that its next upload changes the server's entry instead of making a second.
 */
function acceptUpload(id: string, remoteId: string | number, detailId: string | number | undefined, sentText: string | null): void {
  const storedText = appStore().getItem(id);
  const stored = readEntry(id);
  if (!stored) return;
  const unchanged = storedText === sentText;
  const record: FollowUpRecord = { ...stored, remoteid: remoteId, localstate: unchanged ? 'remote' : 'edit' };
  if (text(detailId) !== '') record.de_id = detailId;
  // The server now holds what was sent: a change made meanwhile is what differs from that.
  const sent = unchanged ? undefined : baseOfText(sentText, ENTRY_FIELDS);
  if (sent) record[SYNC_BASE] = sent;
  else delete record[SYNC_BASE];
  storeEntry(id, record);
  new LocalIdUtil().addRemoteLocalFollowup(text(remoteId), id);
}

const usable = (v: unknown) => text(v) !== '' && text(v) !== 'undefined';

/** The entries of one doctor's patients; `data` gives the ones loaded last. */
export class FollowUpList {
  private list: FollowUpRecord[] = [];

  constructor(private readonly doctorId: string) {}

  data(): FollowUpRecord[] {
    return this.list;
  }

  /** The entries of one patient of this doctor, in list order; a patient not in the list has none. */
  fetchByPatient(patientId: string): this {
    this.list = patientIds(this.doctorId).includes(patientId) ? this.entriesOf(patientId) : [];
    return this;
  }

  /** The entries of every patient of this doctor, in the order of the patient list. */
  fetch(): this {
    this.list = patientIds(this.doctorId).flatMap((p) => this.entriesOf(p));
    return this;
  }

  private entriesOf(patientId: string): FollowUpRecord[] {
    const out: FollowUpRecord[] = [];
    for (const id of listOf(patientId)) {
      const entry = readEntry(id);
      if (entry) out.push({ ...entry, patientid: patientId, doctorid: this.doctorId });
    }
    return out;
  }

  /** Adds a new entry (listed for the patient) or changes one; gives the entry's local id. */
  save(patientId: string, record: FollowUpRecord): string {
    const isNew = !record.id;
    const saved = new FollowUp({ ...record, patientid: patientId }).save().data();
    if (isNew) appendToList(patientId, saved.id!);
    return saved.id!;
  }

  /**
   * Uploads every waiting entry of this doctor's patients, one at a time, in the order they began to
   * wait; one that fails waits for the next run. Always succeeds.
   */
  async saveRemote(): Promise<Result> {
    this.indexOnce();
    let mine: Set<string> | undefined;
    for (const id of pendingIds()) {
      // Signed out meanwhile: what was accepted is recorded, nothing more is sent for this doctor.
      if (getCurrentDoctorInfo().id !== this.doctorId) break;
      const entry = readEntry(id);
      if (!isPendingState(entry?.localstate)) {
        unmarkPending(id);
        continue;
      }
      mine ??= new Set(patientIds(this.doctorId));
      // Another doctor's, or of a patient taken off the list (it waits in case the patient comes back).
      if (!mine.has(text(entry!.patientid))) continue;
      const done = await new FollowUp({ ...entry, doctorid: this.doctorId }).saveRemote();
      if (!done.ok) console.warn('entry not uploaded', id, done.message);
    }
    return ok();
  }

  /** A store from before the list of waiting entries: this doctor's are found by reading them all, once. */
  private indexOnce(): void {
    if (isIndexed(this.doctorId)) return;
    const waiting = patientIds(this.doctorId)
      .flatMap((p) => listOf(p))
      .filter((id) => isPendingState(readEntry(id)?.localstate));
    addOnce(this.doctorId, waiting);
  }

  /** Downloads the patient's entries and merges them into the store, then loads them (`data`). */
  async fetchRemoteByPatient(patientId: string): Promise<Result> {
    const serverPatient = new LocalIdUtil().getRemotePatientId(patientId);
    if (!serverPatient) return fail(NO_PATIENT_SERVER_ID);
    const reply = await callServer('C', app_config.followupListOfPatient, { patientid: serverPatient });
    if (reply.kind !== 'success') return fail(refusalText(reply, DOWNLOAD_FAILED));
    const entries = parseMsg<unknown>(reply.msg);
    // Anything but a list of entries changes nothing.
    if (!Array.isArray(entries)) return fail(DOWNLOAD_FAILED + 'parsererror');
    if (getCurrentDoctorInfo().id !== this.doctorId) return fail(DOWNLOAD_FAILED + 'abort');
    this.merge(patientId, entries);
    this.fetchByPatient(patientId);
    return ok();
  }

  /**
   * The server is the truth for synchronised entries: one it no longer holds goes, one it holds is
   * stored again under its own local id and list place (an open editor or viewer still finds it).
   * Entries made or changed on the phone and not yet uploaded stay as they are.
   */
  private merge(patientId: string, entries: unknown[]): void {
    const util = new LocalIdUtil();
    const mine = new Set(patientIds(this.doctorId));
    const incoming: Array<{ server: FollowUpRecord; patient: string }> = [];
    for (const item of entries) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const server = item as FollowUpRecord;
      if (!usable(server.id) || !usable(server.patientid)) continue;
      const patient = util.getLocalPatientId(text(server.patientid));
      if (patient && mine.has(patient)) incoming.push({ server, patient });
    }
    const held = new Set(incoming.filter((x) => x.patient === patientId).map((x) => text(x.server.id)));

    const lists = new Map<string, string[]>();
    lists.set(
      patientId,
      listOf(patientId).filter((id) => {
        const entry = readEntry(id);
        if (entry?.localstate !== 'remote') return true;
        const remote = text(entry.remoteid);
        // A second local copy of one server entry (the index names another) goes as well.
        if (held.has(remote) && util.getLocalFollowupId(remote) === id) return true;
        new FollowUp({ id }).del();
        return false;
      }),
    );
    for (const { server, patient } of incoming) {
      const id = adoptFirstUpload(server, patient) ?? new FollowUp({ ...server, doctorid: this.doctorId }).saveFromRemote().data().id;
      if (!id) continue;
      const list = lists.get(patient) ?? listOf(patient);
      lists.set(patient, list);
      if (!list.includes(id)) list.push(id);
    }
    for (const [patient, ids] of lists) appStore().setItem(followUpListKey(patient), joinList(ids));
  }
}

/**
 * A server entry that names, as its phone id, a new entry of this phone whose first upload was
 * accepted while the reply never came: the phone's entry takes the server's ids (it may hold changes
 * made since, so it waits as "edit") instead of the download adding a second copy.
 */
function adoptFirstUpload(server: FollowUpRecord, patient: string): string | undefined {
  const localid = text(server.localid);
  const remote = text(server.id);
  const util = new LocalIdUtil();
  if (!localid || readEntry(text(util.getLocalFollowupId(remote)))) return undefined;
  const entry = readEntry(localid);
  if (!entry || entry.localstate !== 'local' || entry.patientid !== patient) return undefined;
  // The server's copy is what the phone's changes since are measured against.
  storeEntry(localid, { ...entry, remoteid: server.id, de_id: server.de_id ?? entry.de_id, localstate: 'edit', [SYNC_BASE]: baseOf(server, ENTRY_FIELDS) });
  util.addRemoteLocalFollowup(remote, localid);
  return localid;
}
