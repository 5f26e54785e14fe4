import sharp from 'sharp';
import type { PictureKind } from './file-store';

const KINDS: Record<string, PictureKind> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'png' };

/** Bigger pictures than this are refused before they are decoded. */
const MAX_PIXELS = 40_000_000;

/**
 * Makes the stored form of an uploaded picture: decoded and encoded again by sharp, so that only a real
 * picture gets through (whatever the upload claimed), turned upright, without camera metadata such as
 * the place it was taken, and at most `maxSide` pixels on its longer side. Undefined when it is no picture.
 */
export async function normalizeImage(bytes: Buffer, maxSide: number): Promise<{ bytes: Buffer; kind: PictureKind } | undefined> {
  try {
    const { format } = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    const kind = format ? KINDS[format] : undefined;
    if (!kind) return undefined;
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    const out = kind === 'jpg' ? image.jpeg({ quality: 85 }) : kind === 'webp' ? image.webp({ quality: 85 }) : image.png();
    return { bytes: await out.toBuffer(), kind };
  } catch {
    return undefined;
  }
}
