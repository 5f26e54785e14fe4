// Test support: the real reference server on a loopback port, and the app's domain code pointed at it.
// Its database is of the kind the test project names (see vitest.config.ts), so a test file that uses it
// runs on SQLite and on PostgreSQL.
import type { FastifyInstance } from 'fastify';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SMS_OUTBOX } from '../server/build';
import { freshDatabase, testDatabaseKind } from '../server/testing/databases';
import { setServerBase } from '../app/foundation/config';
import { setCurrentDoctorInfo } from '../app/foundation/session';
import { installMemoryPlatform, type MemoryPlatform } from '../app/platform/testing';
import type { FormFields, HttpClient, HttpReply, PostOptions } from '../app/platform/http';
import { FetchHttpClient } from '../app/platform/http';

export interface LiveServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startLiveServer(): Promise<LiveServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-live-'));
  const database = await freshDatabase(testDatabaseKind(), dataDir);
  const app = await buildServer({
    dataDir,
    database: database.config,
    staticDir: null,
    logger: false,
    // Many doctors register from one address in a test file.
    limits: { codeRequestsPerAddressPerHour: 10_000, codeIntervalSeconds: 0 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const close = async () => {
    await app.close();
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { app, base: `${origin}/quenor`, dataDir, close };
}

let counter = 0;
function freshPhone(): string {
  counter++;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

async function post(base: string, path: string, fields: Record<string, string>, token?: string): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

export interface LiveDoctor {
  id: string;
  token: string;
  phone: string;
  /** Form POST to the live server as this doctor. */
  call(path: string, fields: Record<string, string>): Promise<unknown>;
}

/** Registers a doctor through the protocol. */
export async function registerLiveDoctor(server: LiveServer, name = '测试医生'): Promise<LiveDoctor> {
  const phone = freshPhone();
  await post(server.base, '/doctor/getcode.action', { phone });
  const text = await readFile(join(server.dataDir, SMS_OUTBOX), 'utf8');
  const line = text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((l) => l.phone === phone)
    .pop()!;
  const reply = (await post(server.base, '/doctor/register.action', {
    phone,
    code: line.code,
    name,
    password: 'pass1234',
  })) as Array<{ result: string; msg: string }>;
  if (reply[0]?.result !== 'true') throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  const msg = JSON.parse(reply[0].msg) as { id: string; token: string };
  return {
    id: String(msg.id),
    token: msg.token,
    phone,
    call: (path, fields) => post(server.base, path, fields, msg.token),
  };
}

/** A client that lets a test act while a request is out (before its reply is read). */
export class HookedHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  readonly urls: string[] = [];
  beforeReply?: (url: string, fields: FormFields) => void | Promise<void>;

  async postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply> {
    this.urls.push(url);
    const reply = await this.inner.postForm(url, fields, options);
    await this.beforeReply?.(url, fields);
    return reply;
  }
}

/** The app's memory platform signed in as this doctor against this server. */
export function signedInPlatform(server: { base: string }, doctor: { id: string; token: string }, http?: HttpClient): MemoryPlatform {
  const p = installMemoryPlatform({ http: http ?? new FetchHttpClient() });
  setServerBase(server.base);
  setCurrentDoctorInfo({ id: doctor.id, token: doctor.token });
  return p;
}

export type FaultHandler = (path: string, fields: URLSearchParams, res: ServerResponse, req: IncomingMessage) => void;

/** A small server that answers each request as the test says: refusals, silence, bodies that are not JSON. */
export async function startFaultServer(handler: FaultHandler): Promise<{ base: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/quenor/, '');
      paths.push(path);
      handler(path, new URLSearchParams(body), res, req);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/quenor`,
    paths,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
