import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DoctorStore } from '../doctors/doctor-store';
import type { Site } from '../files/site';
import type { Limits } from '../limits/limits';
import type { RateEvents } from '../limits/rate-events';
import type { WechatGateway } from '../reminders/wechat-gateway';
import { chatPath, NEWEST } from './patient-chat-html';

/**
 * A doctor replied to a patient: the patient hears of it on WeChat, with the doctor's name and the way to
 * the chat page, not the text. One notice per chat in each quiet period: a doctor's run of messages is
 * one notice, and counting it in the database holds over every server process.
 */
/** What a notice needs of the server's services. */
type NoticeServices = {
  db: Kysely<Database>;
  limits: Pick<Limits, 'replyNoticeQuietMinutes'>;
  events: RateEvents;
  doctors: DoctorStore;
  wechat: WechatGateway;
  site: Site;
};

export async function noticeReply(services: NoticeServices, request: FastifyRequest, doctorId: string, patientId: string): Promise<void> {
  const patient = await services.db.selectFrom('patient').select('wxopenid').where('id', '=', patientId).executeTakeFirst();
  const openid = patient?.wxopenid.trim();
  if (!openid) return;
  const quietMs = services.limits.replyNoticeQuietMinutes * 60 * 1000;
  const admission = await services.events.admit([{ bucket: 'reply-notice', subject: `${doctorId}:${patientId}`, windowMs: quietMs, limit: 1 }]);
  if (!admission.admitted) return;
  const doctor = await services.doctors.findById(doctorId);
  await services.wechat.sendReplyNotice({ openid, docName: doctor?.name ?? '', url: `${services.site.origin(request)}${chatPath(doctorId)}#${NEWEST}` });
}
