import { platform } from '../platform';
import { inTurn, neverReject } from '../foundation/async';
import { CHANGED_FIELDS, changedFields } from '../foundation/changed-fields';
import { app_config } from '../foundation/config';
import { LocalIdUtil, planListKey } from '../foundation/local-id';
import { fail, ok, type Result } from '../foundation/result';
import { callServer, parseMsg } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { appStore, joinList, readRecord, splitList, writeRecord, type LocalState } from '../foundation/store';
import { requestUploadData } from '../foundation/upload-request';
import { getPatient, patientIds, setPatient } from '../patients/patient-store';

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
  /** Our extra field: the outcomes of the doctor's contacts about this plan, a JSON list (plan-outcome.ts). */
  outcomes?: string;
  localstate?: LocalState;
  remoteid?: string;
  doctorId?: string;
  doctorid?: string;
  startdate?: string;
  /**
   * Of an edited plan: the fields the doctor changed since the server's version this phone last had,
   * which its upload names so that another phone's changes to the other fields stay. Absent on a plan
   * edited before such changes were kept: it goes up whole.
   */
  changed?: string[];
  [field: string]: unknown;
}

/** The fields of a plan that the doctor changes, by their names on the wire. */
export const PLAN_FIELDS = ['remname', 'remdate', 'remcontent', 'remcount', 'state', 'outcomes'] as const;

/** The fields a new plan is made from. */
export type NewPlanFields = Pick<PlanRecord, 'patientid' | 'remname' | 'remdate' | 'remcontent' | 'doctorId' | 'doctorid' | 'startdate'>;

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

/** When this page last merged the server's plans (ms; 0: not yet). */
let lastDownloadAt = 0;
export const lastPlanDownloadAt = () => lastDownloadAt;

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
    delete next.changed;
    next.localstate = wasLocal || !remoteid ? 'local' : 'edit';
    const changed = next.localstate === 'edit' ? changesSinceServer(stored, next) : undefined;
    if (changed) next.changed = changed;
    writeRecord(planId, next);
    requestUploadData();
    return planId;
  }

  /** Merges the doctor's plans from the server; plans changed on the phone keep the phone's version. */
  downloadPlan(doctorId: string): Promise<Result> {
    return inPlanTurn(fail(DOWNLOAD_FAILED), async () => {
      const reply = await callServer('E', app_config.followupPlan, { doctorId });
      // An empty reply means the doctor has no plans.
      if (reply.kind === 'failure' && reply.emptyBody) {
        lastDownloadAt = platform().timers.now();
        return ok();
      }
      if (reply.kind !== 'success') return fail(DOWNLOAD_FAILED);
      // The patient index belongs to the signed-in doctor: another doctor's plans must not be filed under it.
      if (getCurrentDoctorInfo().id !== doctorId) return fail(DOWNLOAD_FAILED);
      for (const item of reply.list) mergeServerPlan(item);
      lastDownloadAt = platform().timers.now();
      return ok();
    });
  }

  /** Sends every new and changed plan, one request at a time, in patient and list order. Reports nothing. */
  uploadPlan(doctorId: string): Promise<void> {
    return inPlanTurn(undefined, () => sendPlans(doctorId));
  }
}

/** The fields changed since the server's version: those changed before and those this change makes. */
function changesSinceServer(stored: PlanRecord | undefined, next: PlanRecord): string[] | undefined {
  if (!stored) return undefined;
  const before = stored.localstate === 'edit' ? stored.changed : [];
  // An edit kept before changes were tracked: nobody knows what it changed, so all of it goes up.
  if (!Array.isArray(before)) return undefined;
  const now = changedFields(stored, next, PLAN_FIELDS);
  return PLAN_FIELDS.filter((name) => before.includes(name) || now.includes(name));
}

/** A server plan as this phone stores it: under its local id and its patient's local id, synchronised. */
function fromServer(server: Record<string, unknown>, id: string, patientId: string): PlanRecord {
  return { ...server, localstate: 'remote', remoteid: text(server.id), patientid: patientId, id };
}

