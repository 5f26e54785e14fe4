import { newLocalId } from '../foundation/local-id';
import { readTime } from './chat-time';

export const HISTORY_PAGE_SIZE = 10;
export const LOCAL_HISTORY_MAX_SIZE = 100;

/** Every sender that is not the doctor is the patient. */
export const SENDER_DOCTOR = 'doctor';

export const TYPE_TEXT = 'text';
export const TYPE_IMAGE = 'image';
export const TYPE_SOUND = 'sound';
/** Pictures with text, from the server only: `url` holds several addresses joined by ",". */
export const TYPE_IMGTEXT = 'imgtext';

/** What the consultation list and the notice of a send show for a message. */
const PICTURE_TEXT = '[图片]';
const VOICE_TEXT = '[语音]';

/** One chat message as the history stores it. */
export interface ChatMessage {
  sender: string;
  type: string;
  content: string;
  url: string;
  /** Milliseconds; a number (older records may hold a text of digits). */
  timestamp: number | string;
  datetime?: string;
  /** Server id of a message sent from this phone, or of the first page. */
  id?: string;
  /** Server id of a message fetched one by one or with older pages. */
  remoteid?: string;
  /** This phone's id of a message of the doctor, sent along so that the server stores it once. */
  localid?: string;
  /** Delivered from the outbox after the last chat load: messages older than it may still be missing. */
  late?: boolean;
}

/** The server id of a message, whichever field holds it; undefined for an undelivered message. */
export function serverIdOf(message: ChatMessage): string | undefined {
  return message.id || message.remoteid || undefined;
}

/** A message's time as a number (0 for a record that holds none). */
export function timeOf(message: ChatMessage): number {
  return readTime(message.timestamp) ?? 0;
}

/**
 * A new local id for a message of the doctor. The time alone is not enough: the server keeps a local id
 * once per doctor, and a doctor may send from two phones in one millisecond.
 */
export function newMessageLocalId(): string {
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${newLocalId('chatmsg_')}_${random}`;
}

/** The text the consultation list shows for a message. */
export function summaryOf(type: string, content: string): string {
  if (type === TYPE_IMAGE) return PICTURE_TEXT;
  if (type === TYPE_SOUND) return VOICE_TEXT;
  return content;
}
