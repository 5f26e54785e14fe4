import type { FastifyRequest } from 'fastify';

export type UploadRead =
  | { ok: true; fields: Record<string, string>; bytes: Buffer }
  | { ok: false; status: 400 | 413; tooLarge: boolean };

/** "5MB", "64KB": how a size limit reads in a refusal. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/**
 * Reads a multipart upload of one file and its form fields (in any order), the file bounded by
 * `maxBytes`. The part names, the file name and the claimed type are the client's and mean nothing
 * here: callers look at the content. A missing file is an empty buffer.
 */
export async function readUpload(request: FastifyRequest, maxBytes: number): Promise<UploadRead> {
  const fields: Record<string, string> = {};
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === 'file') bytes = await part.toBuffer();
      else if (!Object.hasOwn(fields, part.fieldname)) fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      return { ok: false, status: 413, tooLarge: true };
    }
    // Anything else that goes wrong while the upload is read is a body that is no proper upload (no
    // boundary, cut short): the client's fault, not the server's.
    request.log.info({ err }, 'unreadable upload');
    return { ok: false, status: 400, tooLarge: false };
  }
  return { ok: true, fields, bytes: bytes ?? Buffer.alloc(0) };
}
