import type { FastifyPluginAsync } from 'fastify';
import { HEAD_PICTURE, normalizeImage } from '../files/image-check';
import { readUploadedFile } from '../files/upload-part';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

/** Head images of doctors and patients, stored under names the server makes. */
export const headImageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post('/headimage/upload.action', { config: { shape: 'C', auth: {} } }, async (request, reply) => {
    const upload = await readUploadedFile(request, services.limits.uploadMaxBytes);
    if (!upload.ok) return reply.code(upload.status).send(shapeC(false, upload.msg));
    const image = await normalizeImage(upload.bytes, HEAD_PICTURE);
    if (!image.ok) return shapeC(false, image.msg);
    const name = await services.files.save(image.bytes, image.kind);
    return shapeC(true, services.site.fileUrl(request, name));
  });
};
