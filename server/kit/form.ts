import type { FastifyRequest } from 'fastify';

export type Form = Readonly<Record<string, unknown>>;

/** The parsed form body; anything that is not a form counts as an empty form. */
export function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Form) : {};
}

/** A field as text: absent gives "", a repeated field counts by its first value. */
export function field(form: Form, name: string): string {
  if (!Object.hasOwn(form, name)) return '';
  const value = form[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

export function hasField(form: Form, name: string): boolean {
  return Object.hasOwn(form, name);
}
