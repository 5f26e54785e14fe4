import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ENTRY_FORM_NAMES } from '../../shared/follow-up-fields';
import { field, formOf, hasField, type Form } from '../kit/form';
import {
  FOLLOWUP_FIELDS,
  PICTURE_FIELDS,
  type FollowupField,
  type FollowupFields,
  type FollowupObject,
  type PictureChange,
  type PictureField,
} from '../followups/followup-store';
import { isIdText } from '../kit/ids';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';
import type { Site } from '../files/site';
import { changedNames, normalDate } from '../kit/field-rules';

const NOT_YOUR_PATIENT = '该患者不是您的患者';
const NO_SUCH_ENTRY = '该随访记录不存在';
const TOO_LONG = '提交的内容过长';
const BAD_PICTURE = '图片地址无效';
const BAD_DATE = '随访日期无效';

/** Form field of each column; the detail texts travel as "d" + kind. */
const FORM_NAMES: Readonly<Record<FollowupField, string>> = ENTRY_FORM_NAMES;
const PICTURE_LISTS: ReadonlySet<FollowupField> = new Set(PICTURE_FIELDS);

// Bounds on what one entry stores: a long history of the present illness fits, a flood does not.
const MAX_DETAIL_TEXT = 5000;
const MAX_PICTURE_LIST = 20_000;
const MAX_LOCAL_ID = 64;

/**
 * A picture list as stored: server addresses joined by ",", our own files by their names (their
 * addresses are made per reply). "null" and the empty text both mean none. A phone's own file address
 * means nothing to the server or to another phone, so it is refused.
 */
function pictureList(value: string, site: Site): string | undefined {
  if (value === '' || value === 'null') return '';
  const items = value.split(',');
  return items.every((item) => /^https?:\/\/[^\s,]+$/i.test(item)) ? items.map((item) => site.storedPicture(item)).join(',') : undefined;
}

/** The entries of a reply, with the addresses of their pictures made for the request. */
function withAddresses(entries: FollowupObject[], site: Site, request: FastifyRequest): FollowupObject[] {
  for (const entry of entries) {
    for (const name of PICTURE_LISTS) {
      if (entry[name]) entry[name] = entry[name].split(',').map((item) => site.pictureAddress(request, item)).join(',');
    }
  }
  return entries;
}

/**
 * The entry fields the form carries (absent ones are left out), or the refusal text. A new entry needs
 * a real date; a change may leave it empty (kept as stored: entries from before dates were checked).
 */
function fieldsOf(form: Form, site: Site, isNew: boolean): Partial<FollowupFields> | string {
  const fields: Partial<FollowupFields> = {};
  if (isNew && !hasField(form, 'date')) return BAD_DATE;
  for (const name of FOLLOWUP_FIELDS) {
    const key = FORM_NAMES[name];
    if (!hasField(form, key)) continue;
    const value = field(form, key);
    if (name === 'date') {
      if (!isNew && value.trim() === '') continue;
      const date = normalDate(value);
      if (!date) return BAD_DATE;
      fields.date = date;
    } else if (PICTURE_LISTS.has(name)) {
      if (value.length > MAX_PICTURE_LIST) return TOO_LONG;
      const list = pictureList(value, site);
      if (list === undefined) return BAD_PICTURE;
      fields[name] = list;
    } else {
      if (value.length > MAX_DETAIL_TEXT) return TOO_LONG;
      fields[name] = value;
    }
  }
  return fields;
}

/**
 * The part of a change that the phone names in "changedfields" (form names, joined by ","): only those
 * fields are applied, so that another phone's changes to the rest stay. A named picture list with
 * "<list>_added" and "<list>_removed" is merged as a set; without them it is replaced. Without the field
 * the whole form counts, as a phone that names nothing expects.
 */
function changeOf(
  form: Form,
  fields: Partial<FollowupFields>,
  site: Site,
): { fields: Partial<FollowupFields>; pictures: Partial<Record<PictureField, PictureChange>> } | string {
  const named = changedNames(form);
  if (!named) return { fields, pictures: {} };
  const applied: Partial<FollowupFields> = {};
  const pictures: Partial<Record<PictureField, PictureChange>> = {};
  for (const name of FOLLOWUP_FIELDS) {
    if (!named.has(FORM_NAMES[name]) || fields[name] === undefined) continue;
    const picture = PICTURE_FIELDS.find((p) => p === name);
    if (picture && hasField(form, `${picture}_added`) && hasField(form, `${picture}_removed`)) {
      const [addedText, removedText] = [field(form, `${picture}_added`), field(form, `${picture}_removed`)];
      if (addedText.length > MAX_PICTURE_LIST || removedText.length > MAX_PICTURE_LIST) return TOO_LONG;
      const added = pictureList(addedText, site);
      const removed = pictureList(removedText, site);
      if (added === undefined || removed === undefined) return BAD_PICTURE;
      pictures[picture] = { added: splitPictures(added), removed: splitPictures(removed) };
    } else {
      applied[name] = fields[name];
    }
  }
  return { fields: applied, pictures };
}

const splitPictures = (list: string) => (list === '' ? [] : list.split(','));

/** Follow-up entries: saving one, and the doctor's entries of one patient or of all. */
export const followupRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { followups, patients } = services;
  const connected = async (doctorId: string, patientId: string) =>
    isIdText(patientId) && (await patients.isConnected(doctorId, patientId));

  app.post('/followup/save.action', { config: { shape: 'C', auth: { doctorField: 'doctorid' } } }, async (request) => {
    const form = formOf(request);
    const doctorId = request.doctorId;
    const patientId = field(form, 'patientid').trim();
    if (!(await connected(doctorId, patientId))) return shapeC(false, NOT_YOUR_PATIENT);
    const fid = field(form, 'fid').trim();
    const did = field(form, 'did').trim();
    if (did && !fid) return shapeC(false, NO_SUCH_ENTRY);
    const fields = fieldsOf(form, services.site, !fid);
    if (typeof fields === 'string') return shapeC(false, fields);
    const reply = (ids: { id: string; detailid: string }) => shapeC(true, JSON.stringify(ids));

    if (fid) {
      // A change reaches only an entry of this doctor and patient, and only through its own detail id.
      const entry = isIdText(fid) ? await followups.find(fid) : undefined;
      if (!entry || entry.doctor_id !== doctorId || entry.patient_id !== patientId) return shapeC(false, NO_SUCH_ENTRY);
      if (did && did !== entry.detail_id) return shapeC(false, NO_SUCH_ENTRY);
      const change = changeOf(form, fields, services.site);
      if (typeof change === 'string') return shapeC(false, change);
      await followups.updateMerged(entry.id, change.fields, change.pictures);
      return reply({ id: entry.id, detailid: entry.detail_id });
    }
    const localid = field(form, 'localid').trim();
    if (localid.length > MAX_LOCAL_ID) return shapeC(false, TOO_LONG);
    return reply(await followups.create(doctorId, patientId, fields, localid || null));
  });

  app.post('/followup/loadByPatient.action', { config: { shape: 'C', auth: {} } }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    if (!(await connected(request.doctorId, patientId))) return shapeC(false, NOT_YOUR_PATIENT);
    return shapeC(true, JSON.stringify(withAddresses(await followups.listForPatient(request.doctorId, patientId), services.site, request)));
  });

  app.post('/followup/loadByDoctor.action', { config: { shape: 'C', auth: {} } }, async (request) => {
    return shapeC(true, JSON.stringify(withAddresses(await followups.listForDoctor(request.doctorId), services.site, request)));
  });
};
