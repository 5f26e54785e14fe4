import type { FastifyReply, FastifyRequest } from 'fastify';
import { formOf } from '../kit/form';
import { refusal } from '../kit/replies';

/** What a doctor or patient is told when a field holds a character no record can keep. */
export const CONTROL_CHARACTER_REFUSAL = '内容含有无法保存的字符，请删除后重试';

/**
 * Control characters other than tab, line feed and carriage return (a browser sends a textarea's new
 * lines as CR LF). PostgreSQL refuses NUL in a text outright and SQLite cuts texts at it, so each kind of
 * database would keep something else: such a field is refused on both, before anything is stored.
 */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** The first field of a parsed form whose value (or any of its repeated values) holds one, if any. */
export function fieldWithControlCharacter(form: Readonly<Record<string, unknown>>): string | undefined {
  for (const [name, value] of Object.entries(form)) {
    const values = Array.isArray(value) ? value : [value];
    if (hasControlCharacter(name) || values.some((v) => typeof v === 'string' && hasControlCharacter(v))) return name;
  }
  return undefined;
}

/**
 * A pre-handler that answers a form with such a field by `refuse` (the protocol's refusal in the
 * endpoint's shape, a page's message) before any handler stores a part of it.
 */
export function refuseControlCharacters(refuse: (request: FastifyRequest, reply: FastifyReply) => unknown) {
  return async function controlCharacterGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const name = fieldWithControlCharacter(formOf(request));
    if (name === undefined) return;
    request.log.info({ field: name }, 'form field with a control character refused');
    await refuse(request, reply);
  };
}

/** The protocol's answer: the refusal in the endpoint's own shape. */
export function protocolRefusal(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(400).send(refusal(request.routeOptions.config.shape ?? 'C', CONTROL_CHARACTER_REFUSAL));
}
