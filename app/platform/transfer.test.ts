import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from './files';
import { FetchTransfer } from './transfer';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

type Answer = Response | Error | 'hang';

/** A fetch that answers from a list, one entry per call; "hang" waits until the request is aborted. */
function scriptedFetch(...answers: Answer[]) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const impl = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const answer = answers.shift() ?? new Error('no answer left');
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }) as unknown as typeof fetch;
  return { impl, calls };
}

async function withFile() {
  const files = new MemoryFileSystem();
  await files.write('file:///_doc/image/1.jpg', new Blob(['JPEGDATA']));
  return files;
}

const upload = { url: 'http://s/up', file: 'file:///_doc/image/1.jpg', fileField: 'file:///_doc/image/1.jpg' };

describe('upload', () => {
  it('sends the fields in order ahead of the file part, named and typed by the file', async () => {
    const files = await withFile();
    const f = scriptedFetch(new Response('{"result":"true"}'));
    const t = new FetchTransfer(files, { fetch: f.impl, retryDelayMs: 0 });
    const done = await t.upload({ ...upload, fields: [['b', '2'], ['a', '1']], headers: { Authorization: 'Bearer x' } });
    expect(done).toMatchObject({ status: 200, text: '{"result":"true"}' });
    const form = f.calls[0].init.body as FormData;
    expect([...form.keys()]).toEqual(['b', 'a', 'file:///_doc/image/1.jpg']);
    const part = form.get('file:///_doc/image/1.jpg') as File;
    expect([part.name, part.type, await part.text()]).toEqual(['1.jpg', 'image/jpeg', 'JPEGDATA']);
    expect(f.calls[0].init.headers).toEqual({ Authorization: 'Bearer x' });
  });

  it('retries when no reply comes or the server fails, not when it refuses', async () => {
    const files = await withFile();
    let f = scriptedFetch(new TypeError('offline'), new Response('', { status: 503 }), new Response('ok'));
    let done = await new FetchTransfer(files, { fetch: f.impl, retryDelayMs: 0 }).upload(upload);
    expect([done.status, f.calls.length]).toEqual([200, 3]);

    f = scriptedFetch(new TypeError('offline'), new TypeError('offline'), new TypeError('offline'), new Response('x'));
    done = await new FetchTransfer(files, { fetch: f.impl, retryDelayMs: 0 }).upload(upload);
    expect([done.status, done.failure, f.calls.length]).toEqual([0, 'error', 3]);

    f = scriptedFetch(new Response('bad', { status: 400 }), new Response('ok'));
    done = await new FetchTransfer(files, { fetch: f.impl, retryDelayMs: 0 }).upload(upload);
    expect([done.status, done.text, f.calls.length]).toEqual([400, 'bad', 1]);
  });

  it('gives up an attempt at its time-out and reports "timeout" after the last one', async () => {
    const files = await withFile();
    const f = scriptedFetch('hang', 'hang');
    const done = await new FetchTransfer(files, { fetch: f.impl, retryDelayMs: 0 }).upload({
      ...upload,
      timeoutMs: 20,
      retries: 1,
    });
    expect([done.status, done.failure, f.calls.length]).toEqual([0, 'timeout', 2]);
  });

  it('stops at once when the caller aborts, and sends nothing for a missing file', async () => {
    const files = await withFile();
    const f = scriptedFetch('hang', new Response('ok'));
    const controller = new AbortController();
    const pending = new FetchTransfer(files, { fetch: f.impl, retryDelayMs: 0 }).upload({
      ...upload,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 10);
    expect((await pending).failure).toBe('abort');
    expect(f.calls).toHaveLength(1);

    const none = scriptedFetch(new Response('ok'));
    const missing = await new FetchTransfer(files, { fetch: none.impl }).upload({ ...upload, file: 'file:///_doc/x.jpg' });
    expect([missing.status, none.calls.length]).toEqual([0, 0]);
  });
});

describe('download', () => {
  it('writes the file only on 200, and does not retry a missing picture', async () => {
    const files = new MemoryFileSystem();
    const f = scriptedFetch(new Response('', { status: 502 }), new Response('PNG'), new Response('gone', { status: 404 }));
    const t = new FetchTransfer(files, { fetch: f.impl, retryDelayMs: 0 });
    expect((await t.download({ url: 'http://s/a.png', target: 'file:///_doc/image/a.png' })).status).toBe(200);
    expect(await files.text('file:///_doc/image/a.png')).toBe('PNG');
    expect((await t.download({ url: 'http://s/b.png', target: 'file:///_doc/image/b.png' })).status).toBe(404);
    expect(await files.exists('file:///_doc/image/b.png')).toBe(false);
    expect(f.calls).toHaveLength(3);
  });

  it('reports a file that cannot be written as not downloaded', async () => {
    const files = new MemoryFileSystem();
    files.failWrites = '存储空间不足';
    const f = scriptedFetch(new Response('PNG'));
    const done = await new FetchTransfer(files, { fetch: f.impl }).download({ url: 'http://s/a.png', target: 'file:///_doc/a.png' });
    expect(done).toMatchObject({ status: 0, message: '存储空间不足' });
    expect(f.calls).toHaveLength(1);
  });

  it('starts waiting downloads higher priority first', async () => {
    const files = new MemoryFileSystem();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const impl = (async (url: string) => {
      order.push(url);
      if (url.endsWith('first')) await gate;
      return new Response('x');
    }) as unknown as typeof fetch;
    const t = new FetchTransfer(files, { fetch: impl, maxDownloads: 1 });
    const all = [
      t.download({ url: 'http://s/first', target: 'file:///_doc/1' }),
      t.download({ url: 'http://s/low', target: 'file:///_doc/2', priority: -1 }),
      t.download({ url: 'http://s/normal', target: 'file:///_doc/3' }),
      t.download({ url: 'http://s/high', target: 'file:///_doc/4', priority: 5 }),
    ];
    await new Promise((r) => setTimeout(r, 5));
    release();
    await Promise.all(all);
    expect(order.map((u) => u.slice(9))).toEqual(['first', 'high', 'normal', 'low']);
  });
});
