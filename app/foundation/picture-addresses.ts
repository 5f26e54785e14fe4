import { platform } from '../platform';
import { FILE_SCHEME } from '../platform/files';

/** Folder of the documents folder that holds compressed and downloaded pictures. */
export const PICTURE_FOLDER = 'image';

/** A server address: one that the server handed out, over HTTP or HTTPS. */
export function isServerAddress(address: string): boolean {
  return /https?:\/\//i.test(address);
}

/** The thumbnail address of a full-size one (first "_big" → "_small"); undefined when it has none. */
export function smallForm(address: string): string | undefined {
  return address.includes('_big') ? address.replace('_big', '_small') : undefined;
}

/** The full-size address of a thumbnail (first "_small" → "_big"); any other address as it is. */
export function bigForm(address: string): string {
  return address.replace('_small', '_big');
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
