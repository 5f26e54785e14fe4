import sharp from 'sharp';
import { newId } from '../ids';
import type { FileStore } from './file-store';
import { normalizeImage } from './image-check';

/** Longer side of a stored full-size picture: a phone photo stays sharp on a phone screen. */
export const BIG_SIDE = 2560;
/** Longer side of the thumbnail the app shows in lists and bubbles. */
export const SMALL_SIDE = 240;

/**
 * Stores an uploaded picture as "<id>_big.<ext>" and its thumbnail "<id>_small.<ext>" (the app reaches
 * the thumbnail by replacing "_big" with "_small"). Gives the full-size name; undefined when the
 * upload is no picture.
 */
export async function storePicturePair(files: FileStore, bytes: Buffer): Promise<string | undefined> {
  const big = await normalizeImage(bytes, BIG_SIDE);
  if (!big) return undefined;
  const small = await sharp(big.bytes)
    .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true })
    .toBuffer();
  const id = newId();
  const name = await files.save(big.bytes, big.kind, '_big', id);
  await files.save(small, big.kind, '_small', id);
  return name;
}

/** The thumbnail's name of a full-size picture's name. */
export function smallName(bigName: string): string {
  return bigName.replace('_big', '_small');
}
