import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

/**
 * A coarse limit of requests per client address on every route, beside the protocol's own limits: it
 * stops a flood, not a busy practice. Counted in each server process's memory, so with several processes
 * an address gets this many per process. A refusal is 429 with Retry-After.
 */
export async function installAddressLimit(app: FastifyInstance, perMinute: number): Promise<void> {
  await app.register(rateLimit, { global: true, max: perMinute, timeWindow: 60_000 });
}
