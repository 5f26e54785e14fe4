import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './services';

// A database that does not answer a trivial query this fast is not fit to serve.
const READY_WITHIN_MS = 2000;

/**
 * Liveness ("health": the process answers, the database is not asked) and readiness ("ready": the
 * database answers; 503 when it does not, and while the server is closing).
 */
export const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get('/health', async () => ({ status: 'ok' }));

  app.get('/ready', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`no answer within ${READY_WITHIN_MS} ms`)), READY_WITHIN_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(services.db), late]);
      return { status: 'ready' };
    } catch (err) {
      request.log.warn({ err }, 'not ready: the database does not answer');
      return reply.code(503).header('Retry-After', '5').send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
};
