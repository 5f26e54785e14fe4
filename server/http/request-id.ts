import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

// An id from outside goes into the log and back into a header: only a plain token is taken.
const ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The id of a request: the one a proxy or the client gave in X-Request-Id, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && ID.test(given) ? given : randomUUID();
}

/** Every reply names its request, so that a report from a phone or a proxy finds its log lines. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
}
