import type { ServerOptions } from 'node:http';

export interface Timeouts {
  /** A request must have arrived whole (headers and body) within this time. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  // Under the idle time after which phone networks drop a connection silently, so that the server is the
  // one that closes it; behind a proxy, make it longer than the proxy's own.
  keepAliveMs: 20_000,
};

// A connection on which nothing moves either way for this long is closed. The push stream writes more
// often than that.
const SILENCE_MS = 60_000;

/**
 * The server's bounds on slow clients: a client that sends a few bytes of a request and then nothing
 * holds its socket for `requestMs` at most, and one that stops reading a reply for a minute.
 */
export function serverTimeouts({ requestMs, keepAliveMs }: Timeouts): {
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    connectionTimeout: Math.max(SILENCE_MS, requestMs),
    http: {
      headersTimeout: requestMs,
      // Node looks for requests past their time every 30 s unless told otherwise.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(requestMs / 4))),
    },
  };
}
