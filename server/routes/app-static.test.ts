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
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html') => server.app.inject({ method: 'GET', url, headers: { accept } });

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

  it('does not answer protocol, patient-page or missing-file addresses with the app', async () => {
    for (const [url, accept] of [['/quenor/nothing.action', 'text/html'], ['/quenor', 'text/html'], ['/patient/nothing', 'text/html'], ['/missing.png', 'image/*']]) {
      const reply = await get(url, accept);
      expect(reply.statusCode, url).toBe(404);
      expect(reply.body).not.toContain('<title>Quenor</title>');
    }
  });

  it('answers the health check', async () => {
    expect((await get('/quenor/health', '*/*')).statusCode).toBe(200);
  });
});
