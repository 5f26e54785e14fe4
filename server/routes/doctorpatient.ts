import type { FastifyPluginAsync } from 'fastify';
import { field, formOf } from '../kit/form';
import { isIdText } from '../kit/ids';
import { shapeC } from '../kit/replies';
import { ConnectionConsent } from '../patients/connection-consent';
import { noticeConnectionRequest } from './request-notice';
import type { RouteOptions } from './services';

const NO_SUCH_PATIENT = '该患者不存在';
/**
 * A scan asks the patient first. The app's protocol knows only "connected now" and a refusal with its
 * reason: a request that waits is answered as a refusal whose text says so (the phone shows it), with an
 * extra field of ours that tells our app to list the patient as waiting.
 */
export const REQUEST_SENT = '已向患者发送添加请求，患者同意后即可查看患者资料';
export const REQUEST_WAITING = '已向该患者发送过添加请求，请等待患者同意';

/** Connections between the signed-in doctor and patients: ask, connect by QR code, remove. */
export const doctorPatientRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { patients } = services;
  const consent = new ConnectionConsent(services.db, services.now);
  const auth = { shape: 'C', auth: { doctorField: 'doctorid' } } as const;

  // A patient who asked to be deleted is found no more: no doctor connects to the patient again.
  const knownPatient = async (patientId: string) =>
    isIdText(patientId) && (await patients.exists(patientId)) && !(await services.erasures.isErased(patientId));

  app.post('/doctorpatient/find.action', { config: auth }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    // Neither "true" nor "false": the app shows the text instead of offering to connect.
    if (!(await knownPatient(patientId))) return { result: 'error', msg: NO_SUCH_PATIENT };
    const state = await consent.stateOf(request.doctorId, patientId);
    if (state === 'connected') return shapeC(true, '该患者已是您的患者');
    // A waiting request is neither: asking again would send the patient a second notice.
    if (state === 'pending') return { result: 'error', msg: REQUEST_WAITING, connection: 'pending' };
    return shapeC(false, '该患者还不是您的患者');
  });

  // The QR code hands over the id, not the patient's consent: the patient is asked on the patient page.
  app.post('/doctorpatient/save.action', { config: auth }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    if (!(await knownPatient(patientId))) return shapeC(false, NO_SUCH_PATIENT);
    const { state, asked } = await consent.request(request.doctorId, patientId);
    if (state === 'connected') return shapeC(true, '添加成功');
    if (asked) await noticeConnectionRequest(services, request, request.doctorId, patientId);
    return shapeC(false, asked ? REQUEST_SENT : REQUEST_WAITING, { connection: 'pending' });
  });

  // Removing a connection that is already gone is done, too: the phone may be retrying a lost reply.
  app.post('/doctorpatient/del.action', { config: auth }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    if (isIdText(patientId)) {
      await patients.disconnect(request.doctorId, patientId);
      await consent.forget(request.doctorId, patientId);
    }
    return shapeC(true, '删除成功');
  });
};
