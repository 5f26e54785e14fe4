import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * Writes a video that Chromium's fake camera plays in a loop (`--use-file-for-fake-video-capture`):
 * one grey frame of `width`×`height` (Y4M, 4:2:0) with the QR code of `text` in the middle, or with no
 * code when `text` is empty. Made in code, synchronously, so a test file can make it before its browser starts.
 */
export function writeCameraFeed(path: string, text: string, width = 640, height = 480): void {
  const luma = Buffer.alloc(width * height, 150);
  if (text) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    // A code filling about half the frame's height, with its quiet zone, as a phone held at a hand's length sees it.
    const unit = Math.floor((height * 0.55) / (modules.size + 8));
    const side = unit * (modules.size + 8);
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / unit) - 4;
        const my = Math.floor(y / unit) - 4;
        const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
        luma[(top + y) * width + left + x] = dark ? 30 : 230;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
