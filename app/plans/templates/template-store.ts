import { inTurn, neverReject } from '../../foundation/async';
import { serverAddress } from '../../foundation/config';
import { newLocalId } from '../../foundation/local-id';
import { ok, type Result } from '../../foundation/result';
import { callServer, parseMsg, type ServerReply } from '../../foundation/server';
import { getCurrentDoctorInfo } from '../../foundation/session';
import { appStore, readList, splitList, type LocalState } from '../../foundation/store';
import { requestUploadData } from '../../foundation/upload-request';
import type { PatientRecord } from '../../patients/patient-store';
import type { TemplateFields } from '../../../shared/plan-template-fields';
import { offsetsOf } from './template-rules';

/** A doctor's template as this phone keeps it, synchronised like the other records. */
export interface PlanTemplate extends TemplateFields {
  /** The phone's own id. */
  id: string;
  /** The server's id; "" until the first upload is through. */
  remoteid: string;
  localstate: LocalState;
}

// Our server's routes; a server that knows only the protocol answers 404, and the templates stay on the phone.
const LOAD_URL = '/plantemplate/load.action';
const SAVE_URL = '/plantemplate/save.action';
const DELETE_URL = '/plantemplate/delete.action';
const NO_SUCH_TEMPLATE = '该随访模板不存在';

const listKey = (doctorId: string) => `plan_templates_${doctorId}`;
/**
 * Templates deleted on this phone whose deletion has not reached the server: server ids, and "local:"
 * with the phone's id for one never heard back from (its first upload may have gone through).
 */
const deletedKey = (doctorId: string) => `plan_templates_deleted_${doctorId}`;
/** Set while the server is known to lack the routes: nothing of the templates waits for it then. */
const UNSUPPORTED_KEY = 'plan_templates_no_server_routes';

const isTemplate = (v: unknown): v is PlanTemplate =>
  typeof v === 'object' && v !== null && typeof (v as PlanTemplate).id === 'string' && Array.isArray((v as PlanTemplate).offsets);
const isText = (v: unknown): v is string => typeof v === 'string';

export function templatesOf(doctorId: string): PlanTemplate[] {
  return readList(listKey(doctorId), isTemplate);
}

export function templateById(doctorId: string, id: string): PlanTemplate | undefined {
  return templatesOf(doctorId).find((t) => t.id === id);
}

function setTemplates(doctorId: string, list: readonly PlanTemplate[]): void {
  appStore().setItem(listKey(doctorId), JSON.stringify(list));
}

const deletedIds = (doctorId: string) => readList(deletedKey(doctorId), isText);
function setDeleted(doctorId: string, ids: readonly string[]): void {
  if (ids.length === 0) appStore().removeItem(deletedKey(doctorId));
  else appStore().setItem(deletedKey(doctorId), JSON.stringify(ids));
}

/** Stores a new template (no id) or a change of one, and asks for an upload; the template's id is the answer. */
export function saveTemplate(doctorId: string, id: string | undefined, fields: TemplateFields): string {
  const list = templatesOf(doctorId);
  const at = id ? list.findIndex((t) => t.id === id) : -1;
  if (at < 0) {
    const made: PlanTemplate = { ...fields, id: newLocalId('plantemplate_'), remoteid: '', localstate: 'local' };
    setTemplates(doctorId, [...list, made]);
    requestUploadData();
    return made.id;
  }
  const before = list[at];
  const changed: PlanTemplate = { ...before, ...fields, localstate: before.localstate === 'local' ? 'local' : 'edit' };
  setTemplates(doctorId, list.map((t, i) => (i === at ? changed : t)));
  requestUploadData();
  return before.id;
}

/** Removes the template from the phone; one the server has is deleted there by the next upload. */
export function deleteTemplate(doctorId: string, id: string): void {
  const list = templatesOf(doctorId);
  const gone = list.find((t) => t.id === id);
  if (!gone) return;
  setTemplates(doctorId, list.filter((t) => t !== gone));
  const entry = gone.remoteid || `${LOCAL_PREFIX}${gone.id}`;
  setDeleted(doctorId, [...deletedIds(doctorId).filter((r) => r !== entry), entry]);
  requestUploadData();
}

