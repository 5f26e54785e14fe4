import { inTurn, neverReject } from '../foundation/async';
import { app_config } from '../foundation/config';
import { LocalIdUtil } from '../foundation/local-id';
import { fail, ok, type Result } from '../foundation/result';
import { callServer } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore, joinList, readRecord, splitList, writeRecord } from '../foundation/store';
import { requestUploadData } from '../foundation/upload-request';
import { getPatient, patientIds, setPatient, type LocalState } from '../patients/patient-store';

/** The two closed follow-up states: finished by the doctor, or reminded by the server. */
export const FINISHED = '已完成';
export const REMINDED = '已提醒';

/** A plan as the store keeps it; a plan from the server keeps every field the server sent as well. */
export interface PlanRecord {
  id?: string;
  /** The patient's local id. */
  patientid?: string;
  remname?: string;
  remdate?: string;
  remcontent?: string;
  /** Reminders sent so far: "" for none, else a whole number (as text or number). */
  remcount?: string | number;
  /** "" open, "已完成" or "已提醒" closed. */
  state?: string;
  patientcontent?: string;
  localstate?: LocalState;
  remoteid?: string;
  doctorId?: string;
  doctorid?: string;
  startdate?: string;
  [field: string]: unknown;
}

/** The fields a new plan is made from. */
export type NewPlanFields = Pick<PlanRecord, 'patientid' | 'remname' | 'remdate' | 'remcontent' | 'doctorId' | 'doctorid' | 'startdate'>;

export const planListKey = (patientId: string) => `followupplanlist_${patientId}`;

/** Extra form field of a new plan's upload: a repeat after a lost reply names the plan made the first time. */
export const LOCAL_ID_FIELD = 'localid';

export const isClosed = (plan: Pick<PlanRecord, 'state'>) => plan.state === FINISHED || plan.state === REMINDED;

const text = (v: unknown) => (v == null ? '' : String(v));

export function planIds(patientId: string): string[] {
  return splitList(appStore().getItem(planListKey(patientId)));
}

/** Appends a plan id to its patient's list unless it stands there already. */
function listPlan(patientId: string, planId: string): void {
  const ids = planIds(patientId);
  if (ids.includes(planId)) return;
  appStore().setItem(planListKey(patientId), joinList([...ids, planId]));
}

/**
 * Downloads and uploads of plans take turns: a download merged while a new plan's upload waits for its
 * reply would not know the server id yet and store the plan a second time.
 */
const planTurn = inTurn();
function inPlanTurn<T>(failed: T, work: () => Promise<T>): Promise<T> {
  return planTurn(() => neverReject('plan synchronisation', failed, work));
}

const DOWNLOAD_FAILED = '获取随访计划失败';

/** The plans of the signed-in doctor's patients, stored and exchanged with the server. Keeps no state. */
export class followupPlan {
  getData(planId: string): PlanRecord | undefined {
    if (!planId) return undefined;
    return readRecord<PlanRecord>(planId);
  }

  /** Stores a new plan as "local" and lists it for its patient; a start date goes to the patient. */
  saveByPlan(fields: NewPlanFields, startdate: string): string | undefined {
    const patientId = text(fields.patientid);
    // A plan of no patient would sit under a list key that nothing reads.
    if (!patientId) return undefined;
    const id = new LocalIdUtil().newFollowupPlanId();
    const record: PlanRecord = { ...fields, remcount: '', state: '', localstate: 'local', remoteid: '', id };
    writeRecord(id, record);
    listPlan(patientId, id);
    if (startdate) {
      const patient = appStore().getItem(patientId) ? getPatient(patientId) : undefined;
      // The start date alone: the patient's state stays, and no upload is asked for.
      if (patient) setPatient(patientId, { ...patient, startdate });
    }
    return id;
  }

  saveByTem(plans: readonly NewPlanFields[], startdate: string): string[] {
    return plans.flatMap((fields) => this.saveByPlan(fields, startdate) ?? []);
  }

  /**
   * Replaces the stored plan and asks for an upload. Its synchronisation state comes from the stored
   * record, not from the caller's copy, which may have been read before an upload was accepted.
   */
  modifyFollow(planId: string, record: PlanRecord): string {
    const stored = this.getData(planId);
    const remoteid = text(stored ? stored.remoteid : record.remoteid);
    const wasLocal = (stored ? stored.localstate : record.localstate) === 'local';
    const next: PlanRecord = { ...record, id: planId, remoteid };
    next.localstate = wasLocal || !remoteid ? 'local' : 'edit';
    writeRecord(planId, next);
    requestUploadData();
    return planId;
  }

