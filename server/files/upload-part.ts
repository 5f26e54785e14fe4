import type { FastifyRequest } from 'fastify';
import { fieldWithControlCharacter } from '../http/control-characters';

/** The one file of a multipart upload, or why there is none (with the status to answer). */
export type UploadedFile = { ok: true; bytes: Buffer } | { ok: false; status: number; msg: string };

/** An upload's form fields and files, or why it could not be read (with the fields read before that). */
export type Upload =
  | { ok: true; fields: Record<string, string>; files: Buffer[] }
  | { ok: false; status: 400 | 413; tooLarge: boolean; fields: Record<string, string> };

/** "5MB", "64KB": how a size limit reads in a refusal. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/**
 * Reads a multipart upload: its form fields (in any order) and up to `maxFiles` files, each bounded by
 * `maxBytes`. The app names a file part after the picture's address on the phone; that name, the file
 * name and the claimed type are ignored: the caller decides by the content. A file part left empty (a
 * form's file field with nothing chosen) is no file.
 */
export async function readUpload(request: FastifyRequest, maxBytes: number, maxFiles = 1): Promise<Upload> {
  const fields: Record<string, string> = {};
  const files: Buffer[] = [];
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: maxFiles } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (bytes.length > 0) files.push(bytes);
      } else if (!Object.hasOwn(fields, part.fieldname)) {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      return { ok: false, status: 413, tooLarge: true, fields };
    }
    // Anything else that goes wrong while the upload is read is a body that is no proper upload (no
    // boundary, cut short): the client's fault, not the server's.
    request.log.info({ err }, 'unreadable upload');
    return { ok: false, status: 400, tooLarge: false, fields };
  }
  // A field no record can keep makes the upload as unreadable as a broken body.
  if (fieldWithControlCharacter(fields) !== undefined) return { ok: false, status: 400, tooLarge: false, fields };
  return { ok: true, fields, files };
}

/** Reads the upload's one picture. */
export async function readUploadedFile(request: FastifyRequest, maxBytes: number): Promise<UploadedFile> {
  const upload = await readUpload(request, maxBytes);
  if (!upload.ok) return { ok: false, status: upload.status, msg: upload.tooLarge ? `图片不能超过${sizeText(maxBytes)}` : '请求格式错误' };
  if (upload.files.length === 0) return { ok: false, status: 200, msg: '没有收到图片' };
  return { ok: true, bytes: upload.files[0] };
}
