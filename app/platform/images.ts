import { type FileSystem, type MemoryFileSystem } from './files';

export interface ImageSize {
  width: number;
  height: number;
}

export interface CompressOptions {
  /** 1 to 100; default 80. Ignored for PNG. */
  quality?: number;
  /** "NNNpx" or "auto" (keeps the aspect ratio); default "auto". */
  width?: string;
  height?: string;
  /** Replace a file already at the destination; default false. */
  overwrite?: boolean;
}

export type ImageOutcome = { ok: true } | { ok: false; message: string };

export interface ImageTools {
  /** Reads the source picture, scales and re-encodes it (type from the destination's name) into the destination. */
  compress(source: string, destination: string, options: CompressOptions): Promise<ImageOutcome>;
  /** Natural width and height (as shown, orientation applied); undefined when unreadable. */
  size(address: string): Promise<ImageSize | undefined>;
}

export type OutputType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The encoding a file name asks for; anything a canvas cannot write becomes JPEG. */
export function outputType(name: string): OutputType {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

function pixels(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:px)?\s*$/i.exec(String(value));
  if (!m) return undefined;
  const n = Number(m[1]);
  return n > 0 ? n : undefined;
}

/** The output size for the options: each side in px, "auto" following the other side's ratio. */
export function targetSize(natural: ImageSize, width?: string, height?: string): ImageSize {
  const w = pixels(width);
  const h = pixels(height);
  const ratio = natural.width / natural.height;
  let out: ImageSize;
  if (w !== undefined && h !== undefined) out = { width: w, height: h };
  else if (w !== undefined) out = { width: w, height: w / ratio };
  else if (h !== undefined) out = { width: h * ratio, height: h };
  else out = { width: natural.width, height: natural.height };
  return { width: Math.max(1, Math.round(out.width)), height: Math.max(1, Math.round(out.height)) };
}

function qualityOf(options: CompressOptions): number {
  const q = Number(options.quality ?? 80);
  return Math.min(100, Math.max(1, Number.isFinite(q) ? q : 80)) / 100;
}

/** Compression on createImageBitmap and a canvas (OffscreenCanvas where the browser has it). */
export class CanvasImageTools implements ImageTools {
  constructor(private readonly files: FileSystem) {}

  private async decode(address: string): Promise<ImageBitmap | undefined> {
    const blob = await this.files.read(address);
    if (!blob) return undefined;
    try {
      return await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch (err) {
      console.warn('picture cannot be decoded', address, err);
      return undefined;
    }
  }

  /**
   * An image element learns the size (turned upright by the photo's orientation) from the file's header
   * and decodes the picture only to draw it; a bitmap would decode all of it, and the compression that
   * usually follows decodes it again.
   */
  async size(address: string): Promise<ImageSize | undefined> {
    if (typeof Image === 'undefined') return this.decodedSize(address);
    const blob = await this.files.read(address);
    if (!blob) return undefined;
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      const loaded = new Promise<boolean>((resolve) => {
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
      });
      img.src = url;
      if (!(await loaded) || !img.naturalWidth || !img.naturalHeight) {
        console.warn('picture cannot be read', address);
        return undefined;
      }
      return { width: img.naturalWidth, height: img.naturalHeight };
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private async decodedSize(address: string): Promise<ImageSize | undefined> {
    const bitmap = await this.decode(address);
    if (!bitmap) return undefined;
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async compress(source: string, destination: string, options: CompressOptions): Promise<ImageOutcome> {
    if (!(await this.files.exists(source))) return { ok: false, message: '源文件不存在' };
    if (!options.overwrite && (await this.files.exists(destination))) return { ok: false, message: '目标文件已存在' };
    const bitmap = await this.decode(source);
    if (!bitmap) return { ok: false, message: '无法读取图片' };
    let encoded: Blob;
    try {
      const size = targetSize({ width: bitmap.width, height: bitmap.height }, options.width, options.height);
      const type = outputType(destination);
      encoded = await encode(bitmap, size, type, qualityOf(options));
    } catch (err) {
      console.warn('picture compression failed', source, err);
      return { ok: false, message: '图片压缩失败' };
    } finally {
      bitmap.close();
    }
    const written = await this.files.write(destination, encoded);
    return written.ok ? { ok: true } : written;
  }
}

async function encode(bitmap: ImageBitmap, size: ImageSize, type: OutputType, quality: number): Promise<Blob> {
  // The browser's own high-quality resampling does better than one drawImage from a large photo.
  const scaled = await createImageBitmap(bitmap, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      draw(ctx, scaled, size, type);
      return await canvas.convertToBlob({ type, quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    draw(ctx, scaled, size, type);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), type, quality),
    );
  } finally {
    scaled.close();
  }
}

function draw(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  size: ImageSize,
  type: OutputType,
): void {
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent parts would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
}

export interface CompressCall {
  source: string;
  destination: string;
  options: CompressOptions;
  /** The size the output would have. */
  output: ImageSize;
}

/**
 * Compression for tests: sizes come from `sizes` (set them for the pictures a test uses; anything else
 * reads as 1000×1000), the output copies the source's bytes and records the size it would have.
 */
export class MemoryImageTools implements ImageTools {
  readonly sizes = new Map<string, ImageSize>();
  readonly calls: CompressCall[] = [];
  /** Test switch: every compression fails with this text. */
  failWith?: string;

  constructor(private readonly files: MemoryFileSystem) {}

  setSize(address: string, width: number, height: number): void {
    this.sizes.set(address, { width, height });
  }

  async size(address: string): Promise<ImageSize | undefined> {
    if (!(await this.files.exists(address))) return undefined;
    return this.sizes.get(address) ?? { width: 1000, height: 1000 };
  }

  async compress(source: string, destination: string, options: CompressOptions): Promise<ImageOutcome> {
    const blob = await this.files.read(source);
    if (!blob) return { ok: false, message: '源文件不存在' };
    if (!options.overwrite && (await this.files.exists(destination))) return { ok: false, message: '目标文件已存在' };
    if (this.failWith) return { ok: false, message: this.failWith };
    const natural = (await this.size(source)) as ImageSize;
    const output = targetSize(natural, options.width, options.height);
    this.calls.push({ source, destination, options: { ...options }, output });
    const written = await this.files.write(destination, new Blob([blob], { type: outputType(destination) }));
    if (!written.ok) return written;
    this.sizes.set(destination, output);
    return { ok: true };
  }
}
