import QRCode from 'qrcode';

/** A QR-code picture of the text, as PNG bytes; `size` for one that is saved or printed rather than shown. */
export function qrPng(text: string, size: { width: number; margin: number } = { width: 320, margin: 2 }): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', ...size });
}

/** The same picture as a data address, for pages that show it inline. */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 320 });
}