  /** Merges the doctor's plans from the server; plans changed on the phone keep the phone's version. */
  downloadPlan(doctorId: string): Promise<Result> {
    return inPlanTurn(fail(DOWNLOAD_FAILED), async () => {
      const reply = await callServer('E', app_config.followupPlan, { doctorId });
      // An empty reply means the doctor has no plans.
      if (reply.kind === 'failure' && reply.emptyBody) return ok();
      if (reply.kind !== 'success') return fail(DOWNLOAD_FAILED);
      // The patient index belongs to the signed-in doctor: another doctor's plans must not be filed under it.
      if (getCurrentDoctorInfo().id !== doctorId) return fail(DOWNLOAD_FAILED);
      for (const item of reply.list) mergeServerPlan(item);
      return ok();
    });
  }

  /** Sends every new and changed plan, one request at a time, in patient and list order. Reports nothing. */
  uploadPlan(doctorId: string): Promise<void> {
    return inPlanTurn(undefined, () => sendPlans(doctorId));
  }
}

function mergeServerPlan(item: unknown): void {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
  const server = item as Record<string, unknown>;
  const remoteId = text(server.id);
  const util = new LocalIdUtil();
  // Without an id it could never be matched again, and without a known patient no screen would show it.
  const patientId = remoteId ? util.getLocalPatientId(text(server.patientid)) : undefined;
  if (!remoteId || !patientId) return;
  const record: PlanRecord = { ...server, localstate: 'remote', remoteid: remoteId, patientid: patientId };
  const known = util.getLocalFollowupPlanId(remoteId);
  const stored = known ? readRecord<PlanRecord>(known) : undefined;
  if (known && stored) {
    // A change made on the phone wins until it has been uploaded.
    if (stored.localstate !== 'remote') return;
    writeRecord(known, { ...record, id: known });
    listPlan(patientId, known);
    return;
  }
  const id = util.newFollowupPlanId();
  writeRecord(id, { ...record, id });
  util.addRemoteLocalFollowupPlan(remoteId, id);
  listPlan(patientId, id);
}

/** The form fields of a plan's upload, or undefined when nothing is to be sent for it. */
export function uploadFields(record: PlanRecord, doctorId: string, patientRemoteId: string): Array<[string, string]> | undefined {
  const copy: Record<string, unknown> = { ...record };
  if (record.localstate === 'local') {
    delete copy.id;
    copy[LOCAL_ID_FIELD] = record.id;
  } else if (record.localstate === 'edit') {
    copy.id = record.remoteid;
  } else {
    return undefined;
  }
  delete copy.localstate;
  delete copy.remoteid;
  copy.doctorId = doctorId;
  copy.patientid = patientRemoteId;
  return Object.entries(copy).map(([k, v]) => [k, typeof v === 'object' && v !== null ? JSON.stringify(v) : text(v)]);
}

async function sendPlans(doctorId: string): Promise<void> {
  const store = appStore();
  for (const patientId of patientIds(doctorId)) {
    for (const planId of planIds(patientId)) {
      // Signed out meanwhile: nothing more goes up for this doctor.
      if (getCurrentDoctorInfo().id !== doctorId) return;
      // Read when its turn comes: a screen may have changed it since the run began.
      const sentText = store.getItem(planId);
      const record = readRecord<PlanRecord>(planId);
      if (!record || (record.localstate !== 'local' && record.localstate !== 'edit')) continue;
      // The server needs the patient's server id; a new patient's plans wait for its upload.
      const patientRemoteId = text(getPatient(patientId).remoteid);
      if (!patientRemoteId) continue;
      if (record.localstate === 'edit' && !record.remoteid) {
        console.warn('edited plan without server id', planId);
        continue;
      }
      const fields = uploadFields(record, doctorId, patientRemoteId)!;
      const reply = await callServer('A', app_config.saveFollowUpPlan, fields);
      // A plan the server accepted always has its server id; "true" without one is no acceptance.
      const remoteId = reply.kind === 'success' ? text(reply.msg).trim() : '';
      if (!remoteId) {
        console.warn('plan upload not accepted', planId, reply.kind);
        continue;
      }
      acceptUpload(planId, remoteId, sentText);
    }
  }
}

/** Records the server id; the plan is synchronised only when it is still the one that was sent. */
function acceptUpload(planId: string, remoteId: string, sentText: string | null): void {
  const store = appStore();
  const storedText = store.getItem(planId);
  const current = readRecord<PlanRecord>(planId);
  if (!current) return;
  new LocalIdUtil().addRemoteLocalFollowupPlan(remoteId, planId);
  writeRecord(planId, { ...current, remoteid: remoteId, localstate: storedText === sentText ? 'remote' : 'edit' });
}
