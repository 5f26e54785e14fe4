import { baseOf, type FieldName } from '../foundation/changed-fields';
import { getCurrentDoctorInfo } from '../foundation/session';
import { newLocalId } from '../foundation/local-id';
import { appStore, joinList, readRecord, splitList, writeRecord } from '../foundation/store';
import { requestUploadData } from '../foundation/upload-request';

/** The fields a local save writes; a record from the server may hold more. */
export const PATIENT_FIELDS = [
  'id',
  'doctorid',
  'remoteid',
  'localstate',
  'name',
  'sex',
  'birthday',
  'address',
  'phone1',
  'idcode',
  'zyzz',
  'headimg',
  'remark',
  'disease',
  'startdate',
  'phone2',
  'phone3',
  'phoneowner1',
  'phoneowner2',
  'phoneowner3',
  'wxopenid',
  'nation',
  'education',
  'occupation',
  'hfreason',
] as const;

export type PatientField = (typeof PATIENT_FIELDS)[number];
export type PatientRecord = { [K in PatientField]?: string } & Record<string, unknown>;

/** The patient's own fields that an upload sends, as "patient." + name. */
export const SENT_FIELDS = [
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

/** Every field of an upload by its wire name and record name: the doctor's connection, then the patient's. */
export const WIRE_FIELDS: readonly FieldName[] = ['remark', 'disease', ...SENT_FIELDS.map((f) => [`patient.${f}`, f] as const)];

/**
 * The field of a waiting change that holds the patient as the phone last had it from the server: the
 * upload names only the fields that differ from it. Absent on a synchronised patient.
 */
export const SYNC_BASE = 'syncbase';

/** The patient's fields as they are now: the base that later changes are measured against. */
export const baseOfPatient = (record: Readonly<Record<string, unknown>>) => baseOf(record, WIRE_FIELDS);

/**
 * Carries the base of a change over from the stored record: the first change of a synchronised patient
 * takes that patient as its base; a change of a waiting one keeps the base it has.
 */
function keepBase(next: PatientRecord, stored: PatientRecord): PatientRecord {
  if (next.localstate !== 'edit') {
    const { [SYNC_BASE]: _dropped, ...rest } = next;
    return rest;
  }
  const base = stored.localstate === 'remote' ? baseOfPatient(stored) : stored[SYNC_BASE];
  return base ? { ...next, [SYNC_BASE]: base } : next;
}


function doctorId(): string {
  return getCurrentDoctorInfo().id ?? '';
}

// The list functions work on the signed-in doctor's keys; the synchroniser names the doctor of its
// pass, so that a sign-out or a change of doctor while a reply is out never writes another doctor's lists.
const listKey = (doctor = doctorId()) => `patients_${doctor}`;
const delListKey = (doctor = doctorId()) => `del_patients_${doctor}`;
/**
 * Local patients whose first upload went out and got no answer (a lost reply, a time-out): the server
 * may hold them. Their upload carries the local id, so a repeat finds the patient made the first time.
 */
const unansweredKey = (doctor: string) => `unanswered_patients_${doctor}`;
export const remarksKey = (doctor: string) => `doctor_${doctor}_remarks`;

export function getPatient(localId: string): PatientRecord {
  return readRecord<PatientRecord>(localId) ?? {};
}

export function setPatient(localId: string, record: PatientRecord): void {
  writeRecord(localId, record);
}

export function getPatients(doctor?: string): string | null {
  return appStore().getItem(listKey(doctor));
}

export function setPatients(list: string, doctor?: string): void {
  appStore().setItem(listKey(doctor), list);
}

export function patientIds(doctor?: string): string[] {
  return splitList(getPatients(doctor));
}

export function isInPatients(localId: string, doctor?: string): boolean {
  return patientIds(doctor).includes(localId);
}

/**
 * Whether an id is on the doctor's list, for a pass that asks once per patient: the list is split again
 * only when its stored text has changed (a patient added or deleted meanwhile).
 */
export function listedPatients(doctor: string): (localId: string) => boolean {
  let text: string | null | undefined;
  let ids = new Set<string>();
  return (localId) => {
    const now = getPatients(doctor);
    if (now !== text) {
      text = now;
      ids = new Set(splitList(now));
    }
    return ids.has(localId);
  };
}

export function addPatient(localId: string): void {
  setPatients(joinList([...patientIds(), localId]));
}

export function delPatient(localId: string): void {
  const ids = patientIds();
  if (ids.length === 0) return;
  const at = ids.indexOf(localId);
  if (at < 0) return;
  ids.splice(at, 1);
  setPatients(joinList(ids));
}

export function getDelPatients(doctor?: string): string | null {
  return appStore().getItem(delListKey(doctor));
}

export function delPatientIds(doctor?: string): string[] {
  return splitList(getDelPatients(doctor));
}

export function addDelPatient(localId: string, doctor?: string): void {
  appStore().setItem(delListKey(doctor), joinList([...delPatientIds(doctor), localId]));
}

export function setDelPatientIds(ids: readonly string[], doctor?: string): void {
  if (ids.length === 0) clearDelPatients(doctor);
  else appStore().setItem(delListKey(doctor), joinList(ids));
}

export function clearDelPatients(doctor?: string): void {
  appStore().removeItem(delListKey(doctor));
}

export function unansweredPatientIds(doctor: string): string[] {
  return splitList(appStore().getItem(unansweredKey(doctor)));
}

export function isUnanswered(localId: string, doctor: string): boolean {
  return unansweredPatientIds(doctor).includes(localId);
}

/** Notes that a new patient's first upload is going out. */
export function addUnanswered(localId: string, doctor: string): void {
  const ids = unansweredPatientIds(doctor);
  if (!ids.includes(localId)) appStore().setItem(unansweredKey(doctor), joinList([...ids, localId]));
}

/** The server's answer is known: the patient has its server id, or is given up. */
export function removeUnanswered(localId: string, doctor: string): void {
  const ids = unansweredPatientIds(doctor);
  const at = ids.indexOf(localId);
  if (at < 0) return;
  ids.splice(at, 1);
  if (ids.length === 0) appStore().removeItem(unansweredKey(doctor));
  else appStore().setItem(unansweredKey(doctor), joinList(ids));
}

/** The server's reason for refusing a patient's upload, kept on the record until it is accepted or changed. */
export function refusalOf(record: PatientRecord): string {
  return typeof record.refusal === 'string' ? record.refusal : '';
}

/** A patient that waits to go up and was refused the last time. */
export function isRefused(record: PatientRecord): boolean {
  return (record.localstate === 'local' || record.localstate === 'edit') && refusalOf(record) !== '';
}

interface UploadState {
  text: string;
  pending: boolean;
  refusal: string;
}

/** What each record's text says about its upload, read again only when the text has changed. */
const uploadStates = new Map<string, UploadState>();

function uploadStateOf(localId: string): UploadState | undefined {
  const text = appStore().getItem(localId);
  if (!text) return undefined;
  const known = uploadStates.get(localId);
  if (known && known.text === text) return known;
  const record = getPatient(localId);
  const pending = record.localstate === 'local' || record.localstate === 'edit';
  const state = { text, pending, refusal: isRefused(record) ? refusalOf(record) : '' };
  uploadStates.set(localId, state);
  return state;
}

/** Changes of the doctor's patients that wait for the server: new and changed patients, and deletions. */
export function countPendingPatients(doctor: string): number {
  let pending = splitList(getDelPatients(doctor)).length;
  for (const id of patientIds(doctor)) if (uploadStateOf(id)?.pending) pending++;
  return pending;
}

/** The listed patients whose last upload the server refused, with its reason. */
export function refusedPatients(doctor: string): Map<string, string> {
  const refused = new Map<string, string>();
  for (const id of patientIds(doctor)) {
    const refusal = uploadStateOf(id)?.refusal;
    if (refusal) refused.set(id, refusal);
  }
  return refused;
}

/** A patient's labels; "," separates them and no label is empty. */
export function patientLabels(record: PatientRecord): string[] {
  return splitList(record.remark);
}

/** Stored sex is "男"/"女"; the edit screens hand over "1"/"0". A stored "男" stays "男". */
function storedSex(sex: string | undefined): string {
  return sex === '1' || sex === '男' ? '男' : '女';
}

/** A short-lived view of one patient record. */
export class Patient {
  private readonly record: PatientRecord | undefined;

  constructor(given: PatientRecord) {
    if (!given.doctorid) {
      this.record = undefined;
      return;
    }
    const merged: PatientRecord = given.id ? getPatient(given.id) : {};
    // A field left undefined is no field (it would not survive JSON either): the stored value stays.
    for (const [k, v] of Object.entries(given)) if (v !== undefined) merged[k] = v;
    const record: PatientRecord = {};
    for (const f of PATIENT_FIELDS) record[f] = merged[f] == null ? '' : String(merged[f]);
    this.record = record;
  }

  /** Writes the record by the state rule and lists it for the doctor. */
  save(): void {
    const r = this.record;
    if (!r) return;
    if (!r.localstate && !r.id) {
      r.id = newLocalId('patient_');
      r.localstate = 'local';
    } else {
      // A record handed over with a state but no id still needs a key of its own.
      if (!r.id) r.id = newLocalId('patient_');
      if (r.remoteid) r.localstate = 'edit';
      else r.localstate ||= 'local';
    }
    r.sex = storedSex(r.sex);
    setPatient(r.id!, keepBase(r, getPatient(r.id!)));
    if (!isInPatients(r.id!)) addPatient(r.id!);
  }

  /**
   * Takes the patient off the list; one the server knows waits on the deletion list, and so does a new
   * one whose first upload got no answer (the server may have made it).
   */
  del(): void {
    const r = this.record;
    if (!r?.id) return;
    const known = this.knownToServer;
    delPatient(r.id);
    if (known && !delPatientIds().includes(r.id)) addDelPatient(r.id);
  }

  /** Whether deleting it leaves work for the server (the caller then asks for an upload). */
  get knownToServer(): boolean {
    const r = this.record;
    if (!r?.id) return false;
    const state = getPatient(r.id).localstate ?? r.localstate;
    return state === 'remote' || state === 'edit' || isUnanswered(r.id, doctorId());
  }

  getId(): string | undefined {
    return this.record?.id || undefined;
  }
}

/** Rebuilds the doctor's label list from the stored list and every patient's labels. */
export function saveAllRemarks(doctor: string): void {
  rebuildRemarks(doctor, patientIds(doctor).map(getPatient));
}

/** The label rebuild over the records of the doctor's list, in list order, as the caller has them. */
export function rebuildRemarks(doctor: string, records: readonly PatientRecord[]): void {
  const store = appStore();
  const labels = splitList(store.getItem(remarksKey(doctor)));
  const known = new Set(labels);
  for (const record of records) {
    for (const label of patientLabels(record)) {
      if (known.has(label)) continue;
      known.add(label);
      labels.push(label);
    }
  }
  store.setItem(remarksKey(doctor), joinList(labels));
}

function rewriteLabels(change: (labels: string[]) => string[] | undefined): void {
  for (const id of patientIds()) {
    const stored = getPatient(id);
    const next = change(patientLabels(stored));
    if (!next) continue;
    const record = { ...stored, remark: joinList(next) };
    if (record.remoteid) record.localstate = 'edit';
    setPatient(id, keepBase(record, stored));
  }
  requestUploadData();
}

/** Removes these labels (joined by ",") from every patient, then asks for an upload. */
export function delPatientRemark(names: string): void {
  const remove = splitList(names);
  rewriteLabels((labels) => {
    let changed = false;
    for (const name of remove) {
      const at = labels.indexOf(name);
      if (at >= 0) {
        labels.splice(at, 1);
        changed = true;
      }
    }
    return changed ? labels : undefined;
  });
}

/** Renames a label in every patient, then asks for an upload. */
export function modifyPatientRemark(oldName: string, newName: string): void {
  rewriteLabels((labels) => {
    if (!labels.includes(oldName)) return undefined;
    // A patient that already carries the new name keeps it once.
    const next: string[] = [];
    for (const l of labels.map((x) => (x === oldName ? newName : x))) if (!next.includes(l)) next.push(l);
    return next;
  });
}
