import type { FastifyPluginAsync } from 'fastify';
import { HEAD_PICTURE, normalizeImage } from '../files/image-check';
import { shapeC } from '../replies';
import type { RouteOptions } from '../services';

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/**
 * Head images of doctors and patients. The app names the file part after the picture's address on the
 * phone; that name, the file name and the claimed type are ignored: the content decides, and the server
 * names the stored file.
 */
export const headImageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post('/headimage/upload.action', { config: { shape: 'C', auth: {} } }, async (request, reply) => {
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part) return shapeC(false, '没有收到图片');
      bytes = await part.toBuffer();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
        return reply.code(413).send(shapeC(false, `图片不能超过${sizeText(services.limits.uploadMaxBytes)}`));
      }
      // Anything else that goes wrong while the upload is read is a body that is no proper upload (no
      // boundary, cut short): the client's fault, not the server's.
      request.log.info({ err }, 'unreadable upload');
      return reply.code(400).send(shapeC(false, '请求格式错误'));
    }
    const image = await normalizeImage(bytes, HEAD_PICTURE);
    if (!image.ok) return shapeC(false, image.msg);
    const name = await services.files.save(image.bytes, image.kind);
    return shapeC(true, services.site.fileUrl(request, name));
  });
};
