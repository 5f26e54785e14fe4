import type { FileStore } from './file-store';
import { normalizeImage, type PicturePurpose } from './image-check';

// Follow-up photos come with a shorter side of at most 1280 px, chat photos as taken; a long panorama
// still fits.
const FULL_SIZE_SIDE = 4096;
// Thumbnails show as squares of a fifth of the screen width, at up to 3 pixels a point; the shorter side
// is at most 240 px, so that a square cut of it stays sharp.
const THUMBNAIL_SIDE = 240;

/** Follow-up photos: a camera's picture as it was taken (6000 × 4000) is the largest taken. */
export const FOLLOW_UP_PICTURE: PicturePurpose = { maxSide: FULL_SIZE_SIDE, maxInputPixels: 24_000_000, thumbnailSide: THUMBNAIL_SIDE };

/** Chat photos go up uncompressed: a 48-megapixel camera's full picture is the largest taken. */
export const CHAT_PICTURE: PicturePurpose = { maxSide: FULL_SIZE_SIDE, maxInputPixels: 50_000_000, thumbnailSide: THUMBNAIL_SIDE };

export type StoredPicture = { ok: true; big: string; small: string } | { ok: false; msg: string };

/**
 * Stores an uploaded picture as its full-size form ("_big") and its thumbnail ("_small") under one
 * stem, so that the app reaches the thumbnail by replacing "_big" with "_small". Refused, with the
 * reason, when the upload is no picture or too large a one for its purpose.
 */
export async function storePicture(files: FileStore, bytes: Buffer, purpose: PicturePurpose): Promise<StoredPicture> {
  const image = await normalizeImage(bytes, purpose);
  if (!image.ok) return image;
  const names = await files.savePicture(image.kind, { big: image.bytes, small: image.thumbnail! });
  return { ok: true, ...names };
}

/** The thumbnail's name of a full-size picture's name. */
export function smallName(bigName: string): string {
  return bigName.replace('_big', '_small');
}
