import { platform } from '../platform';
import { toLocalAddress } from '../platform/files';
import { TRANSFER_RETRIES, TRANSFER_TIMEOUT_MS } from '../platform/transfer';
import { neverReject } from './async';
import { app_config } from './config';
import { setLocalImg } from './local-id';
import { isServerAddress, smallForm } from './picture-addresses';
import { fail, ok, type Result } from './result';
import { noteAnswered, noteRefusedSession, noteUnanswered, parseMsg, readReply, authHeaders } from './server';

/** Uploads of pictures and chat files; an uploaded file's server address then names the local file in the picture cache. */

/** The message record a chat picture is sent with. */
export interface ChatImageMessage {
  sender?: string;
  type?: string;
  content?: string;
  url?: string;
  doctorid?: string;
  patientid?: string;
  /** The phone's id of the message (not one of the six fields: an extra our server reads). */
  localid?: string;
}

/** The server's record of a sent chat picture. */
export interface ChatImageReply {
  id: string;
  datetime: string;
  timestamp: string;
  url: string;
  [field: string]: unknown;
}

/** Sends one local file; resolves the reply's `msg` of an accepted upload. */
async function send(
  url: string,
  address: string,
  fields: ReadonlyArray<readonly [string, string]>,
  failText = '上传图片失败',
): Promise<Result<unknown>> {
  const done = await platform().transfer.upload({
    url,
    file: address,
    // The part is named by the local address itself; the server never takes it for a path.
    fileField: address,
    fields,
    headers: authHeaders(),
    timeoutMs: TRANSFER_TIMEOUT_MS,
    retries: TRANSFER_RETRIES,
  });
  if (done.status > 0) noteAnswered();
  if (done.status !== 200 || done.text.trim() === '') {
    console.warn('upload failed', url, done.status, done.failure ?? '', done.message ?? '');
    // No reply at all (a local failure explains itself in `message`).
    if (done.status === 0 && !done.message && (done.failure === 'timeout' || done.failure === 'error')) noteUnanswered();
    noteRefusedSession(done.status);
    return fail(failText);
  }
  let body: unknown;
  try {
    body = JSON.parse(done.text);
  } catch {
    console.warn('upload reply is not JSON', url, done.text.slice(0, 200));
    return fail(failText);
  }
  const reply = readReply('C', body);
  if (reply.kind === 'success') return ok(reply.msg);
  // Any other `result` text is a refusal: the server's own sentence says why.
  const named = reply.kind === 'unexpected' && typeof reply.record?.result === 'string';
  const msg = reply.kind === 'refusal' ? reply.msg : named ? reply.record?.msg : undefined;
  const message = msg == null ? '' : String(msg);
  if (!message) console.warn('upload refused without a reason', url, done.text.slice(0, 200));
  return fail(message || failText);
}

/** Points the server address (and its thumbnail form, when asked) at the uploaded local file. */
function remember(serverAddress: string, localAddress: string, withSmall: boolean): void {
  const local = toLocalAddress(localAddress);
  setLocalImg(serverAddress, local);
  const small = withSmall ? smallForm(serverAddress) : undefined;
  if (small) setLocalImg(small, local);
}

/** Already on the server, or nothing to send. */
function needsNoUpload(address: string): boolean {
  return !address || isServerAddress(address);
}

async function uploadPicture(url: string, address: string, withSmall: boolean): Promise<Result<string>> {
  return neverReject('picture upload', fail('上传图片失败'), async () => {
    if (needsNoUpload(address)) return ok(address);
    const sent = await send(url, address, []);
    if (!sent.ok) return sent;
    // An accepted upload must name where the picture now is; anything else would replace the local
    // address in a record by something that is neither.
    if (typeof sent.value !== 'string' || !isServerAddress(sent.value)) {
      console.warn('upload reply names no picture address', url, sent.value);
      return fail('上传图片失败');
    }
    remember(sent.value, address, withSmall);
    return ok(sent.value);
  });
}

export async function uploadImage(address: string): Promise<Result<string>> {
  return uploadPicture(app_config.uploadImageUrl, address, true);
}

export async function uploadHeadImage(address: string): Promise<Result<string>> {
  return uploadPicture(app_config.uploadHeadImage, address, false);
}

const CHAT_FIELDS = ['sender', 'type', 'content', 'url', 'doctorid', 'patientid'] as const;

/**
 * Sends a chat file (a picture, a recording) with its message fields and reads the server's message
 * record; the returned address (and its thumbnail form, when asked) then names the local file. A
 * `localid` goes along after the six fields, so that our server stores a retried upload once.
 */
export async function uploadChatFile(
  url: string,
  address: string,
  message: ChatImageMessage,
  options: { failText: string; withSmall: boolean },
): Promise<Result<ChatImageReply>> {
  return neverReject('chat upload', fail(options.failText), async () => {
    const fields = CHAT_FIELDS.map((name) => [name, message?.[name] == null ? '' : String(message[name])] as const);
    const extra = message?.localid ? [['localid', message.localid] as const] : [];
    const sent = await send(url, address, [...fields, ...extra], options.failText);
    if (!sent.ok) return sent;
    const record = parseMsg<Record<string, unknown>>(sent.value);
    const served = record?.url;
    if (!record || Array.isArray(record) || typeof served !== 'string' || !isServerAddress(served)) {
      console.warn('chat upload reply has no message record', sent.value);
      return fail(options.failText);
    }
    remember(served, address, options.withSmall);
    return ok({
      ...record,
      id: record.id == null ? '' : String(record.id),
      datetime: record.datetime == null ? '' : String(record.datetime),
      timestamp: record.timestamp == null ? '' : String(record.timestamp),
      url: served,
    });
  });
}

export async function uploadChatImage(address: string, message: ChatImageMessage): Promise<Result<ChatImageReply>> {
  // A chat picture always comes from a local file; with none there is no message to report.
  if (needsNoUpload(address)) return fail('上传图片失败');
  return uploadChatFile(app_config.uploadChatImageUrl, address, message, { failText: '上传图片失败', withSmall: true });
}

/**
 * A head image on its way to the server with its record. A local picture whose file has gone (the
 * phone's storage was cleared) can never be uploaded; it is dropped, so that the record itself still
 * goes up instead of stopping every upload run for ever.
 */
export async function uploadHeadImageOfRecord(address: string): Promise<Result<string>> {
  const sent = await uploadHeadImage(address);
  if (sent.ok || needsNoUpload(address)) return sent;
  if (await platform().files.exists(address)) return sent;
  console.warn('head image file is gone; the record goes up without it', address);
  return ok('');
}
