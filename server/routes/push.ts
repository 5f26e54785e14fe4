import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../auth/guard';
import { isClientId } from '../push/push-store';
import { shapeC } from '../kit/replies';
import type { RouteOptions } from './services';

const TOO_MANY_STREAMS = '推送连接过多，请稍后再试';

/** A stream's number of the last push it saw, as `Last-Event-ID` gives it back. */
function lastEventId(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  return text && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/**
 * The push channel: server-sent events over a GET that carries the sign-in token (so the app reads it
 * with fetch; an EventSource sends no Authorization header). A comment line every heartbeat keeps
 * proxies and the phone's network from dropping a quiet stream; the token is checked again each time,
 * so a stream outlives neither the token nor the client's binding to its doctor. A doctor has a few streams
 * at most, over every process (a new one ends the oldest), and one address so many. After a reconnect,
 * `Last-Event-ID` brings the pushes of the last few minutes that the phone missed.
 */
export const pushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get<{ Querystring: { clientid?: string } }>('/push/stream', { config: { shape: 'C', auth: {} } }, async (request, reply) => {
    const clientid = typeof request.query.clientid === 'string' ? request.query.clientid : '';
    if (!isClientId(clientid)) return reply.code(400).send(shapeC(false, '推送标识无效'));
    const doctorId = request.doctorId;
    const token = bearerToken(request);
    const slot = await services.streamSlots.open(doctorId, request.ip);
    if (!slot.ok) return reply.code(429).send(shapeC(false, TOO_MANY_STREAMS));
    services.pushHub.end(slot.ended);
    const slotId = slot.id;
    const latest = await services.pushes.latestSeq();
    const asked = lastEventId(request.headers['last-event-id']);
    // A number from before a reset of the database would hold every push back.
    const lastSeq = asked === undefined ? latest : Math.min(asked, latest);

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write(': connected\n\n');

    let open = true;
    const stop = services.pushHub.add({
      streamId: slotId,
      clientid,
      doctorId,
      lastSeq,
      send: (seq, payload) => {
        if (open) res.write(`id: ${seq}\ndata: ${payload}\n\n`);
      },
      close: () => end(),
    });
    function end() {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      stop();
      res.end();
      services.streamSlots.close(slotId).catch((err: unknown) => request.log.warn({ err }, 'push stream slot not freed'));
    }
    const heartbeat = setInterval(() => {
      Promise.all([services.tokens.doctorOf(token), services.streamSlots.keep(slotId)]).then(
        ([still, kept]) => (still === doctorId && kept ? void res.write(': heartbeat\n\n') : end()),
        (err: unknown) => request.log.warn({ err }, 'push stream check failed'),
      );
    }, services.pushHeartbeatMs);
    heartbeat.unref();
    request.raw.on('close', end);
  });
};
