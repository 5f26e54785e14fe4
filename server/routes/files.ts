import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../services';

/**
 * Stored pictures. Their names are random and never reused, so they are served without a token (an
 * image element cannot send one) and may be cached for good.
 */
export const fileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const file = await services.files.open(request.params.name);
    if (!file) return reply.code(404).send({ result: 'false', msg: '文件不存在' });
    return reply
      .type(file.type)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file.stream);
  });
};
