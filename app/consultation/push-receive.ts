import { platform } from '../platform';
import type { ScreenStack } from '../platform/screens';
import { app_config } from '../foundation/config';
import { appStore } from '../foundation/store';
import { CURRENT_CHATTING_PATIENT } from './chat-keys';
import type { ConsultationList } from './consultation-list';

export const NOTIFICATION_TEXT = '有病人向您咨询';

/** A push message as the server sends it. */
interface PushMessage {
  senderId: string;
  msgid: string;
  content: string;
  timestamp: unknown;
}

/** The push message in a payload; undefined for anything that is not a JSON object with a sender. */
export function readPush(text: string): PushMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if ((typeof v.senderId !== 'string' && typeof v.senderId !== 'number') || v.senderId === '') return undefined;
  return {
    senderId: String(v.senderId),
    msgid: v.msgid == null ? '' : String(v.msgid),
    content: v.content == null ? '' : String(v.content),
    timestamp: v.timestamp,
  };
}

/** The patient of a tapped notification, from the payload `receivePush` made; "" when it names none. */
export function senderOfNotification(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    const senderid = (value as { senderid?: unknown } | null)?.senderid;
    return typeof senderid === 'string' || typeof senderid === 'number' ? String(senderid) : '';
  } catch {
    return '';
  }
}

/**
 * A push message reaches the consultation list: a message of the patient whose chat is open goes to
 * that chat and counts as read; any other gets a red dot and a notification of its own. Gives false
 * for a payload it cannot read, which changes nothing.
 */
export function receivePush(text: string, list: ConsultationList, stack: ScreenStack): boolean {
  const message = readPush(text);
  if (!message) {
    console.warn('push message ignored', text.slice(0, 200));
    return false;
  }
  const chat = app_config.pages.chat.id;
  const chatting = appStore().getItem(CURRENT_CHATTING_PATIENT);
  const inOpenChat = Boolean(chatting) && chatting === message.senderId && stack.isOpen(chat);
  list.save({
    patientId: message.senderId,
    latestMsg: message.content,
    latestTime: message.timestamp ?? platform().timers.now(),
    status: true,
    isHasNew: !inOpenChat,
  });
  const ids = { senderid: message.senderId, msgid: message.msgid };
  if (inOpenChat) stack.fire(chat, app_config.receiveNewChatMsgEvent, ids);
  else void platform().push.notify(NOTIFICATION_TEXT, JSON.stringify(ids));
  return true;
}
