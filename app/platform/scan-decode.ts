// Decoding runs in the scanner's worker: the WebAssembly reader blocks its thread for the whole read.
import type { BarcodeFormat } from 'barcode-detector/ponyfill';

/** QR codes and the product and logistics bar codes a doctor may meet; fewer formats read faster. */
export const SCAN_FORMATS: BarcodeFormat[] = ['qr_code', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39'];

/** A picture whose longer side is above this is read from a smaller copy first. */
export const LARGE_SIDE = 1400;
/** The longer side of that smaller copy. */
export const SMALL_SIDE = 1000;
/** Nothing is read at more than this (a 50-megapixel photo would take seconds and hundreds of MB). */
export const MAX_SIDE = 3000;

export type DecodeKind = 'picture' | 'frame';

export interface DecodeRequest {
  id: number;
  kind: DecodeKind;
  image: Blob | ImageBitmap;
}

export type DecodeReply = { id: number; text: string } | { id: number; failure: 'none' | 'unreadable' | 'unavailable' };

export interface Size {
  width: number;
  height: number;
}

/**
 * The sizes to read a picture at, in turn: a large picture first from a smaller copy (faster, and the
 * reader finds a screenshot's big code more surely there), then at full size, bounded by `MAX_SIDE`.
 * A camera frame is read once, at a size as small as the first.
 */
export function readingSizes(natural: Size, kind: DecodeKind): Size[] {
  const side = Math.max(natural.width, natural.height);
  const scaled = (to: number): Size => {
    const f = Math.min(1, to / side);
    return { width: Math.max(1, Math.round(natural.width * f)), height: Math.max(1, Math.round(natural.height * f)) };
  };
  if (kind === 'frame') return [scaled(LARGE_SIDE)];
  return side > LARGE_SIDE ? [scaled(SMALL_SIDE), scaled(MAX_SIDE)] : [scaled(MAX_SIDE)];
}

interface Detector {
  detect(image: ImageData): Promise<Array<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let detector: Promise<Detector> | undefined;

/** The browser's own detector where it reads QR codes, else ZXing-C++ with its .wasm from `wasmUrl`. */
async function newDetector(wasmUrl: string): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (supported.includes('qr_code')) return new native({ formats: SCAN_FORMATS.filter((f) => supported.includes(f)) });
    } catch (err) {
      console.warn('built-in barcode detector unusable', err);
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // The reader's default fetches its .wasm from a CDN: ours is bundled and precached for offline use.
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: SCAN_FORMATS });
}

/** Reads the first code of a picture or camera frame; `wasmUrl` is where the reader's .wasm is served. */
export async function decode(request: DecodeRequest, wasmUrl: string): Promise<DecodeReply> {
  const { id, kind, image } = request;
  let bitmap: ImageBitmap;
  try {
    bitmap = image instanceof Blob ? await createImageBitmap(image, { imageOrientation: 'from-image' }) : image;
  } catch (err) {
    console.warn('picture cannot be decoded', err);
    return { id, failure: 'unreadable' };
  }
  try {
    detector ??= newDetector(wasmUrl);
    const reader = await detector;
    for (const size of readingSizes(bitmap, kind)) {
      const found = await reader.detect(pixels(bitmap, size));
      const text = found.find((code) => code.rawValue !== '')?.rawValue;
      if (text !== undefined) return { id, text };
    }
    return { id, failure: 'none' };
  } catch (err) {
    // A reader that cannot start (its .wasm not loaded) is tried afresh next time.
    console.warn('code reader failed', err);
    detector = undefined;
    return { id, failure: 'unavailable' };
  } finally {
    bitmap.close();
  }
}

function pixels(bitmap: ImageBitmap, size: Size): ImageData {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  // A transparent screenshot would read as black on black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height);
}
