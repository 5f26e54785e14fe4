import type { FastifyInstance } from 'fastify';

/**
 * While the server closes, a reply to a request that was already in flight ends its connection too:
 * kept alive, the connection would hold the close up until its keep-alive time had passed.
 */
export function closeConnectionsOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
}
