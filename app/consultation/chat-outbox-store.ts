import { appStore, readList } from '../foundation/store';
import { SENDER_DOCTOR, serverIdOf, type ChatMessage } from './chat-message';

/**
 * A message of the doctor that has not reached the server yet, kept until it does. The history holds
 * the same message for display (by its local id); this list is what is sent again, in its order.
 */
export interface OutboxItem {
  patientId: string;
  localid: string;
  type: string;
  content: string;
  /** A picture's or a recording's local address; "" for a text. */
  url: string;
  /** When the doctor sent it (ms): its place in the chat until the server gives it a time. */
  timestamp: number;
  /** The last try got no delivery: the bubble offers a new try. */
  failed?: boolean;
  /** The server's reason when it refused the message: it is not tried again by itself. */
  refused?: string;
}

/** How a message of the doctor stands: on its way (or waiting for the network), delivered, or failed. */
export type DeliveryState = 'sending' | 'sent' | 'failed';

const outboxKey = (doctorId: string) => `chat_outbox_${doctorId}`;

function isItem(v: unknown): v is OutboxItem {
  if (typeof v !== 'object' || v === null) return false;
  const item = v as Partial<OutboxItem>;
  return typeof item.patientId === 'string' && typeof item.localid === 'string' && item.localid !== '' && typeof item.type === 'string';
}

/** Local ids whose sending is out now, in this page. */
const inFlight = new Set<string>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Told whenever a message joins, leaves or changes its state; gives the way to stop listening. */
export function onOutboxChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The doctor's unsent messages, oldest first. */
export function outboxItems(doctorId: string): OutboxItem[] {
  return readList(outboxKey(doctorId), isItem);
}

function writeItems(doctorId: string, items: OutboxItem[]): void {
  const store = appStore();
  if (items.length === 0) store.removeItem(outboxKey(doctorId));
  else store.setItem(outboxKey(doctorId), JSON.stringify(items));
  changed();
}

/** Keeps a message until it is delivered; one sent again (a tap on a failed one) is tried afresh. */
export function queueMessage(doctorId: string, item: OutboxItem): void {
  const items = outboxItems(doctorId);
  const at = items.findIndex((i) => i.localid === item.localid);
  const fresh: OutboxItem = { ...item, failed: false, refused: undefined };
  if (at >= 0) items[at] = { ...items[at], failed: false, refused: undefined };
  else items.push(fresh);
  writeItems(doctorId, items);
}

/** Messages that the server now holds: they leave the outbox. */
export function settleMessages(doctorId: string, localids: readonly string[]): void {
  if (localids.length === 0) return;
  const gone = new Set(localids);
  const items = outboxItems(doctorId);
  const kept = items.filter((i) => !gone.has(i.localid));
  if (kept.length !== items.length) writeItems(doctorId, kept);
}

/**
 * Messages that did not go this time (tried without delivery, or held back behind one that was); with
 * the server's reason, the message waits for the doctor.
 */
export function markFailed(doctorId: string, localids: readonly string[], refused?: string): void {
  const failed = new Set(localids);
  const items = outboxItems(doctorId);
  let changedAny = false;
  for (const item of items) {
    if (!failed.has(item.localid)) continue;
    item.failed = true;
    if (refused !== undefined) item.refused = refused;
    changedAny = true;
  }
  if (changedAny) writeItems(doctorId, items);
}

export function setInFlight(localid: string, out: boolean): void {
  if (out) inFlight.add(localid);
  else inFlight.delete(localid);
  changed();
}

/** Unsent messages that wait for the network (refused ones wait for the doctor, not for an upload). */
export function unsentMessageCount(doctorId: string): number {
  return outboxItems(doctorId).filter((i) => i.refused === undefined).length;
}

/** Whether any message of the chat with this patient has not reached the server. */
export function hasUnsentMessages(doctorId: string, patientId: string): boolean {
  return outboxItems(doctorId).some((i) => i.patientId === patientId);
}

/**
 * The state of each message of the doctor in a list, by the outbox and the stored history: one in the
 * outbox is on its way until a try failed; one that the history holds without a server id, or that has
 * no local id (both kept from before there was an outbox), has failed; any other has been delivered.
 */
export function deliveryStates(
  doctorId: string,
  history: readonly ChatMessage[],
  shown: readonly ChatMessage[],
): Map<ChatMessage, DeliveryState> {
  const undelivered = new Set(history.filter((m) => !serverIdOf(m) && m.localid).map((m) => m.localid));
  const waiting = new Map(outboxItems(doctorId).map((i) => [i.localid, i]));
  const states = new Map<ChatMessage, DeliveryState>();
  for (const message of shown) {
    if (message.sender !== SENDER_DOCTOR) continue;
    const item = message.localid ? waiting.get(message.localid) : undefined;
    if (item) states.set(message, item.failed && !inFlight.has(item.localid) ? 'failed' : 'sending');
    else if (!serverIdOf(message) && (!message.localid || undelivered.has(message.localid))) states.set(message, 'failed');
    else states.set(message, 'sent');
  }
  return states;
}
