import { platform } from '../platform';
import type { FailureKind, FormFields, HttpReply } from '../platform/http';
import { getCurrentDoctorInfo } from './session';

/**
 * How the server answers (which shape an endpoint uses is part of its contract):
 * A: [{result: "true"|"false", msg}]   B: [{result: "success"|"fail", msg}]
 * C: {result: "true"|"false", msg}     D: {result: "success"|"fail", msg}
 * E: a bare array of records
 */
export type ReplyShape = 'A' | 'B' | 'C' | 'D' | 'E';

export type Fields = FormFields | Record<string, string | undefined | null>;

export type ServerReply =
  /** The success text: `record` is the reply object (A–D) and `list` the array (E). */
  | { kind: 'success'; record: Record<string, unknown>; msg: unknown; list: unknown[] }
  /** The refusal text; `msg` is the server's sentence for the user. */
  | { kind: 'refusal'; msg: string; record: Record<string, unknown> }
  /** A JSON reply of neither kind (an empty array, a boolean `result`, another text). */
  | { kind: 'unexpected'; record?: Record<string, unknown>; empty: boolean }
  /**
   * No usable reply: transport failure, time-out, or a body that is not JSON (`emptyBody` when the
   * server answered with nothing at all, which one caller reports apart). `status` is the HTTP status
   * of a reply that was not a success (a route our server has and another lacks answers 404).
   */
  | { kind: 'failure'; failure: FailureKind; emptyBody?: boolean; status?: number };

/** Requests that their caller gives no time-out still end: after this long they count as failed. */
export const DEFAULT_TIMEOUT_MS = 20_000;
export const SAVE_TIMEOUT_MS = 10_000;

const SUCCESS: Record<ReplyShape, string> = { A: 'true', B: 'success', C: 'true', D: 'success', E: '' };
const REFUSAL: Record<ReplyShape, string> = { A: 'false', B: 'fail', C: 'false', D: 'fail', E: '' };

function toPairs(fields: Fields): FormFields {
  if (Array.isArray(fields)) return fields as FormFields;
  return Object.entries(fields as Record<string, string | undefined | null>).map(
    ([k, v]) => [k, v == null ? '' : String(v)] as const,
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a parsed reply body by its shape. */
export function readReply(shape: ReplyShape, body: unknown): ServerReply {
  if (shape === 'E') {
    return Array.isArray(body)
      ? { kind: 'success', record: {}, msg: undefined, list: body }
      : { kind: 'unexpected', empty: false, record: isRecord(body) ? body : undefined };
  }
  let element: unknown = body;
  if (shape === 'A' || shape === 'B') {
    if (!Array.isArray(body)) return { kind: 'unexpected', empty: false, record: isRecord(body) ? body : undefined };
    if (body.length === 0) return { kind: 'unexpected', empty: true };
    element = body[0];
  }
  if (!isRecord(element)) return { kind: 'unexpected', empty: false };
  const result = element.result;
  // `result` is always a text: a boolean true is not success.
  if (typeof result === 'string' && result === SUCCESS[shape]) {
    return { kind: 'success', record: element, msg: element.msg, list: [] };
  }
  if (typeof result === 'string' && result === REFUSAL[shape]) {
    return { kind: 'refusal', msg: element.msg == null ? '' : String(element.msg), record: element };
  }
  return { kind: 'unexpected', empty: false, record: element };
}

/** A `msg` that carries structure is itself a JSON text; undefined when it is not one. */
export function parseMsg<T = Record<string, unknown>>(msg: unknown): T | undefined {
  if (typeof msg !== 'string') return isRecord(msg) || Array.isArray(msg) ? (msg as T) : undefined;
  try {
    return JSON.parse(msg) as T;
  } catch {
    return undefined;
  }
}

/** HTTP status of a refused sign-in token. */
export const SESSION_REFUSED = 401;

let sessionRefused: () => void = () => {};

/**
 * Sets what happens when the server refuses the session's token (`main.ts` signs the doctor out).
 * The request layer only reports it: closing screens is not its business.
 */
export function onSessionRefused(listener: () => void): void {
  sessionRefused = listener;
}

/** Reports the status of a refused request: a refused token of a signed-in doctor goes to the listener. */
export function noteRefusedSession(status: number | undefined): void {
  if (status === SESSION_REFUSED && getCurrentDoctorInfo().id) sessionRefused();
}

let unanswered = 0;

/**
 * How many requests of this page got no reply at all (no network, a time-out), for the worker: after
 * a run with such a request it tries again sooner, since `navigator.onLine` may say nothing of a network
 * that reaches nothing.
 */
export function unansweredRequests(): number {
  return unanswered;
}

/** Counts a request that got no reply at all (file transfers report theirs here too). */
export function noteUnanswered(): void {
  unanswered++;
}

let answered = 0;

/**
 * How many requests of this page got a reply from the server (of any status): the network reaches it,
 * so the worker's pauses after runs without reply start again from the shortest.
 */
export function answeredRequests(): number {
  return answered;
}

/** Counts a request that got a reply of any status (file transfers report theirs here too). */
export function noteAnswered(): void {
  answered++;
}

/** The session token, sent with every request so the server knows who asks. */
export function authHeaders(): Record<string, string> {
  const token = getCurrentDoctorInfo().token;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** One form-encoded POST to an endpoint, read by the endpoint's reply shape. */
export async function callServer(
  shape: ReplyShape,
  url: string,
  fields: Fields,
  options: { timeoutMs?: number } = {},
): Promise<ServerReply> {
  let reply: HttpReply;
  try {
    reply = await platform().http.postForm(url, toPairs(fields), {
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: authHeaders(),
    });
  } catch (err) {
    // Callers read a result; a client that throws is a transport failure like any other.
    console.warn('request failed', url, err);
    noteUnanswered();
    return { kind: 'failure', failure: 'error' };
  }
  if (reply.status !== undefined) noteAnswered();
  if (!reply.ok) {
    if (reply.status === undefined && (reply.kind === 'timeout' || reply.kind === 'error')) noteUnanswered();
    noteRefusedSession(reply.status);
    return reply.status === undefined ? { kind: 'failure', failure: reply.kind } : { kind: 'failure', failure: reply.kind, status: reply.status };
  }
  if (reply.text.trim() === '') {
    console.warn('empty reply', url);
    return { kind: 'failure', failure: 'parsererror', emptyBody: true };
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    console.warn('reply is not JSON', url, reply.text.slice(0, 200));
    return { kind: 'failure', failure: 'parsererror' };
  }
  return readReply(shape, body);
}
