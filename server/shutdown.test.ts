import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portIsFree, startServerProcess, type ServerProcess } from './testing/processes';

// The server as a deployment runs it, stopped as a supervisor stops it: SIGTERM.
// Each test starts a process of its own: it has as long as that start may take (startServerProcess's bound).
const STARTS_A_PROCESS_MS = 60_000;
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(settings: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-stop-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const started = await startServerProcess({ DATA_DIR: dataDir, ...settings });
  cleanups.push(() => started.stop());
  return started;
}

/** A request whose headers are out and whose body comes only when the test says. */
function halfSent(port: number): { socket: Socket; reply: Promise<string>; finish(): void } {
  const socket = connect(port, '127.0.0.1');
  const body = 'doctorVO.phone=13800000000&doctorVO.password=x';
  socket.write(`POST /quenor/doctor/login.action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
  socket.write(body.slice(0, 10));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {});
  const reply = new Promise<string>((done) => socket.on('close', () => done(received)));
  return { socket, reply, finish: () => socket.write(body.slice(10)) };
}

describe('stopping the server', () => {
  it('lets a request in flight finish, then closes and frees the port', async () => {
    const s = await server();
    const request = halfSent(s.port);
    await new Promise((r) => setTimeout(r, 200));
    const stopped = s.stop();
    await expect.poll(() => s.output()).toMatch(/SIGTERM: server process \d+ closing/);
    request.finish();
    expect(await request.reply).toMatch(/^HTTP\/1\.1 200[\s\S]*手机号或密码错误/);
    expect(await stopped).toBe(0);
    expect(s.output()).toMatch(/closed/);
    expect(await portIsFree(s.port)).toBe(true);
  }, STARTS_A_PROCESS_MS);

  it('ends with code 1 once its bound has passed with a request still unfinished, and says so', async () => {
    const s = await server({ SHUTDOWN_TIMEOUT_SECONDS: '1' });
    const request = halfSent(s.port);
    await new Promise((r) => setTimeout(r, 200));
    const asked = Date.now();
    expect(await s.stop()).toBe(1);
    expect(Date.now() - asked).toBeLessThan(10_000);
    expect(s.output()).toMatch(/still busy after 1 s: ending with requests unfinished/);
    await request.reply;
    expect(await portIsFree(s.port)).toBe(true);
  }, STARTS_A_PROCESS_MS);
});