function mergeServerPlan(item: unknown): void {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
  const server = item as Record<string, unknown>;
  const remoteId = text(server.id);
  const util = new LocalIdUtil();
  // Without an id it could never be matched again, and without a known patient no screen would show it.
  const patientId = remoteId ? util.getLocalPatientId(text(server.patientid)) : undefined;
  if (!remoteId || !patientId) return;
  const known = util.getLocalFollowupPlanId(remoteId);
  const stored = known ? readRecord<PlanRecord>(known) : undefined;
  if (known && stored) {
    if (stored.localstate === 'remote') {
      writeRecord(known, fromServer(server, known, patientId));
      listPlan(patientId, known);
    } else if (stored.localstate === 'edit' && Array.isArray(stored.changed)) {
      // The fields changed on the phone win until they have been uploaded; the others show the server's.
      const mine = Object.fromEntries(stored.changed.map((name) => [name, stored[name]]));
      writeRecord(known, { ...fromServer(server, known, patientId), ...mine, localstate: 'edit', changed: stored.changed });
    }
    // Any other change made on the phone wins whole until it has been uploaded.
    return;
  }
  if (adoptFirstUpload(server, patientId)) return;
  const id = util.newFollowupPlanId();
  writeRecord(id, fromServer(server, id, patientId));
  util.addRemoteLocalFollowupPlan(remoteId, id);
  listPlan(patientId, id);
}

/**
 * A server plan that names, as its phone id, a new plan of this phone whose first upload was accepted
 * while the reply never came: the phone's plan takes the server's id instead of the download storing a
 * second copy. What the doctor changed since that upload stays, and waits to go up as a change.
 */
function adoptFirstUpload(server: Record<string, unknown>, patientId: string): boolean {
  const localId = text(server.localid);
  const mine = localId.startsWith('followupplan_') ? readRecord<PlanRecord>(localId) : undefined;
  if (!mine || mine.id !== localId || mine.localstate !== 'local' || mine.patientid !== patientId) return false;
  const remoteId = text(server.id);
  const changed = changedFields(server, mine, PLAN_FIELDS);
  writeRecord(localId, changed.length === 0 ? fromServer(server, localId, patientId) : { ...mine, remoteid: remoteId, localstate: 'edit', changed });
  new LocalIdUtil().addRemoteLocalFollowupPlan(remoteId, localId);
  listPlan(patientId, localId);
  return true;
}

/** The form fields of a plan's upload, or undefined when nothing is to be sent for it. */
export function uploadFields(record: PlanRecord, doctorId: string, patientRemoteId: string): Array<[string, string]> | undefined {
  const copy: Record<string, unknown> = { ...record };
  if (record.localstate === 'local') {
    delete copy.id;
    copy[LOCAL_ID_FIELD] = record.id;
  } else if (record.localstate === 'edit') {
    copy.id = record.remoteid;
    delete copy[LOCAL_ID_FIELD];
    if (Array.isArray(record.changed)) copy[CHANGED_FIELDS] = record.changed.join(',');
  } else {
    return undefined;
  }
  delete copy.localstate;
  delete copy.remoteid;
  delete copy.changed;
  copy.doctorId = doctorId;
  copy.patientid = patientRemoteId;
  return Object.entries(copy).map(([k, v]) => [k, typeof v === 'object' && v !== null ? JSON.stringify(v) : text(v)]);
}

async function sendPlans(doctorId: string): Promise<void> {
  const store = appStore();
  let serverChanged = false;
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
      if (reply.kind === 'success' && acceptUpload(planId, remoteId, sentText, reply.record.plan)) serverChanged = true;
    }
  }
  // The server's version of a plan differed from this phone's (another phone changed it): the list shows it.
  if (serverChanged) platform().screens.fire(app_config.pages.followUpPlanPage.id, app_config.downloadPlanFinishEvent, {});
}

/**
 * Records the server id. The plan is synchronised only when it is still the one that was sent: it then
 * takes the server's version when the reply carries one (what another phone changed shows at once).
 * Changed meanwhile, it waits with what changed since the version sent.
 */
function acceptUpload(planId: string, remoteId: string, sentText: string | null, answered: unknown): boolean {
  const store = appStore();
  const storedText = store.getItem(planId);
  const current = readRecord<PlanRecord>(planId);
  if (!current) return false;
  new LocalIdUtil().addRemoteLocalFollowupPlan(remoteId, planId);
  if (storedText === sentText) {
    const server = parseMsg(answered);
    if (server && text(server.id) === remoteId && !Array.isArray(server)) {
      writeRecord(planId, fromServer(server, planId, text(current.patientid)));
      return changedFields(current, server, PLAN_FIELDS).length > 0;
    }
    const synchronised: PlanRecord = { ...current, remoteid: remoteId, localstate: 'remote' };
    delete synchronised.changed;
    writeRecord(planId, synchronised);
    return false;
  }
  const sent = sentText ? (parseMsg<PlanRecord>(sentText) ?? {}) : {};
  const tracked = current.localstate === 'local' || Array.isArray(current.changed);
  const next: PlanRecord = { ...current, remoteid: remoteId, localstate: 'edit' };
  delete next.changed;
  if (tracked) next.changed = changedFields(sent, current, PLAN_FIELDS);
  writeRecord(planId, next);
  return false;
}
