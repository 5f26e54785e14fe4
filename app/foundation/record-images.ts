import { platform } from '../platform';
import { FILE_SCHEME, isLocalAddress, toLocalAddress } from '../platform/files';
import type { ImageSize } from '../platform/images';
import { TRANSFER_RETRIES, TRANSFER_TIMEOUT_MS } from '../platform/transfer';
import { neverReject } from './async';
import { app_config, serverAddress } from './config';
import { cachedPicture, forgetPicture, pictureKey, setLocalImg } from './local-id';
import { fail, ok, type Result } from './result';
import { authHeaders, noteAnswered, noteRefusedSession, noteUnanswered, parseMsg, readReply } from './server';

/** Folder of the documents folder that holds compressed and downloaded pictures. */
export const PICTURE_FOLDER = 'image';

export interface ImageOptions {
  quality?: number;
  /** "NNNpx" or "auto". */
  width?: string;
  height?: string;
}

export interface DownloadOptions {
  /** Seconds; default 30. */
  timeout?: number;
  /** Default 2. */
  retry?: number;
  /** Default 0; higher first. */
  priority?: number;
}

export interface ShownImage {
  token: string;
  /** What to show: a local address, or the given address when it names no server picture. */
  address: string;
}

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

/** Follow-up photos: the shorter side becomes at most 1280 px, at quality 30. */
export function followUpPhotoOptions(size: ImageSize): Required<ImageOptions> {
  if (size.width < size.height) return { quality: 30, width: `${Math.min(size.width, 1280)}px`, height: 'auto' };
  return { quality: 30, width: 'auto', height: `${Math.min(size.height, 1280)}px` };
}

/** Patient and doctor head images. */
export const HEAD_IMAGE_OPTIONS: Readonly<Required<ImageOptions>> = Object.freeze({
  quality: 20,
  width: '80px',
  height: 'auto',
});

/** A server address: one that the server handed out, over HTTP or HTTPS. */
export function isServerAddress(address: string): boolean {
  return /https?:\/\//i.test(address);
}

/** The thumbnail address of a full-size one (first "_big" → "_small"); undefined when it has none. */
export function smallForm(address: string): string | undefined {
  return address.includes('_big') ? address.replace('_big', '_small') : undefined;
}

/**
 * The extension of the last path segment, dot included. Only a plain extension counts, so that a dot
 * in a folder or host name, or a query, never ends up in a file name; pictures without one are JPEG.
 */
