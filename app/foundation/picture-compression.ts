/*
 * Shrinks pictures into new files of the picture folder and reports each outcome as a result: the
 * new address, or a text to show. The two presets only choose sizes and quality; both end in
 * `compressImage`, which checks the source, gets a free name and passes both addresses to the
 * platform.
 */
import { platform } from '../platform';
import { toLocalAddress } from '../platform/files';
import type { ImageSize } from '../platform/images';
import { neverReject } from './async';
import { extensionOf, newPictureAddress, PICTURE_FOLDER } from './picture-addresses';
import { fail, ok, type Result } from './result';

export interface ImageOptions {
  quality?: number;
  /** "NNNpx" or "auto". */
  width?: string;
  height?: string;
}

/** Follow-up photos: the shorter side becomes at most 1280 px, at quality 30. */
export function followUpPhotoOptions(size: ImageSize): Required<ImageOptions> {
  // Only the shorter side is set and the other follows: 3000x4000 gives 1280 px wide and 1707
  // high, while 800x1200 keeps 800.
  if (size.width < size.height) return { quality: 30, width: `${Math.min(size.width, 1280)}px`, height: 'auto' };
  // A square picture also comes here. The minimum keeps a side under 1280 as it is, so a small
  // photo is not enlarged.
  return { quality: 30, width: 'auto', height: `${Math.min(size.height, 1280)}px` };
}

/** Patient and doctor head images. */
export const HEAD_IMAGE_OPTIONS: Readonly<Required<ImageOptions>> = Object.freeze({
  quality: 20,
  width: '80px',
  height: 'auto',
});

/** Compresses a picture into a new time-named file of the picture folder. */
export async function compressImage(source: string, options: ImageOptions = {}): Promise<Result<string>> {
  return neverReject('compression', fail('图片压缩失败'), async () => {
    const { files, images } = platform();
    const local = toLocalAddress(source);
    if (!source || !(await files.exists(local))) return fail('源文件不存在');
    const folder = await files.absolutePath(PICTURE_FOLDER);
    if (!folder) return fail('文件路径获取失败');
    // The new file keeps the source's extension, letter case included.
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

/** Compresses a follow-up photo by its own size (see `followUpPhotoOptions`). */
export async function compressFollowUpPhoto(source: string): Promise<Result<string>> {
  const { files, images } = platform();
  const local = toLocalAddress(source);
  if (!source || !(await files.exists(local))) return fail('源文件不存在');
  // The size must be known first, because the preset depends on which side is shorter.
  const size = await images.size(local);
  if (!size) return fail('无法读取图片');
  return compressImage(local, followUpPhotoOptions(size));
}

export function compressHeadImage(source: string): Promise<Result<string>> {
  return compressImage(source, HEAD_IMAGE_OPTIONS);
}
