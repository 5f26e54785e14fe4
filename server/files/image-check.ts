import sharp, { type Metadata, type Sharp } from 'sharp';
import { PixelBudget } from './decode-gate';
import type { PictureKind } from './file-store';

const KINDS: Record<string, PictureKind> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'png' };

/** What an upload is for: how large its stored form is, and how large a picture it may be at all. */
export interface PicturePurpose {
  /** The longer side of the stored picture, in pixels. */
  maxSide: number;
  /** Width × height of the largest picture taken; larger ones are refused before they are decoded. */
  maxInputPixels: number;
  /** The shorter side of a thumbnail made beside it, when one is wanted. */
  thumbnailSide?: number;
}

/** Head images: the app sends them 80 px wide. */
export const HEAD_PICTURE: PicturePurpose = { maxSide: 640, maxInputPixels: 2048 * 2048 };

export type NormalizedImage = { ok: true; bytes: Buffer; kind: PictureKind; thumbnail?: Buffer } | { ok: false; msg: string };

export const NOT_A_PICTURE = '上传的文件不是图片';
export const PICTURE_TOO_LARGE = '图片尺寸过大';

// Pictures decoded at once in this process, in pixels: some 100 MB of memory.
const DECODING = new PixelBudget(32_000_000);
// Every upload is a new picture: a cache of decoded ones would only hold memory.
sharp.cache(false);

/**
 * Makes the stored form of an uploaded picture: decoded and encoded again by sharp, so that only a real
 * picture gets through (whatever the upload claimed), turned upright, without camera metadata such as
 * the place it was taken, and at most `maxSide` pixels on its longer side. The size its header claims is
 * checked before anything is decoded, and decoding waits for its share of the process's budget.
 */
export async function normalizeImage(bytes: Buffer, purpose: PicturePurpose): Promise<NormalizedImage> {
  const limits = { limitInputPixels: purpose.maxInputPixels, failOn: 'error' as const };
  let header: Metadata;
  try {
    header = await sharp(bytes, limits).metadata();
  } catch (err) {
    return /pixel limit/i.test(String(err)) ? { ok: false, msg: PICTURE_TOO_LARGE } : { ok: false, msg: NOT_A_PICTURE };
  }
  const kind = header.format ? KINDS[header.format] : undefined;
  if (!kind || !header.width || !header.height) return { ok: false, msg: NOT_A_PICTURE };
  if (header.width * header.height > purpose.maxInputPixels) return { ok: false, msg: PICTURE_TOO_LARGE };
  try {
    return await DECODING.run(header.width * header.height, async () => {
      const out = await encode(
        sharp(bytes, limits).rotate().resize({ width: purpose.maxSide, height: purpose.maxSide, fit: 'inside', withoutEnlargement: true }),
        kind,
        85,
      );
      const side = purpose.thumbnailSide;
      const thumbnail = side === undefined
        ? undefined
        : await encode(sharp(out).resize({ width: side, height: side, fit: 'outside', withoutEnlargement: true }), kind, 80);
      return { ok: true, bytes: out, kind, thumbnail };
    });
  } catch {
    return { ok: false, msg: NOT_A_PICTURE };
  }
}

function encode(image: Sharp, kind: PictureKind, quality: number): Promise<Buffer> {
  return (kind === 'jpg' ? image.jpeg({ quality }) : kind === 'webp' ? image.webp({ quality }) : image.png()).toBuffer();
}
