import type { FastifyPluginAsync } from 'fastify';
import { normalizeImage } from '../files/image-check';
import { readUpload, sizeText } from '../files/upload-read';
import { shapeC } from '../replies';
import type { RouteOptions } from '../services';

const HEAD_IMAGE_SIDE = 640;

/**
 * Head images of doctors and patients. The app names the file part after the picture's address on the
 * phone; that name, the file name and the claimed type are ignored: the content decides, and the server
 * names the stored file.
 */
export const headImageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post('/headimage/upload.action', { config: { shape: 'C', auth: {} } }, async (request, reply) => {
    const upload = await readUpload(request, services.limits.uploadMaxBytes);
    if (!upload.ok) {
      const msg = upload.tooLarge ? `图片不能超过${sizeText(services.limits.uploadMaxBytes)}` : '请求格式错误';
      return reply.code(upload.status).send(shapeC(false, msg));
    }
    if (upload.bytes.length === 0) return shapeC(false, '没有收到图片');
    const image = await normalizeImage(upload.bytes, HEAD_IMAGE_SIDE);
    if (!image) return shapeC(false, '上传的文件不是图片');
    const name = await services.files.save(image.bytes, image.kind);
    return shapeC(true, services.site.fileUrl(request, name));
  });
};
