import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

describe('serving the app', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quenor-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quenor</title>');
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    // A build's compressed copies are marked, so that the test sees which one went out.
    await writeFile(join(dist, 'assets', 'index-abc123.js.br'), 'brotli copy');
    await writeFile(join(dist, 'assets', 'index-abc123.js.gz'), 'gzip copy');
    await writeFile(join(dist, 'index.html.br'), 'brotli page');
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html', headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers: { accept, ...headers } });

  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s', async (url, cache) => {
    const reply = await get(url, '*/*');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers navigations to the app with index.html', async () => {
    for (const url of ['/index', '/patients/list?x=1']) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body).toContain('<title>Quenor</title>');
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip', 'gzip', 'gzip copy'],
    ['identity', undefined, 'console.log(1)'],
  ])('serves the build\'s own compressed copy to a client that accepts %s', async (accepted, encoding, body) => {
    const reply = await get('/assets/index-abc123.js', '*/*', { 'accept-encoding': accepted });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.body).toBe(body);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('keeps the page\'s cache rule on its compressed copy', async () => {
    const reply = await get('/', 'text/html', { 'accept-encoding': 'br' });
    expect([reply.headers['content-encoding'], reply.body, reply.headers['cache-control']]).toEqual(['br', 'brotli page', 'no-cache']);
  });

  it('does not answer protocol, patient-page, missing-file or probe addresses with the app', async () => {
    for (const [url, accept] of [
      ['/quenor/nothing.action', 'text/html'], ['/quenor', 'text/html'], ['/quenor/readyz', 'text/html'],
      ['/patient/nothing', 'text/html'], ['/missing.png', 'image/*'], ['/readyz', '*/*'], ['/healthz', ''],
    ]) {
      const reply = await get(url, accept);
      expect(reply.statusCode, url).toBe(404);
      expect(reply.body).not.toContain('<title>Quenor</title>');
    }
  });

  it('answers the health check', async () => {
    expect((await get('/quenor/health', '*/*')).statusCode).toBe(200);
  });
});

describe('serving the app with the protocol at the root', () => {
  it('answers unknown addresses with 404, never with the app', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'quenor-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quenor</title>');
    const server = await startTestServer({ staticDir: dist, contextPath: '' });
    try {
      const page = await server.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(page.body).toContain('<title>Quenor</title>');
      for (const url of ['/readyz', '/doctor/nothing.action', '/index']) {
        const reply = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect(reply.statusCode, url).toBe(404);
      }
      expect((await server.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
    } finally {
      await server.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});
