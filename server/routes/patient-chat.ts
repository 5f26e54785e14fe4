import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatMessage } from '../chat/chat-store';
import { savePatientMessage } from '../chat/patient-message';
import { CHAT_PICTURE, smallName, storePicture } from '../files/picture-pair';
import { readUpload, sizeText } from '../files/upload-part';
import { isIdText } from '../kit/ids';
import { refuseControlCharacters } from '../http/control-characters';
import { controlCharacterPage, htmlReply } from '../patients/html-reply';
import { ChatReads } from '../patients/chat-reads';
import { requestsSection } from '../patients/consent-html';
import { ConnectionConsent } from '../patients/connection-consent';
import { CHAT_SCRIPT_SOURCE, chatPage, chatPath, doctorsPage, MAX_PATIENT_PICTURES, NEWEST, type ChatDoctor, type ShownMessage } from '../patients/patient-chat-html';
import { messagePage } from '../patients/patient-page-html';
import { isFormToken, type PatientSession } from '../patients/patient-session';
import { timeIn } from '../reminders/time-zone';
import type { RouteOptions } from './services';
import { MAX_TEXT_LENGTH } from './chatlog';

/** Messages a chat page shows, the newest. */
const PAGE_MESSAGES = 50;

const html = (reply: FastifyReply, body: string, status = 200) => htmlReply(reply, body, status, { media: true });

/**
 * The patient's side of the chat: the doctors the patient is connected to, and with each of them the
 * newest messages and a form for text and pictures. Every message the patient sends is pushed to the
 * doctor's phones.
 */
export const patientChatRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.addHook('preHandler', refuseControlCharacters(controlCharacterPage));
  const { chats, patients, doctors, site, patientSessions } = services;
  app.addHook('preHandler', (request, reply) => patientSessions.carryOver(request, reply));
  const reads = new ChatReads(services.db);
  const consent = new ConnectionConsent(services.db, services.now);
  /** A message as the patient's page shows it: its files at addresses signed for this patient alone. */
  const shown = (m: ChatMessage, patientId: string): ShownMessage => {
    const fileAddress = (name: string) => site.patientFilePath(name, patientId);
    return {
      fromPatient: m.sender === 'patient',
      type: m.type,
      content: m.content,
      pictures: m.type === 'image' || m.type === 'imgtext' ? m.files.map((f) => ({ small: fileAddress(smallName(f)), big: fileAddress(f) })) : [],
      sound: m.type === 'sound' && m.files[0] ? fileAddress(m.files[0]) : undefined,
      time: timeIn(services.timeZone, m.createdAt),
    };
  };

  /** The session and the connected doctor of the request, or the page that says why not. */
  async function chatOf(request: FastifyRequest<{ Params: { doctorId: string } }>, reply: FastifyReply) {
    const session = await patientSessions.of(request);
    if (!session) {
      await html(reply, messagePage('咨询医生', '请用登记时得到的专属链接打开此页面。'), 401);
      return undefined;
    }
    const doctorId = request.params.doctorId;
    const doctor = isIdText(doctorId) && (await patients.isConnected(doctorId, session.patientId)) ? await doctors.findById(doctorId) : undefined;
    if (!doctor) {
      await html(reply, messagePage('咨询医生', '没有找到这位医生。'), 404);
      return undefined;
    }
    return { session, doctor: { id: doctorId, name: doctor.name, hospital: doctor.hospital } as ChatDoctor };
  }

  // Showing the chat marks what it shows as seen; the doctor's messages after the last look stand under a mark.
  const render = async (reply: FastifyReply, session: PatientSession, doctor: ChatDoctor, refused?: { problem: string; typed: string }, status = 200) => {
    const messages = await chats.online(doctor.id, session.patientId, 0, PAGE_MESSAGES);
    const seenBefore = await reads.seenAt(doctor.id, session.patientId);
    const newest = messages.at(-1);
    if (newest) await reads.markSeen(doctor.id, session.patientId, newest.createdAt);
    const page = chatPage(doctor, messages.map((m) => ({ ...shown(m, session.patientId), at: m.createdAt })), session.formToken, seenBefore, refused);
    return htmlReply(reply, page, status, { media: true, script: CHAT_SCRIPT_SOURCE });
  };

  app.get('/patient/me/chat', async (request, reply) => {
    const session = await patientSessions.of(request);
    if (!session) return html(reply, messagePage('咨询医生', '请用登记时得到的专属链接打开此页面。'), 401);
    const unread = await reads.unreadByDoctor(session.patientId);
    const list = (await patients.doctorsOf(session.patientId)).map((d) => ({ ...d, unread: unread.get(d.id) ?? 0 }));
    const requests = requestsSection(await consent.requestsOf(session.patientId), session.formToken);
    return html(reply, doctorsPage(list, requests));
  });

  app.get<{ Params: { doctorId: string } }>('/patient/me/chat/:doctorId', async (request, reply) => {
    const found = await chatOf(request, reply);
    if (!found) return reply;
    return render(reply, found.session, found.doctor);
  });

  // What the open chat page asks while it waits for a reply: only the time of the newest message.
  app.get<{ Params: { doctorId: string } }>('/patient/me/chat/:doctorId/newest', async (request, reply) => {
    const found = await chatOf(request, reply);
    if (!found) return reply;
    const [newest] = await chats.history(found.doctor.id, found.session.patientId, Number.MAX_SAFE_INTEGER, 1);
    return reply.header('Cache-Control', 'no-store').send({ newest: newest?.createdAt ?? 0 });
  });

  app.post<{ Params: { doctorId: string } }>('/patient/me/chat/:doctorId', async (request, reply) => {
    const found = await chatOf(request, reply);
    if (!found) return reply;
    const { session, doctor } = found;
    const max = services.limits.chatImageMaxBytes;
    const upload = await readUpload(request, max, MAX_PATIENT_PICTURES);
    if (!upload.ok) {
      const problem = upload.tooLarge ? `每张图片不能超过${sizeText(max)}，最多${MAX_PATIENT_PICTURES}张` : '请求格式错误';
      return render(reply, session, doctor, { problem, typed: (upload.fields.content ?? '').trim() }, upload.status);
    }
    // Only the patient's own page carries the form token; a form posted from elsewhere does not.
    if (!isFormToken(session, upload.fields.t ?? '')) return html(reply, messagePage('咨询医生', '页面已过期，请返回后重新提交。'), 403);
    const content = (upload.fields.content ?? '').trim();
    // A refused message comes back with its text, so that only the pictures need choosing again.
    const refuse = (problem: string) => render(reply, session, doctor, { problem, typed: content }, 400);
    if (content.length > MAX_TEXT_LENGTH) return refuse(`消息不能超过${MAX_TEXT_LENGTH}字`);
    if (!content && upload.files.length === 0) return refuse('请输入消息或选择图片');
    const files: string[] = [];
    for (const bytes of upload.files) {
      const names = await storePicture(services.files, bytes, CHAT_PICTURE);
      if (!names.ok) {
        // One that is no picture sends none of them.
        await Promise.all(files.flatMap((f) => [services.files.remove(f), services.files.remove(smallName(f))]));
        return refuse(names.msg);
      }
      files.push(names.big);
    }
    const type = files.length === 0 ? 'text' : files.length === 1 && !content ? 'image' : 'imgtext';
    await savePatientMessage(services, { doctorId: doctor.id, patientId: session.patientId, type, content, files });
    return reply.header('Cache-Control', 'no-store').redirect(`${chatPath(doctor.id)}#${NEWEST}`, 303);
  });
};
