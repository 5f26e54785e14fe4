import type { FastifyPluginAsync } from 'fastify';
import { field, formOf, hasField, type Form } from '../kit/form';
import { isIdText } from '../kit/ids';
import { storedKind } from '../files/file-store';
import { ConnectionConsent } from '../patients/connection-consent';
import { PATIENT_FIELDS, type Connection, type PatientFields } from '../patients/patient-store';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';
import type { Site } from '../files/site';
import { BAD_HEAD_IMAGE, changedNames, isHeadImageAddress, textTooLong } from '../kit/field-rules';

const TOO_LONG = '提交的内容过长';
/** The extra field of a download that asks for waiting and ended connections too. */
export const CONNECTIONS_FIELD = 'connections';
/** Local ids are a kind prefix and a number: far shorter than this. */
const LOCALID_MAX = 64;
/**
 * A patient's head picture in the JSON text of the download (either database's spacing). A text value
 * holds no bare quote, so the pattern meets only the field itself.
 */
const HEAD_PICTURE = /"headimg" ?: ?"([^"\\]*)"/g;

/** The "patient." fields the form carries (absent ones are left out), or the refusal text. */
function patientFieldsOf(form: Form, site: Site): Partial<PatientFields> | string {
  const fields: Partial<PatientFields> = {};
  for (const name of PATIENT_FIELDS) {
    const key = `patient.${name}`;
    if (!hasField(form, key)) continue;
    const value = field(form, key);
    if (textTooLong(name, value)) return TOO_LONG;
    if (name === 'headimg' && !isHeadImageAddress(value)) return BAD_HEAD_IMAGE;
    fields[name] = name === 'headimg' ? site.storedPicture(value) : value;
  }
  return fields;
}

function connectionOf(form: Form): Partial<Connection> | string {
  const connection: Partial<Connection> = {};
  for (const name of ['remark', 'disease'] as const) {
    if (!hasField(form, name)) continue;
    const value = field(form, name);
    if (textTooLong(name, value)) return TOO_LONG;
    connection[name] = value;
  }
  return connection;
}

/**
 * A change names, in "changedfields", the form fields the phone changed since the version it had: only
 * those are applied, so that another phone's changes to the rest stay. Without it the whole form counts.
 */
function namedOnly<T extends object>(form: Form, values: T, formName: (name: string) => string): Partial<T> {
  const named = changedNames(form);
  if (!named) return values;
  return Object.fromEntries(Object.entries(values).filter(([name]) => named.has(formName(name)))) as Partial<T>;
}

/** The doctor's patients, and saving a patient together with the doctor's connection to it. */
export const patientRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { patients } = services;
  const consent = new ConnectionConsent(services.db, services.now);

  /**
   * Our app asks (an extra form field) to be told, after the connected patients, of the waiting ones by
   * name and of the ended ones by id; an app that asks nothing gets the connected patients alone.
   */
  const withRequests = async (list: string, doctorId: string): Promise<string> => {
    const more = await consent.listedFor(doctorId);
    if (more.length === 0) return list;
    const items = more.map((item) => JSON.stringify(item)).join(',');
    return list.trim() === '[]' ? `[${items}]` : `${list.slice(0, list.lastIndexOf(']'))},${items}]`;
  };

  app.post('/patient/load.action', { config: { shape: 'E', auth: { doctorField: 'doctorId' } } }, async (request, reply) => {
    // The text comes from the database as it goes out (see listJsonFor); only the head pictures of our
    // own files get their address, made for this reply.
    const connected = await patients.listJsonFor(request.doctorId);
    const list = field(formOf(request), CONNECTIONS_FIELD) === '1' ? await withRequests(connected, request.doctorId) : connected;
    reply.type('application/json; charset=utf-8');
    return list.replace(HEAD_PICTURE, (whole, stored: string) =>
      storedKind(stored) ? `"headimg":${JSON.stringify(services.site.pictureAddress(request, stored))}` : whole,
    );
  });

  app.post('/patient/saveWithRelation.action', { config: { shape: 'C', auth: { doctorField: 'doctorid' } } }, async (request) => {
    const form = formOf(request);
    const fields = patientFieldsOf(form, services.site);
    const connection = connectionOf(form);
    if (typeof fields === 'string') return shapeC(false, fields);
    if (typeof connection === 'string') return shapeC(false, connection);
    const patientId = field(form, 'patient.id').trim();
    if (!patientId) {
      // The phone's own id of a new patient: a repeat of this first upload finds the patient made by it.
      const localid = field(form, 'localid').trim();
      if (localid.length > LOCALID_MAX) return shapeC(false, TOO_LONG);
      const id = await patients.createConnected(request.doctorId, fields, { remark: '', disease: '', ...connection }, localid || null);
      return shapeC(true, '保存成功', { id });
    }
    // An existing patient is changed only by a doctor connected to it.
    if (!isIdText(patientId) || !(await patients.exists(patientId))) return shapeC(false, '该患者不存在');
    const changed = namedOnly(form, fields, (name) => `patient.${name}`);
    if (!(await patients.updateConnected(request.doctorId, patientId, changed, namedOnly(form, connection, (name) => name)))) {
      return shapeC(false, '该患者不是您的患者');
    }
    return shapeC(true, '保存成功', { id: patientId });
  });
};