const LOCAL_PREFIX = 'local:';

const norm = (text: unknown) => (typeof text === 'string' ? text.trim() : '');

/** Whether the template is for the patient's disease: the patient's category, or one of the patient's labels. */
export function fitsPatient(template: Pick<TemplateFields, 'disease'>, patient: Pick<PatientRecord, 'disease' | 'remark'> | undefined): boolean {
  const disease = norm(template.disease);
  if (!disease || !patient) return false;
  return norm(patient.disease) === disease || splitList(norm(patient.remark)).some((label) => label.trim() === disease);
}

/** The doctor's templates as the plan creation offers them: those for the patient's disease first, each group by name. */
export function templatesForPatient(doctorId: string, patient: Pick<PatientRecord, 'disease' | 'remark'> | undefined): Array<PlanTemplate & { fits: boolean }> {
  const byName = (a: PlanTemplate, b: PlanTemplate) => a.name.localeCompare(b.name, 'zh-CN');
  const all = templatesOf(doctorId).sort(byName).map((t) => ({ ...t, fits: fitsPatient(t, patient) }));
  return [...all.filter((t) => t.fits), ...all.filter((t) => !t.fits)];
}

const serverLacksRoutes = () => appStore().getItem(UNSUPPORTED_KEY) === '1';

/** Templates to send and deletions to make; none while the server is known not to keep templates. */
export function countPendingTemplates(doctorId: string): number {
  if (serverLacksRoutes()) return 0;
  return templatesOf(doctorId).filter((t) => t.localstate !== 'remote').length + deletedIds(doctorId).length;
}

/** Notes what a reply tells of the server's routes; true when it has none for templates. */
function noteRoutes(reply: ServerReply): boolean {
  if (reply.kind === 'failure' && reply.status === 404) {
    appStore().setItem(UNSUPPORTED_KEY, '1');
    return true;
  }
  if (reply.kind === 'success' || reply.kind === 'refusal') appStore().removeItem(UNSUPPORTED_KEY);
  return false;
}

/** Uploads and downloads take turns: a download merged while a first upload waits would store the template twice. */
const templateTurn = inTurn();
const inTemplateTurn = (work: () => Promise<Result>) => templateTurn(() => neverReject('template synchronisation', ok(), work));

const sameFields = (a: TemplateFields, b: TemplateFields) =>
  a.name === b.name && a.disease === b.disease && JSON.stringify(a.offsets) === JSON.stringify(b.offsets);

/** Updates one stored template by its phone id with what `change` makes of it (undefined: it goes). */
function updateStored(doctorId: string, id: string, change: (t: PlanTemplate) => PlanTemplate | undefined): void {
  const list = templatesOf(doctorId);
  setTemplates(
    doctorId,
    list.flatMap((t) => (t.id === id ? (change(t) ?? []) : [t])),
  );
}

/**
 * The worker's step: deletions, then new and changed templates, one request at a time. What gets no
 * reply waits for the next run; against a server without our routes nothing is sent again until a
 * download finds them. Never fails the run.
 */
