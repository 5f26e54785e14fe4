import type { FastifyReply } from 'fastify';
import { PAGE_STYLE_SOURCE } from './page-style';

/**
 * Sends a patient page. Pages run no script, load nothing from elsewhere and take no style but their own
 * stylesheet; `media` lets a page show the stored pictures and recordings of our own origin (the chat),
 * the others show only inline pictures.
 */
export function htmlReply(reply: FastifyReply, body: string, status = 200, options: { media?: boolean } = {}): FastifyReply {
  const sources = options.media ? "img-src 'self' data:; media-src 'self'" : 'img-src data:';
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    // The session link holds a secret: no page passes its address on.
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', `default-src 'none'; ${sources}; style-src ${PAGE_STYLE_SOURCE}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`)
    .send(body);
}
