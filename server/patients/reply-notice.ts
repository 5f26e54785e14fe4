import type { FastifyRequest } from 'fastify';
import type { Services } from '../services';
import { chatPath, NEWEST } from './patient-chat-html';

/**
 * A doctor replied to a patient: the patient hears of it on WeChat, with the doctor's name and the way to
 * the chat page, not the text. One notice per chat in each quiet period: a doctor's run of messages is
 * one notice, and counting it in the database holds over every server process.
 */
export async function noticeReply(services: Services, request: FastifyRequest, doctorId: string, patientId: string): Promise<void> {
  const patient = await services.db.selectFrom('patient').select('wxopenid').where('id', '=', patientId).executeTakeFirst();
  const openid = patient?.wxopenid.trim();
  if (!openid) return;
  const quietMs = services.limits.replyNoticeQuietMinutes * 60 * 1000;
  const admission = await services.events.admit([{ bucket: 'reply-notice', subject: `${doctorId}:${patientId}`, windowMs: quietMs, limit: 1 }]);
  if (!admission.admitted) return;
  const doctor = await services.doctors.findById(doctorId);
  await services.wechat.sendReplyNotice({ openid, docName: doctor?.name ?? '', url: `${services.site.origin(request)}${chatPath(doctorId)}#${NEWEST}` });
}
