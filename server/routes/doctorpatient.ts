import type { FastifyPluginAsync } from 'fastify';
import { field, formOf } from '../kit/form';
import { isIdText } from '../kit/ids';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

const NO_SUCH_PATIENT = '该患者不存在';

/** Connections between the signed-in doctor and patients: ask, connect by QR code, remove. */
export const doctorPatientRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { patients } = services;
  const auth = { shape: 'C', auth: { doctorField: 'doctorid' } } as const;

  // A patient who asked to be deleted is found no more: no doctor connects to the patient again.
  const knownPatient = async (patientId: string) =>
    isIdText(patientId) && (await patients.exists(patientId)) && !(await services.erasures.isErased(patientId));

  app.post('/doctorpatient/find.action', { config: auth }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    // Neither "true" nor "false": the app shows the text instead of offering to connect.
    if (!(await knownPatient(patientId))) return { result: 'error', msg: NO_SUCH_PATIENT };
    return (await patients.isConnected(request.doctorId, patientId))
      ? shapeC(true, '该患者已是您的患者')
      : shapeC(false, '该患者还不是您的患者');
  });

  // The patient's QR code hands over the id; showing it is the patient's consent to connect.
  app.post('/doctorpatient/save.action', { config: auth }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    if (!(await knownPatient(patientId))) return shapeC(false, NO_SUCH_PATIENT);
    await patients.connect(request.doctorId, patientId);
    return shapeC(true, '添加成功');
  });

  // Removing a connection that is already gone is done, too: the phone may be retrying a lost reply.
  app.post('/doctorpatient/del.action', { config: auth }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    if (isIdText(patientId)) await patients.disconnect(request.doctorId, patientId);
    return shapeC(true, '删除成功');
  });
};
