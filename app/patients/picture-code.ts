import { platform } from '../platform';
import type { ScanFailure, ScanOutcome } from '../platform/scanner';

/** What the doctor is told when a picked picture gives no code. */
export const PICTURE_FAILURE_TEXT: Record<ScanFailure, string> = {
  none: '未能识别图片中的二维码',
  timeout: '识别超时，请重新选择图片',
  unreadable: '无法读取所选图片',
  unavailable: '二维码识别未能启动，请稍后重试',
};

/**
 * Reads the code in a picture picked from the gallery, then removes the picked copy: only then, since
 * the file the reader holds is read from disk while it decodes.
 */
export async function readPickedPicture(address: string): Promise<ScanOutcome> {
  const { files, scanner } = platform();
  try {
    const picture = await files.read(address);
    if (!picture) return { ok: false, reason: 'unreadable' };
    return await scanner.readPicture(picture);
  } finally {
    void files.remove(address);
  }
}
