// Test support: a push service of our own on a loopback port. It hands out subscriptions as a browser's
// pushManager would (a P-256 key pair and an auth secret per subscription), and for every push it takes it
// checks the VAPID signature and decrypts the payload with the subscription's keys (aes128gcm).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload. */
  text: string;
  /** Bytes on the wire (the encrypted record with its header). */
  bodyBytes: number;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The claims of the VAPID token, once its signature checked out against the key it names. */
  vapid: { aud: string; sub: string; exp: number; key: string };
  at: number;
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
  /** What the service answers for this subscription. */
  status: number;
}

export interface TestPushService {
  /** A new subscription as `PushSubscription.toJSON()` gives it. */
  subscribe(): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** From now on, the service answers pushes to this endpoint with `status` (404 or 410: gone). */
  answer(endpoint: string, status: number): void;
  readonly received: ReceivedPush[];
  /** Resolves once `count` pushes were received in all. */
  waitFor(count: number): Promise<ReceivedPush[]>;
  /** Pushes refused for a bad signature or a payload that would not decrypt. */
  readonly faults: string[];
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

/** Decrypts one aes128gcm body (a single record) for the subscription's keys. */
export function decryptPush(body: Buffer, held: Pick<Held, 'ecdh' | 'publicKey' | 'auth'>): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const secret = held.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), held.publicKey, serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, held.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of a "vapid t=…, k=…" header, after checking its ES256 signature with the key k. */
export function checkVapid(header: string | undefined): ReceivedPush['vapid'] {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), ?k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match;
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not check out');
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; sub: string; exp: number };
  return { ...parsed, key };
}

export async function startPushService(): Promise<TestPushService> {
  const subscriptions = new Map<string, Held>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  const waiters: Array<{ count: number; resolve: (r: ReceivedPush[]) => void }> = [];
  let origin = '';

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = origin + (req.url ?? '');
      const held = subscriptions.get(endpoint);
      if (!held) return void res.writeHead(404).end();
      if (held.status !== 201) return void res.writeHead(held.status).end();
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${req.headers['content-encoding']}`);
        const body = Buffer.concat(chunks);
        const push: ReceivedPush = {
          endpoint,
          text: decryptPush(body, held),
          bodyBytes: body.length,
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          vapid: checkVapid(req.headers.authorization),
          at: Date.now(),
        };
        received.push(push);
        res.writeHead(201).end();
      } catch (err) {
        faults.push(String(err));
        res.writeHead(400).end();
      }
      for (const w of [...waiters]) {
        if (received.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(received.slice());
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    subscribe() {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomBytes(12).toString('hex')}`;
      subscriptions.set(endpoint, { ecdh, publicKey, auth, status: 201 });
      return { endpoint, keys: { p256dh: b64(publicKey), auth: b64(auth) } };
    },
    answer(endpoint, status) {
      const held = subscriptions.get(endpoint);
      if (held) held.status = status;
    },
    received,
    faults,
    waitFor(count) {
      if (received.length >= count) return Promise.resolve(received.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
