import type { FastifyPluginAsync } from 'fastify';
import { FOLLOW_UP_PICTURE, storePicture } from '../files/picture-pair';
import { readUploadedFile } from '../files/upload-part';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

/** Follow-up photos: the full-size picture ("_big") and its thumbnail ("_small") under one name. */
export const imageUploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post('/imageupload/createFile.action', { config: { shape: 'C', auth: {} } }, async (request, reply) => {
    const upload = await readUploadedFile(request, services.limits.uploadMaxBytes);
    if (!upload.ok) return reply.code(upload.status).send(shapeC(false, upload.msg));
    const names = await storePicture(services.files, upload.bytes, FOLLOW_UP_PICTURE);
    if (!names.ok) return shapeC(false, names.msg);
    return shapeC(true, services.site.fileUrl(request, names.big));
  });
};
