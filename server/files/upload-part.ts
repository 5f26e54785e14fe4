import type { FastifyRequest } from 'fastify';

/** The one file of a multipart upload, or why there is none (with the status to answer). */
export type UploadedFile = { ok: true; bytes: Buffer } | { ok: false; status: number; msg: string };

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/**
 * Reads the upload's file part. The app names the part after the picture's address on the phone; that
 * name, the file name and the claimed type are ignored: the caller decides by the content.
 */
export async function readUploadedFile(request: FastifyRequest, maxBytes: number): Promise<UploadedFile> {
  try {
    const part = await request.file();
    if (!part) return { ok: false, status: 200, msg: '没有收到图片' };
    return { ok: true, bytes: await part.toBuffer() };
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      return { ok: false, status: 413, msg: `图片不能超过${sizeText(maxBytes)}` };
    }
    // Anything else that goes wrong while the upload is read is a body that is no proper upload (no
    // boundary, cut short): the client's fault, not the server's.
    request.log.info({ err }, 'unreadable upload');
    return { ok: false, status: 400, msg: '请求格式错误' };
  }
}
