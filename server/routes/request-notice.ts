import type { FastifyRequest } from 'fastify';
import type { Services } from './services';
import { requestAnchor } from '../patients/consent-html';

/** The patient's page where a doctor's request waits for the answer. */
export const requestPath = (doctorId: string) => `/patient/me/chat#${requestAnchor(doctorId)}`;

/**
 * A doctor asked to connect: the patient hears of it on WeChat, with the doctor's name and the way to
 * the page where the request is answered. A gateway that sends no such notices leaves it to the page.
 */
export async function noticeConnectionRequest(services: Services, request: FastifyRequest, doctorId: string, patientId: string): Promise<void> {
  const send = services.wechat.sendConnectionRequest?.bind(services.wechat);
  if (!send) return;
  const patient = await services.db.selectFrom('patient').select('wxopenid').where('id', '=', patientId).executeTakeFirst();
  const openid = patient?.wxopenid.trim();
  if (!openid) return;
  const doctor = await services.doctors.findById(doctorId);
  await send({ openid, doctorId, docName: doctor?.name ?? '', hospital: doctor?.hospital ?? '', url: `${services.site.origin(request)}${requestPath(doctorId)}` });
}
