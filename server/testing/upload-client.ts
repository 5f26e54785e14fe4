// Test support: a doctor of a server process, for tests and benchmarks that drive it over HTTP.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SMS_OUTBOX } from '../build';

export interface RemoteDoctor {
  id: string;
  token: string;
  /** Uploads a head picture and gives the reply's `msg`. */
  uploadHead(bytes: Buffer): Promise<string>;
}

async function post(origin: string, path: string, fields: Record<string, string>): Promise<Array<{ result: string; msg: string }>> {
  const res = await fetch(`${origin}/quenor${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Array<{ result: string; msg: string }>;
}

/** Registers a doctor on the server at `origin` whose data folder (and SMS outbox) is `dataDir`. */
export async function registerRemoteDoctor(origin: string, dataDir: string, phone: string): Promise<RemoteDoctor> {
  if ((await post(origin, '/doctor/getcode.action', { phone }))[0].result !== 'true') throw new Error('no code sent');
  const outbox = (await readFile(join(dataDir, SMS_OUTBOX), 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as { phone: string; code: string });
  const code = outbox.filter((l) => l.phone === phone).pop()!.code;
  const reply = (await post(origin, '/doctor/register.action', { phone, code, name: '测试医生', password: 'pass1234' }))[0];
  if (reply.result !== 'true') throw new Error(`registration refused: ${reply.msg}`);
  const { id, token } = JSON.parse(reply.msg) as { id: string; token: string };
  return {
    id,
    token,
    uploadHead: async (bytes) => {
      const form = new FormData();
      form.append('file:///_doc/image/1.png', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), '1.png');
      const res = await fetch(`${origin}/quenor/headimage/upload.action`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      return ((await res.json()) as { msg: string }).msg;
    },
  };
}

/** The most memory the process has held since it started (Linux), in MB. */
export async function peakMemoryMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
  return Math.round(kb / 1024);
}
