import type { FastifyRequest } from 'fastify';
import type { PushPayload } from '../push/push-store';
import type { Site } from '../files/site';
import type { ChatMessage } from './chat-store';

/** The message as the chat-log loads carry it. */
export interface WireMessage {
  id: string;
  sender: string;
  content: string;
  url: string;
  type: string;
  /** `{time: ms}`: the one form that every reader of the app takes. */
  timestamp: { time: number };
  /** The phone's local id of a doctor's message, so that the phone knows its own message again. */
  localid?: string;
}

/** The message's file addresses, joined by "," (several for pictures with text). */
export function messageUrl(site: Site, request: FastifyRequest, message: ChatMessage): string {
  return message.files.map((name) => site.fileUrl(request, name)).join(',');
}

export function wireMessage(site: Site, request: FastifyRequest, message: ChatMessage): WireMessage {
  return {
    id: message.id,
    sender: message.sender,
    content: message.content,
    url: messageUrl(site, request, message),
    type: message.type,
    timestamp: { time: message.createdAt },
    ...(message.localid ? { localid: message.localid } : {}),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in the server's time zone. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A message as a list of chats shows it: the text, or "[图片]", "[语音]". */
export function messageSummary(message: Pick<ChatMessage, 'type' | 'content'>): string {
  return message.type === 'image' ? '[图片]' : message.type === 'sound' ? '[语音]' : message.type === 'imgtext' && !message.content ? '[图片]' : message.content;
}

/** The push that tells the doctor's phone of a patient's message. */
export function pushPayload(message: ChatMessage): PushPayload {
  return { senderId: message.patientId, msgid: message.id, content: messageSummary(message), timestamp: message.createdAt };
}
