import type { FastifyPluginAsync } from 'fastify';
import { messageSummary } from '../chat/chat-wire';
import { field, formOf } from '../kit/form';
import { isIdText } from '../kit/ids';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

const NOT_CONNECTED = '该患者不是您的患者';

/** One chat as the phone merges it into its recent consultations. */
export interface ConsultationSummary {
  patientId: string;
  /** The newest message: its text, "[图片]" or "[语音]". */
  latestMsg: string;
  /** Its time, milliseconds. */
  latestTime: number;
  /** A message of the patient the doctor has not loaded yet. */
  unread: boolean;
}

/**
 * The doctor's chats as the server holds them, so that a phone closed for longer than pushes are kept
 * still learns of every message; and the mark that a chat has been read (loading it marks it too).
 */
export const consultationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { chats, patients } = services;
  const auth = { shape: 'C', auth: { doctorField: 'doctorid' } } as const;

  app.post('/consult/chats.action', { config: auth }, async (request) => {
    const summaries = await chats.summaries(request.doctorId);
    const list: ConsultationSummary[] = summaries.map((s) => ({
      patientId: s.patientId,
      latestMsg: messageSummary(s.latest),
      latestTime: s.latest.createdAt,
      unread: s.unread,
    }));
    return shapeC(true, JSON.stringify(list));
  });

  app.post('/consult/read.action', { config: auth }, async (request) => {
    const patientId = field(formOf(request), 'patientid').trim();
    if (!isIdText(patientId) || !(await patients.isConnected(request.doctorId, patientId))) return shapeC(false, NOT_CONNECTED);
    await chats.markRead(request.doctorId, patientId, services.now());
    return shapeC(true, '');
  });
};
