import type { FastifyPluginAsync } from 'fastify';
import sharp from 'sharp';
import type { FileKind } from '../files/file-store';
import { normalizeImage } from '../files/image-check';
import { readUploadedFile } from '../files/upload-part';
import { shapeC } from '../replies';
import type { RouteOptions } from '../services';

// The phone sends follow-up photos with a shorter side of at most 1280 px; a long panorama still fits.
const FULL_SIZE_SIDE = 4096;
// The record screen shows thumbnails as squares of a fifth of the screen width, at up to 3 pixels a point.
const THUMBNAIL_SIDE = 240;

/** The thumbnail: the shorter side at most 240 px, so that a square cut of it stays sharp. */
async function thumbnail(bytes: Buffer, kind: FileKind): Promise<Buffer> {
  const image = sharp(bytes).resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'outside', withoutEnlargement: true });
  return (kind === 'jpg' ? image.jpeg({ quality: 80 }) : kind === 'webp' ? image.webp({ quality: 80 }) : image.png()).toBuffer();
}

/** Follow-up photos: the full-size picture ("_big") and its thumbnail ("_small") under one name. */
export const imageUploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.post('/imageupload/createFile.action', { config: { shape: 'C', auth: {} } }, async (request, reply) => {
    const upload = await readUploadedFile(request, services.limits.uploadMaxBytes);
    if (!upload.ok) return reply.code(upload.status).send(shapeC(false, upload.msg));
    const image = await normalizeImage(upload.bytes, FULL_SIZE_SIDE);
    if (!image) return shapeC(false, '上传的文件不是图片');
    const names = await services.files.savePicture(image.kind, { big: image.bytes, small: await thumbnail(image.bytes, image.kind) });
    return shapeC(true, services.site.fileUrl(request, names.big));
  });
};
