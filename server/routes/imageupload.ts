import type { FastifyPluginAsync } from 'fastify';
import { normalizeImage, type PicturePurpose } from '../files/image-check';
import { readUploadedFile } from '../files/upload-part';
import { shapeC } from '../replies';
import type { RouteOptions } from '../services';

// The phone sends follow-up photos with a shorter side of at most 1280 px; a long panorama still fits.
const FULL_SIZE_SIDE = 4096;
// The record screen shows thumbnails as squares of a fifth of the screen width, at up to 3 pixels a point.
const THUMBNAIL_SIDE = 240;

// The thumbnail's shorter side is at most 240 px, so that a square cut of it stays sharp. A camera's
// picture as it was taken (6000 × 4000) is the largest taken.
const FOLLOW_UP_PICTURE: PicturePurpose = { maxSide: FULL_SIZE_SIDE, maxInputPixels: 24_000_000, thumbnailSide: THUMBNAIL_SIDE };

/** Follow-up photos: the full-size picture ("_big") and its thumbnail ("_small") under one name. */
export const imageUploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post('/imageupload/createFile.action', { config: { shape: 'C', auth: {} } }, async (request, reply) => {
    const upload = await readUploadedFile(request, services.limits.uploadMaxBytes);
    if (!upload.ok) return reply.code(upload.status).send(shapeC(false, upload.msg));
    const image = await normalizeImage(upload.bytes, FOLLOW_UP_PICTURE);
    if (!image.ok) return shapeC(false, image.msg);
    const names = await services.files.savePicture(image.kind, { big: image.bytes, small: image.thumbnail! });
    return shapeC(true, services.site.fileUrl(request, names.big));
  });
};
