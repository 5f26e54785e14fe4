import { serverAddress } from '../foundation/config';
import { callServer, parseMsg } from '../foundation/server';
import type { ServerConsultation } from './consultation-list';

/** Our server's list of the doctor's chats; a server without it answers 404 and nothing changes. */
const CHATS_PATH = '/consult/chats.action';
const CHATS_TIMEOUT_MS = 10_000;

function readChat(item: unknown): ServerConsultation | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const v = item as Record<string, unknown>;
  const latestTime = Number(v.latestTime);
  if (typeof v.patientId !== 'string' || v.patientId === '' || !Number.isFinite(latestTime) || latestTime <= 0) return undefined;
  return { patientId: v.patientId, latestMsg: typeof v.latestMsg === 'string' ? v.latestMsg : '', latestTime, unread: v.unread === true };
}

/** The doctor's chats as the server holds them; undefined when it gave none (no network, no such route). */
export async function fetchServerConsultations(doctorId: string): Promise<ServerConsultation[] | undefined> {
  const reply = await callServer('C', serverAddress(CHATS_PATH), { doctorid: doctorId }, { timeoutMs: CHATS_TIMEOUT_MS });
  if (reply.kind !== 'success') return undefined;
  const list = parseMsg<unknown>(reply.msg);
  if (!Array.isArray(list)) return undefined;
  return list.map(readChat).filter((c): c is ServerConsultation => c !== undefined);
}
