import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

// Files the browser must check on every load: the service worker decides which build the app runs.
const ALWAYS_REVALIDATE = new Set(['sw.js', 'registerSW.js', 'manifest.webmanifest', 'index.html']);

function cacheControlFor(path: string): string {
  // The build's compressed copies ("index.html.br") are the same file to a cache.
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (ALWAYS_REVALIDATE.has(name) || name.endsWith('.html') || /^workbox-.*\.js$/.test(name)) return 'no-cache';
  // Vite puts content-hashed files under assets/: their names change with their content.
  if (path.split(/[\\/]/).includes('assets')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * A browser opening a page of the app: it asks for HTML, outside the protocol and the patient page. A
 * probe or a script that asks for anything (a health check at "/readyz") gets no page: a 200 with the
 * app's HTML would pass for an answer. With the protocol at the root, every path is the protocol's.
 */
function isAppNavigation(request: FastifyRequest, contextPath: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!contextPath) return false;
  const path = request.url.split('?')[0];
  if (path === contextPath || path.startsWith(contextPath + '/')) return false;
  if (path === '/patient' || path.startsWith('/patient/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (request.headers.accept ?? '').includes('text/html') && !last.includes('.');
}

/**
 * Serves the built app at "/" and answers navigations to the app's own addresses with index.html. Must be
 * installed on the root instance, since it sets the not-found handler.
 */
export async function installApp(app: FastifyInstance, staticDir: string | null, contextPath: string): Promise<void> {
  const root = staticDir ? resolve(staticDir) : '';
  const built = root !== '' && existsSync(join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes brotli and gzip copies of what compresses well: nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', cacheControlFor(path));
      },
    });
  }
  // Not async: sendFile answers by itself, and returning the reply from a promise would wait on it twice.
  // Unknown addresses count against the address limit too: that is where scanners knock.
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (request, reply) => {
    if (!isAppNavigation(request, contextPath)) {
      reply.code(404).send({ result: 'false', msg: '请求的地址不存在' });
    } else if (built) {
      reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    } else {
      reply.code(404).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".');
    }
  });
}
