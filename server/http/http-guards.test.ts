import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function listening(s: TestServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/** A raw connection, and when the server closed it (ms after it opened) with what it had sent. */
function rawConnection(port: number): { socket: Socket; closed: Promise<{ afterMs: number; received: string }> } {
  const opened = Date.now();
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  const closed = new Promise<{ afterMs: number; received: string }>((done) => {
    socket.on('close', () => done({ afterMs: Date.now() - opened, received }));
    socket.on('error', () => {});
  });
  return { socket, closed };
}

describe('slow clients', () => {
  it('closes connections whose request does not arrive whole in time, and goes on serving others', async () => {
    server = await startTestServer({ timeouts: { requestMs: 1000 } });
    const port = await listening(server);
    // Three clients announce 1,000 bytes, send 10, and then nothing.
    const slow = [0, 1, 2].map(() => rawConnection(port));
    for (const { socket } of slow) {
      socket.write('POST /quenor/doctor/login.action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
      socket.write('doctorVO.p');
    }
    // One sends only part of its headers.
    const headers = rawConnection(port);
    headers.socket.write('GET /quenor/health HTTP/1.1\r\nHost: x\r\n');
    expect((await fetch(`http://127.0.0.1:${port}/quenor/health`)).status).toBe(200);
    for (const { closed } of [...slow, headers]) {
      const { afterMs, received } = await closed;
      expect(afterMs).toBeGreaterThanOrEqual(900);
      expect(afterMs).toBeLessThan(5000);
      expect(received).toMatch(/^HTTP\/1\.1 408/);
    }
  });

  it('closes a kept-alive connection that stays idle', async () => {
    server = await startTestServer({ timeouts: { keepAliveMs: 500 } });
    const port = await listening(server);
    const idle = rawConnection(port);
    idle.socket.write('GET /quenor/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const { afterMs, received } = await idle.closed;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(afterMs).toBeLessThan(5000);
  });
});

describe('the coarse limit per address', () => {
  it('answers 429 with Retry-After past the limit, on every route, counted per address', async () => {
    server = await startTestServer({ trustProxy: true, limits: { requestsPerAddressPerMinute: 5 } });
    const s = server;
    const from = (address: string, url: string) => s.app.inject({ method: 'GET', url, headers: { 'x-forwarded-for': address } });
    const paths = ['/quenor/health', '/quenor/files/none.png', '/nowhere', '/patient/', '/quenor/ready'];
    for (const path of paths) expect((await from('10.0.0.1', path)).statusCode, path).not.toBe(429);
    for (const path of [...paths, '/quenor/doctor/login.action']) {
      const refused = await from('10.0.0.1', path);
      expect(refused.statusCode, path).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    const signIn = await s.post('/doctor/login.action', { 'doctorVO.phone': '13800000000', 'doctorVO.password': 'x' }, undefined, { 'x-forwarded-for': '10.0.0.1' });
    expect(signIn.json()).toEqual([{ result: 'false', msg: '请求过于频繁，请稍后再试' }]);
    expect((await from('10.0.0.2', '/quenor/health')).statusCode).toBe(200);
  });
});

describe('request ids', () => {
  it.each([
    ['a plain id from a proxy is kept', 'edge-7f3a:42', 'edge-7f3a:42'],
    ['an id with a line break is replaced', 'evil\u2028id', undefined],
    ['an overlong id is replaced', 'x'.repeat(200), undefined],
  ])('%s and echoed', async (_case, given, kept) => {
    server = await startTestServer();
    const reply = await server.app.inject({ method: 'GET', url: '/quenor/health', headers: { 'x-request-id': given } });
    const echoed = reply.headers['x-request-id'];
    if (kept) expect(echoed).toBe(kept);
    else expect(echoed).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives each request without one an id of its own', async () => {
    server = await startTestServer();
    const [a, b] = await Promise.all([0, 1].map(() => server!.app.inject({ method: 'GET', url: '/quenor/health' })));
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
  });
});

describe('security headers', () => {
  const policyOf = (header: unknown) =>
    new Map(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it('send the app under its policy, the scanner worker too; HSTS only with an https address', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'quenor-dist-'));
    try {
      await mkdir(join(dist, 'assets'));
      await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quenor</title>');
      await writeFile(join(dist, 'assets', 'scan-worker-abc.js'), 'self.onmessage = () => {};');
      for (const publicUrl of ['http://quenor.test', 'https://followup.example.org']) {
        server = await startTestServer({ staticDir: dist, publicUrl });
        for (const url of ['/', '/assets/scan-worker-abc.js', '/quenor/health']) {
          const reply = await server.app.inject({ method: 'GET', url });
          const policy = policyOf(reply.headers['content-security-policy']);
          expect(policy.get('script-src'), url).toEqual(["'self'", "'wasm-unsafe-eval'"]);
          expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
          expect(policy.get('img-src')).toEqual(["'self'", new URL(publicUrl).origin, 'blob:', 'data:']);
          expect(policy.get('media-src')).toEqual(["'self'", new URL(publicUrl).origin, 'blob:']);
          expect(policy.get('connect-src')).toEqual(["'self'", new URL(publicUrl).origin, 'blob:']);
          expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
          expect(policy.has('upgrade-insecure-requests')).toBe(false);
          expect(reply.headers['referrer-policy']).toBe('no-referrer');
          expect(reply.headers['x-frame-options']).toBe('DENY');
          expect(reply.headers['x-content-type-options']).toBe('nosniff');
          expect(reply.headers['strict-transport-security']).toBe(publicUrl.startsWith('https:') ? 'max-age=15552000; includeSubDomains' : undefined);
        }
        await server.close();
        server = undefined;
      }
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });

  it('leave the patient page its own stricter policy', async () => {
    server = await startTestServer();
    const reply = await server.app.inject({ method: 'GET', url: '/patient/' });
    expect(policyOf(reply.headers['content-security-policy']).get('default-src')).toEqual(["'none'"]);
    expect(reply.headers['content-security-policy']).not.toMatch(/wasm-unsafe-eval/);
  });
});

describe('health and readiness', () => {
  it('are ready while the database answers, and say so with 503 once it does not', async () => {
    server = await startTestServer();
    expect((await server.app.inject({ method: 'GET', url: '/quenor/ready' })).json()).toEqual({ status: 'ready' });
    await server.app.services.db.destroy();
    const ready = await server.app.inject({ method: 'GET', url: '/quenor/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable' }]);
    // Liveness never asks the database.
    expect((await server.app.inject({ method: 'GET', url: '/quenor/health' })).statusCode).toBe(200);
  });
});