export function uploadTemplates(doctorId: string): Promise<Result> {
  return inTemplateTurn(async () => {
    if (serverLacksRoutes()) return ok();
    for (const entry of deletedIds(doctorId)) {
      if (getCurrentDoctorInfo().id !== doctorId) return ok();
      const named = entry.startsWith(LOCAL_PREFIX) ? { localid: entry.slice(LOCAL_PREFIX.length) } : { id: entry };
      const reply = await callServer('A', serverAddress(DELETE_URL), named);
      if (noteRoutes(reply)) return ok();
      // Deleted, or not there (never sent, or deleted on another phone): either way it is done.
      if (reply.kind === 'success' || reply.kind === 'refusal') setDeleted(doctorId, deletedIds(doctorId).filter((r) => r !== entry));
    }
    for (const sent of templatesOf(doctorId).filter((t) => t.localstate !== 'remote')) {
      if (getCurrentDoctorInfo().id !== doctorId) return ok();
      const fields: Record<string, string> = { name: sent.name, disease: sent.disease, offsets: JSON.stringify(sent.offsets) };
      if (sent.localstate === 'edit') fields.id = sent.remoteid;
      else fields.localid = sent.id;
      const reply = await callServer('A', serverAddress(SAVE_URL), fields);
      if (noteRoutes(reply)) return ok();
      if (reply.kind === 'success') {
        const remoteid = String(reply.msg ?? '').trim();
        if (!remoteid) continue;
        // Changed again while the reply was out: the change waits for the next upload.
        updateStored(doctorId, sent.id, (now) => ({ ...now, remoteid, localstate: sameFields(now, sent) ? 'remote' : 'edit' }));
      } else if (reply.kind === 'refusal' && reply.msg === NO_SUCH_TEMPLATE && sent.localstate === 'edit') {
        // Deleted on another phone while changed on this one: the doctor's change is kept, as a new template.
        updateStored(doctorId, sent.id, (now) => ({ ...now, remoteid: '', localstate: 'local' }));
        requestUploadData();
      } else if (reply.kind === 'refusal') {
        console.warn('template upload refused', sent.id, reply.msg);
      }
    }
    return ok();
  });
}

/** A template of the server's list, or undefined when it is not one. */
function fromServer(item: unknown): (TemplateFields & { remoteid: string; localid: string }) | undefined {
  const server = parseMsg(item);
  if (!server || Array.isArray(server)) return undefined;
  const offsets = offsetsOf(server.offsets);
  const remoteid = norm(server.id);
  if (!offsets || !remoteid) return undefined;
  return { remoteid, localid: norm(server.localid), name: norm(server.name), disease: norm(server.disease), offsets };
}

/**
 * Takes the doctor's templates from the server: the server's list is the whole truth for the templates
 * this phone had from it (one gone from it was deleted on another phone); what was made or changed on
 * this phone and not sent yet wins until it has been uploaded.
 */
export function downloadTemplates(doctorId: string): Promise<Result> {
  return inTemplateTurn(async () => {
    const reply = await callServer('E', serverAddress(LOAD_URL), {});
    if (noteRoutes(reply) || reply.kind !== 'success' || getCurrentDoctorInfo().id !== doctorId) return ok();
    const server = reply.list.flatMap((item) => fromServer(item) ?? []);
    const deleted = new Set(deletedIds(doctorId));
    const list = templatesOf(doctorId);
    const merged: PlanTemplate[] = [];
    for (const mine of list) {
      const theirs = server.find((s) => (mine.remoteid ? s.remoteid === mine.remoteid : s.localid === mine.id));
      if (mine.localstate === 'remote') {
        if (theirs) merged.push({ ...mine, name: theirs.name, disease: theirs.disease, offsets: theirs.offsets });
      } else if (mine.localstate === 'local' && theirs) {
        // Its first upload went through but the reply was lost.
        merged.push({ ...mine, remoteid: theirs.remoteid, localstate: sameFields(mine, theirs) ? 'remote' : 'edit' });
      } else {
        merged.push(mine);
      }
    }
    const known = new Set(merged.map((t) => t.remoteid).filter(Boolean));
    for (const theirs of server) {
      if (known.has(theirs.remoteid) || deleted.has(theirs.remoteid) || deleted.has(`${LOCAL_PREFIX}${theirs.localid}`)) continue;
      merged.push({ id: newLocalId('plantemplate_'), remoteid: theirs.remoteid, localstate: 'remote', name: theirs.name, disease: theirs.disease, offsets: theirs.offsets });
    }
    setTemplates(doctorId, merged);
    return ok();
  });
}
