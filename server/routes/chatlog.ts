import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SIGNED_OUT } from '../auth/guard';
import type { ChatMessage, ChatType } from '../chat/chat-store';
import { dateTimeText, messageUrl, wireMessage } from '../chat/chat-wire';
import { CHAT_PICTURE, storePicture } from '../files/picture-pair';
import { soundKind } from '../files/sound-check';
import { readUpload, sizeText } from '../files/upload-part';
import { field, formOf, type Form } from '../kit/form';
import { isIdText } from '../kit/ids';
import { noticeReply } from '../patients/reply-notice';
import { shapeC } from '../kit/replies';
import type { RouteOptions, Services } from './services';

const NOT_CONNECTED = '该患者不是您的患者';
const EMPTY_TEXT = '发送内容不能为空';
const BAD_REQUEST = '请求格式错误';
const NO_MESSAGE = '消息不存在';
const NOT_SOUND = '上传的文件不是录音';

/** Longest chat text the server stores. */
export const MAX_TEXT_LENGTH = 2000;

/** The latest time a client may name: beyond it a number is no time of this era. */
const MAX_TIME = 8.64e15;

/** A local id of the phone: the prefix and digits it makes; anything else is not taken as one. */
function localIdOf(text: string): string | undefined | false {
  if (text === '') return undefined;
  return /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : false;
}

