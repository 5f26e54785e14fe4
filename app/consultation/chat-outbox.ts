import { platform } from '../platform';
import { DOCUMENTS_PATH, FILE_SCHEME, isLocalAddress } from '../platform/files';
import { ok, type Result } from '../foundation/result';
import { unansweredRequests } from '../foundation/server';
import { getCurrentDoctorInfo } from '../foundation/session';
import { Chat } from './chat';
import { newMessageLocalId, SENDER_DOCTOR, serverIdOf, timeOf, type ChatMessage } from './chat-message';
import { markFailed, outboxItems, queueMessage, setInFlight, settleMessages, type OutboxItem } from './chat-outbox-store';

/** What one sending of the outbox did to the messages asked about. */
export interface OutboxRun {
  delivered: Set<string>;
  /** A request got no reply: the network is away, and the rest waits for it. */
  unreachable: boolean;
}

/** One sending at a time in this page (the chat screen and the worker both send): each waits for the one before. */
let queue: Promise<unknown> = Promise.resolve();

/**
 * Sends the doctor's unsent messages, of one chat or of all, oldest first, each after the reply to the one
 * before. A message that fails holds back the later ones of its chat, so that the patient reads them in
 * the order they were written; one the server refused waits for the doctor and holds back nothing. A
 * request without reply ends the sending: the next run tries again. The local id of each message makes a
 * repeat harmless: our server stores it once.
 */
export function sendOutbox(doctorId: string, patientId?: string, options: { chatLoaded?: boolean } = {}): Promise<OutboxRun> {
  const run = queue.then(() => sendNow(doctorId, patientId, options.chatLoaded ?? false));
  queue = run.catch(() => undefined);
  return run;
}

/**
 * `chatLoaded`: sent from a chat screen whose load from the server went through, so that what came
 * before reached the phone (or comes with its push). Any other delivery is late: the next chat load
 * must still ask for what came before it.
 */
async function sendNow(doctorId: string, patientId: string | undefined, chatLoaded: boolean): Promise<OutboxRun> {
  const outcome: OutboxRun = { delivered: new Set(), unreachable: false };
  const heldBack = new Set<string>();
  // Taken once: a message queued meanwhile is sent by the sending that its screen starts.
  const items = outboxItems(doctorId).filter((i) => (patientId === undefined || i.patientId === patientId) && i.refused === undefined);
  const tried = new Set<string>();
  for (const item of items) {
    if (getCurrentDoctorInfo().id !== doctorId) return outcome;
    if (heldBack.has(item.patientId)) continue;
    tried.add(item.localid);
    // Delivered meanwhile (its server copy came with a chat load), or removed.
    if (!outboxItems(doctorId).some((i) => i.localid === item.localid && i.refused === undefined)) continue;
    const unanswered = unansweredRequests();
    setInFlight(item.localid, true);
    const sent = await new Chat(doctorId, item.patientId)
      .deliver({ type: item.type, content: item.content, url: item.url, localid: item.localid, timestamp: item.timestamp, late: !chatLoaded })
      .finally(() => setInFlight(item.localid, false));
    if (sent.ok) {
      settleMessages(doctorId, [item.localid]);
      outcome.delivered.add(item.localid);
      continue;
    }
    markFailed(doctorId, [item.localid], sent.again ? undefined : sent.message);
    if (!sent.again) continue;
    heldBack.add(item.patientId);
    if (unansweredRequests() > unanswered) {
      outcome.unreachable = true;
      break;
    }
  }
  // What waits behind a failed message, or for the network, has not gone either: it shows so.
  const untried = items.filter((i) => !tried.has(i.localid) && (outcome.unreachable || heldBack.has(i.patientId)));
  markFailed(doctorId, untried.map((i) => i.localid));
  return outcome;
}

/** The upload run's step: every chat's unsent messages; what fails waits for the next run. */
export async function uploadChatOutbox(doctorId: string): Promise<Result> {
  await sendOutbox(doctorId);
  return ok();
}

/**
 * Keeps a message the doctor sends (or sends again) until the server has it: in the outbox, and in the
 * history as undelivered, so that it is shown, and sent, after a reload too.
 */
export function keepOutgoing(doctorId: string, patientId: string, message: ChatMessage): OutboxItem | undefined {
  if (message.sender !== SENDER_DOCTOR || serverIdOf(message)) return undefined;
  const chat = new Chat(doctorId, patientId);
  // Kept from before messages had local ids: it is given one, in the history too.
  const legacy = !message.localid;
  if (legacy) message.localid = newMessageLocalId();
  const item: OutboxItem = {
    patientId,
    localid: message.localid!,
    type: message.type,
    content: message.content,
    url: message.url,
    timestamp: timeOf(message),
  };
  queueMessage(doctorId, item);
  const same = (m: ChatMessage) => !m.localid && !serverIdOf(m) && timeOf(m) === item.timestamp && m.type === item.type && m.content === item.content;
  chat.keep({ ...message }, legacy ? same : undefined);
  return item;
}

/** Where the pictures of unsent messages are kept: the chooser's copies go at the next start. */
const CHAT_PICTURES = `${FILE_SCHEME}${DOCUMENTS_PATH}/chat/`;

/**
 * A picture the doctor took or picked, copied where it stays until its message is through: a message
 * that goes later (after a reload too) still has its picture. Where it cannot be copied, the address
 * given serves for as long as it lasts.
 */
export async function keepPicture(address: string): Promise<string> {
  if (!isLocalAddress(address) || address.startsWith(CHAT_PICTURES)) return address;
  const { files } = platform();
  const blob = await files.read(address);
  const kept = CHAT_PICTURES + (address.split('/').pop() || `${Date.now()}.jpg`);
  const written = blob ? await files.write(kept, blob) : undefined;
  if (written?.ok) return kept;
  console.warn('chat picture not kept', address, written?.message ?? 'unreadable');
  return address;
}
