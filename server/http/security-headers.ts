import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The Content Security Policy the app runs under, and the other headers of a page that may not be framed.
 * `publicUrl` is where the addresses the server hands out point: pictures and the protocol may live there
 * when a phone opened the app by another name (a local address while the public one is set).
 */
export function contentSecurityPolicy(publicUrl: string | undefined): Record<string, string[]> {
  const self = ["'self'", ...(publicUrl ? [new URL(publicUrl).origin] : [])];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    // The code scanner compiles its reader from WebAssembly, in a worker of its own.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    // Ionic's components set styles inline and insert style elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures are shown from object addresses of stored files, and small ones as data addresses.
    'img-src': [...self, 'blob:', 'data:'],
    // Voice messages play from object addresses.
    'media-src': [...self, 'blob:'],
    'font-src': ["'self'", 'data:'],
    // Chromium checks a picture from an object address that fails to decode against connect-src.
    'connect-src': [...self, 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every reply; pages that set their own policy (the patient page) keep theirs. */
export async function installSecurityHeaders(app: FastifyInstance, publicUrl: string | undefined): Promise<void> {
  const https = publicUrl?.startsWith('https:') ?? false;
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(publicUrl) },
    // Browsers honour it only over HTTPS; sent on plain HTTP it would pin nothing, or the wrong origin.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60 } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Stored pictures are handed out on the public address, which need not be the page's own origin.
    crossOriginResourcePolicy: false,
  });
}