/** A time the app sends: milliseconds as digits. */
function timeOf(text: string): number | undefined {
  if (!/^\d{1,16}$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return n <= MAX_TIME ? n : undefined;
}

/** What an upload reply's `msg` holds: the stored message with its file address. */
function uploadRecord(services: Services, request: FastifyRequest, message: ChatMessage): string {
  return JSON.stringify({
    id: message.id,
    datetime: dateTimeText(message.createdAt),
    timestamp: String(message.createdAt),
    url: messageUrl(services.site, request, message),
  });
}

/**
 * The chat log of the signed-in doctor: texts, pictures and recordings sent to a connected patient, the
 * latest and older messages of a chat, and one message by its id.
 */
export const chatlogRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { chats, patients, site } = services;

  /** The patient hears of the reply on WeChat; a gateway that fails loses the notice, never the message. */
  const tellPatient = async (request: FastifyRequest, patientId: string) => {
    try {
      await noticeReply(services, request, request.doctorId, patientId);
    } catch (err) {
      request.log.warn({ err }, 'the notice of a reply did not reach the WeChat gateway');
    }
  };

  const connected = async (doctorId: string, patientId: string) =>
    isIdText(patientId) && (await patients.isConnected(doctorId, patientId));

  app.post('/chatlog/save.action', { config: { shape: 'C', auth: { doctorField: 'chatLog.doctorid' } } }, async (request) => {
    const form: Form = formOf(request);
    const patientId = field(form, 'chatLog.patientid').trim();
    const content = field(form, 'chatLog.content');
    const localid = localIdOf(field(form, 'localid'));
    if (localid === false) return shapeC(false, BAD_REQUEST);
    // The doctor sends texts here as the doctor; pictures and recordings have endpoints of their own.
    const type = field(form, 'chatLog.type') || 'text';
    const sender = field(form, 'chatLog.sender') || 'doctor';
    if (type !== 'text' || sender !== 'doctor') return shapeC(false, BAD_REQUEST);
    if (content.trim() === '') return shapeC(false, EMPTY_TEXT);
    if (content.length > MAX_TEXT_LENGTH) return shapeC(false, `消息不能超过${MAX_TEXT_LENGTH}字`);
    if (!(await connected(request.doctorId, patientId))) return shapeC(false, NOT_CONNECTED);
    const { message, repeat } = await chats.save({ doctorId: request.doctorId, patientId, sender: 'doctor', type: 'text', content, files: [], localid });
    if (!repeat) await tellPatient(request, patientId);
    return shapeC(true, JSON.stringify({ id: message.id, timestamp: message.createdAt }));
  });

  app.post('/chatlog/load.action', { config: { shape: 'C', auth: { doctorField: 'doctorid' } } }, async (request) => {
    const form = formOf(request);
    const patientId = field(form, 'patientid').trim();
    const kind = field(form, 'chattype');
    const time = timeOf(field(form, 'timestamp'));
    if (time === undefined || (kind !== 'online' && kind !== 'history')) return shapeC(false, BAD_REQUEST);
    if (!(await connected(request.doctorId, patientId))) return shapeC(false, NOT_CONNECTED);
    // "online": what came after that time (times are unique within a pair, so none is skipped and the
    // message at that time, which the phone holds, does not come twice); "history": the page before it.
    const messages =
      kind === 'online' ? await chats.online(request.doctorId, patientId, time) : await chats.history(request.doctorId, patientId, time);
    // The latest messages on the phone are read (the phone holds everything up to the time it named).
    if (kind === 'online') await chats.markRead(request.doctorId, patientId, Math.max(time, ...messages.map((m) => m.createdAt)));
    return shapeC(true, JSON.stringify(messages.map((m) => wireMessage(site, request, m))));
  });

  app.post('/chatlog/findById.action', { config: { shape: 'C', auth: {} } }, async (request) => {
    const id = field(formOf(request), 'id').trim();
    const message = isIdText(id) ? await chats.findForDoctor(id, request.doctorId) : undefined;
    if (!message) return shapeC(false, NO_MESSAGE);
    await chats.markRead(request.doctorId, message.patientId, message.createdAt);
    return shapeC(true, JSON.stringify([wireMessage(site, request, message)]));
  });

  /** A picture or a recording of the doctor: fields checked, content checked, stored once per local id. */
  const fileMessage = (type: Extract<ChatType, 'image' | 'sound'>, maxBytes: number) =>
    async function upload(request: FastifyRequest, reply: FastifyReply) {
      const upload = await readUpload(request, maxBytes);
      const what = type === 'image' ? '图片' : '录音';
      if (!upload.ok) return reply.code(upload.status).send(shapeC(false, upload.tooLarge ? `${what}不能超过${sizeText(maxBytes)}` : BAD_REQUEST));
      const { fields } = upload;
      const bytes = upload.files[0];
      if ((fields.doctorid ?? '') !== request.doctorId) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send(shapeC(false, SIGNED_OUT));
      }
      const patientId = (fields.patientid ?? '').trim();
      const localid = localIdOf(fields.localid ?? '');
      if (localid === false || (fields.type || type) !== type || (fields.sender || 'doctor') !== 'doctor') return shapeC(false, BAD_REQUEST);
      if (!(await connected(request.doctorId, patientId))) return shapeC(false, NOT_CONNECTED);
      const earlier = localid ? await chats.findByLocalId(request.doctorId, localid) : undefined;
      if (earlier) return shapeC(true, uploadRecord(services, request, earlier));
      if (!bytes) return shapeC(false, `没有收到${what}`);
      const stored = await storeFile(type, bytes);
      if (!stored.ok) return shapeC(false, stored.msg);
      const saved = await chats.save({ doctorId: request.doctorId, patientId, sender: 'doctor', type, content: '', files: [stored.name], localid });
      // Two sendings of one message at the same moment: the first one's files are the message's.
      if (saved.repeat) await Promise.all(stored.all.map((name) => services.files.remove(name)));
      else await tellPatient(request, patientId);
      return shapeC(true, uploadRecord(services, request, saved.message));
    };

  async function storeFile(
    type: 'image' | 'sound',
    bytes: Buffer,
  ): Promise<{ ok: true; name: string; all: string[] } | { ok: false; msg: string }> {
    if (type === 'image') {
      const names = await storePicture(services.files, bytes, CHAT_PICTURE);
      return names.ok ? { ok: true, name: names.big, all: [names.big, names.small] } : names;
    }
    const kind = soundKind(bytes);
    if (!kind) return { ok: false, msg: NOT_SOUND };
    const name = await services.files.save(bytes, kind);
    return { ok: true, name, all: [name] };
  }

  app.post('/chatlog/uploadChatImage.action', { config: { shape: 'C', auth: {} } }, fileMessage('image', services.limits.chatImageMaxBytes));
  app.post('/chatlog/uploadChatVoice.action', { config: { shape: 'C', auth: {} } }, fileMessage('sound', services.limits.chatVoiceMaxBytes));
};
