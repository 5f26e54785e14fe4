import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONTROL_CHARACTER_REFUSAL } from '../http/control-characters';
import { PAGE_STYLE_SOURCE } from './page-style';
import { messagePage } from './patient-page-html';

/**
 * Sends a patient page. Pages load nothing from elsewhere and take no style but their own stylesheet;
 * `media` lets a page show the stored pictures and recordings of our own origin (the chat), the others
 * show only inline pictures. A page runs no script but the one `script` names by its hash, which may ask
 * our own origin only; every page works without it.
 */
export function htmlReply(reply: FastifyReply, body: string, status = 200, options: { media?: boolean; script?: string } = {}): FastifyReply {
  const sources = options.media ? "img-src 'self' data:; media-src 'self'" : 'img-src data:';
  const script = options.script ? `; script-src ${options.script}; connect-src 'self'` : '';
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    // The session link holds a secret: no page passes its address on.
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', `default-src 'none'; ${sources}${script}; style-src ${PAGE_STYLE_SOURCE}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`)
    .send(body);
}

/** A patient page's answer to a form with a character no record can keep. */
export function controlCharacterPage(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return htmlReply(reply, messagePage('无法提交', `${CONTROL_CHARACTER_REFUSAL}。`), 400);
}
