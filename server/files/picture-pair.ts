import sharp from 'sharp';
import type { FileKind, FileStore } from './file-store';
import { normalizeImage } from './image-check';

// Follow-up photos come with a shorter side of at most 1280 px, chat photos as taken; a long panorama
// still fits.
const FULL_SIZE_SIDE = 4096;
// Thumbnails show as squares of a fifth of the screen width, at up to 3 pixels a point.
const THUMBNAIL_SIDE = 240;

/** The thumbnail: the shorter side at most 240 px, so that a square cut of it stays sharp. */
async function thumbnail(bytes: Buffer, kind: FileKind): Promise<Buffer> {
  const image = sharp(bytes).resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'outside', withoutEnlargement: true });
  return (kind === 'jpg' ? image.jpeg({ quality: 80 }) : kind === 'webp' ? image.webp({ quality: 80 }) : image.png()).toBuffer();
}

/**
 * Stores an uploaded picture as its full-size form ("_big") and its thumbnail ("_small") under one
 * stem, so that the app reaches the thumbnail by replacing "_big" with "_small". Undefined when the
 * upload is no picture.
 */
export async function storePicture(files: FileStore, bytes: Buffer): Promise<{ big: string; small: string } | undefined> {
  const image = await normalizeImage(bytes, FULL_SIZE_SIDE);
  if (!image) return undefined;
  return files.savePicture(image.kind, { big: image.bytes, small: await thumbnail(image.bytes, image.kind) });
}

/** The thumbnail's name of a full-size picture's name. */
export function smallName(bigName: string): string {
  return bigName.replace('_big', '_small');
}