export function extensionOf(address: string): string {
  let path = address;
  if (isServerAddress(address)) {
    try {
      path = new URL(address).pathname;
    } catch {
      path = address.split(/[?#]/)[0];
    }
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0] ?? '.jpg';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time digits: yyyyMMddHHmmssSSS. */
export function timeDigits(ms: number): string {
  const d = new Date(ms);
  return (
    pad(d.getFullYear(), 4) +
    pad(d.getMonth() + 1) +
    pad(d.getDate()) +
    pad(d.getHours()) +
    pad(d.getMinutes()) +
    pad(d.getSeconds()) +
    pad(d.getMilliseconds(), 3)
  );
}

let lastNamed = 0;

/**
 * A new picture file in the folder, named by the time. Names made within one millisecond, after the
 * clock went back, or already on disk take the next millisecond: compression overwrites, so a name must
 * never fall on a picture in use. The time is taken before any wait so that overlapping calls differ.
 */
export async function newPictureAddress(folder: string, ext: string): Promise<string> {
  const { files, timers } = platform();
  for (;;) {
    const ms = Math.max(timers.now(), lastNamed + 1);
    lastNamed = ms;
    const address = `${FILE_SCHEME}${folder}/${timeDigits(ms)}${ext}`;
    if (!(await files.exists(address))) return address;
  }
}

async function compressImage(source: string, options: ImageOptions = {}): Promise<Result<string>> {
  return neverReject('compression', fail('图片压缩失败'), async () => {
    const { files, images } = platform();
    const local = toLocalAddress(source);
    if (!source || !(await files.exists(local))) return fail('源文件不存在');
    const folder = await files.absolutePath(PICTURE_FOLDER);
    if (!folder) return fail('文件路径获取失败');
    const destination = await newPictureAddress(folder, extensionOf(local));
    const done = await images.compress(local, destination, {
      quality: options.quality,
      width: options.width,
      height: options.height,
      overwrite: true,
    });
    return done.ok ? ok(destination) : fail(done.message);
  });
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== null && Number.isFinite(n) && n > 0 ? n : fallback;
}

function count(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== null && Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

// Downloads in flight by address: a picture shown twice at once (a thumbnail and the viewer, two rows
// of one patient) is fetched once. Nothing is kept once the download ends.
const inFlight = new Map<string, Promise<Result<string>>>();

/**
 * Our own server's files are fetched with the doctor's token: an address held on the phone for longer
 * than its signature lasts is still read, while the server checks at each read that the doctor may.
 * No other host ever sees the token.
 */
function downloadHeaders(address: string): Record<string, string> {
  try {
    return new URL(address).origin === new URL(serverAddress('')).origin ? authHeaders() : {};
  } catch {
    return {};
  }
}

async function download(address: string, options: DownloadOptions): Promise<Result<string>> {
  const { files, transfer } = platform();
  const folder = await files.absolutePath(PICTURE_FOLDER);
  if (!folder) return fail('文件路径获取失败');
  const target = await newPictureAddress(folder, extensionOf(address));
  const done = await transfer.download({
    url: address,
    target,
    headers: downloadHeaders(address),
    timeoutMs: positive(options.timeout, TRANSFER_TIMEOUT_MS / 1000) * 1000,
    retries: count(options.retry, TRANSFER_RETRIES),
    priority: Number.isFinite(Number(options.priority)) ? Number(options.priority) : 0,
  });
  if (done.status !== 200) {
    console.warn('picture download failed', address, done.status, done.failure ?? '', done.message ?? '');
    return fail('下载图片失败');
  }
  setLocalImg(address, target);
  return ok(target);
}

/** What `setImgForTag` reports: the caller's token with either the address to show or the failure text. */
export type TaggedImage = Result<ShownImage> & { token: string };

async function setImgForTag(token: string, address: string, options: DownloadOptions = {}): Promise<TaggedImage> {
  const shown = await findImage(token, address, options);
  return { ...shown, token };
}

function findImage(token: string, address: string, options: DownloadOptions): Promise<Result<ShownImage>> {
  return neverReject('picture lookup', fail('下载图片失败'), async () => {
    if (typeof address !== 'string' || !isServerAddress(address)) return ok({ token, address });
    const key = pictureKey(address);
    const cached = cachedPicture(address);
    if (cached) {
      if (await platform().files.exists(cached)) return ok({ token, address: cached });
      forgetPicture(address);
    }
    let pending = inFlight.get(key);
    if (!pending) {
      pending = download(address, options ?? {}).finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    const local = await pending;
    return local.ok ? ok({ token, address: local.value }) : fail(local.message);
  });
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

async function uploadImage(address: string): Promise<Result<string>> {
  return uploadPicture(app_config.uploadImageUrl, address, true);
}

async function uploadHeadImage(address: string): Promise<Result<string>> {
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

async function uploadChatImage(address: string, message: ChatImageMessage): Promise<Result<ChatImageReply>> {
  // A chat picture always comes from a local file; with none there is no message to report.
  if (needsNoUpload(address)) return fail('上传图片失败');
  return uploadChatFile(app_config.uploadChatImageUrl, address, message, { failText: '上传图片失败', withSmall: true });
}

/** Image handling: compression into the picture folder, the picture cache, and the three uploads. */
export const _img = {
  compressImage,
  setImgForTag,
  uploadImage,
  uploadHeadImage,
  uploadChatImage,
};

export { compressImage, setImgForTag, uploadImage, uploadHeadImage, uploadChatImage };

/** Compresses a follow-up photo by its own size (see `followUpPhotoOptions`). */
export async function compressFollowUpPhoto(source: string): Promise<Result<string>> {
  const { files, images } = platform();
  const local = toLocalAddress(source);
  if (!source || !(await files.exists(local))) return fail('源文件不存在');
  const size = await images.size(local);
  if (!size) return fail('无法读取图片');
  return compressImage(local, followUpPhotoOptions(size));
}

export function compressHeadImage(source: string): Promise<Result<string>> {
  return compressImage(source, HEAD_IMAGE_OPTIONS);
}

/**
 * What an <img> shows for a picture address: the cached or downloaded local file (as an object URL),
 * the address itself when it is neither local nor on the server (an asset of the app), or the fallback
 * when there is no address or the picture cannot be had.
 */
export async function resolveImageSrc(
  address: string | null | undefined,
  fallback: string,
  options: DownloadOptions = {},
): Promise<string> {
  if (!address || address === 'null') return fallback;
  // A cached picture whose file is there is shown in one look at the file; the full lookup (which
  // checks the file first, then reads it) is for the rest.
  const cached = isServerAddress(address) ? cachedPicture(address) : null;
  const url = cached ? await platform().files.displayUrl(cached) : undefined;
  if (url) return url;
  const shown = await setImgForTag('', address, options);
  if (!shown.ok) return fallback;
  if (!isLocalAddress(shown.value.address)) {
    return shown.value.address.startsWith(FILE_SCHEME) ? fallback : shown.value.address;
  }
  return (await platform().files.displayUrl(shown.value.address)) ?? fallback;
}

const lastAsked = new WeakMap<object, number>();
let asks = 0;

/**
 * Shows a picture address in an <img>, falling back to `fallback` (a default head image) when it cannot
 * be shown. When the element is asked to show something else meanwhile, the later request wins.
 */
export async function showImage(
  img: HTMLImageElement,
  address: string | null | undefined,
  fallback: string,
  options: DownloadOptions = {},
): Promise<string> {
  const ask = ++asks;
  lastAsked.set(img, ask);
  const src = await resolveImageSrc(address, fallback, options);
  if (lastAsked.get(img) !== ask) return src;
  img.onerror = () => {
    img.onerror = null;
    if (lastAsked.get(img) === ask) img.src = fallback;
  };
  img.src = src;
  return src;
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
