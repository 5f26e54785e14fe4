import { platform } from '../platform';
import { FILE_SCHEME, isLocalAddress } from '../platform/files';
import { TRANSFER_RETRIES, TRANSFER_TIMEOUT_MS } from '../platform/transfer';
import { neverReject } from './async';
import { serverAddress } from './config';
import { cachedPicture, forgetPicture, pictureKey, setLocalImg } from './local-id';
import { extensionOf, isServerAddress, newPictureAddress, PICTURE_FOLDER } from './picture-addresses';
import { fail, ok, type Result } from './result';
import { authHeaders } from './server';

/**
 * The picture cache: a server picture is downloaded once into the picture folder and then shown from
 * its file; the store maps each server address to that file (local-id.ts builds the keys).
 */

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

export async function setImgForTag(token: string, address: string, options: DownloadOptions = {}): Promise<TaggedImage> {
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
