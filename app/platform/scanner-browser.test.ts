import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecodeReply, DecodeRequest } from './scan-decode';
import { BrowserScanner, IDLE_END_MS, type DecodeWorker } from './scanner-browser';

class FakeWorker implements DecodeWorker {
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: DecodeRequest[] = [];
  terminated = false;

  postMessage(request: DecodeRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(reply: DecodeReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<DecodeReply>);
  }

  break(): void {
    this.onerror?.({ message: 'script failed', preventDefault() {} } as ErrorEvent);
  }
}

function scanner() {
  const workers: FakeWorker[] = [];
  const s = new BrowserScanner({
    newWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    pictureBoundMs: 1000,
  });
  return { s, workers };
}

const picture = (text = 'x') => new Blob([text], { type: 'image/png' });

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserScanner', () => {
  it('hands each reply to its own read, in one worker, in any order', async () => {
    const { s, workers } = scanner();
    const first = s.readPicture(picture());
    const second = s.readPicture(picture());
    expect(workers).toHaveLength(1);
    const [a, b] = workers[0].requests;
    expect([a.kind, b.kind]).toEqual(['picture', 'picture']);
    workers[0].answer({ id: b.id, failure: 'none' });
    workers[0].answer({ id: a.id, text: '42_patient' });
    expect(await first).toEqual({ ok: true, text: '42_patient' });
    expect(await second).toEqual({ ok: false, reason: 'none' });
  });

  it('past its bound a read times out, the worker is ended, and the next read gets a fresh one', async () => {
    vi.useFakeTimers();
    const { s, workers } = scanner();
    const stuck = s.readPicture(picture());
    await vi.advanceTimersByTimeAsync(999);
    workers[0].answer({ id: 999, text: 'not asked for' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await stuck).toEqual({ ok: false, reason: 'timeout' });
    expect(workers[0].terminated).toBe(true);

    const next = s.readPicture(picture());
    expect(workers).toHaveLength(2);
    // A late answer of the ended worker settles nothing.
    workers[0].answer({ id: workers[0].requests[0].id, text: 'late' });
    workers[1].answer({ id: workers[1].requests[0].id, text: '7_patient' });
    expect(await next).toEqual({ ok: true, text: '7_patient' });
  });

  it('a worker that breaks leaves its reads unavailable, and the next read starts another', async () => {
    const { s, workers } = scanner();
    const reads = [s.readPicture(picture()), s.readPicture(picture())];
    workers[0].break();
    expect(await Promise.all(reads)).toEqual([
      { ok: false, reason: 'unavailable' },
      { ok: false, reason: 'unavailable' },
    ]);
    expect(workers[0].terminated).toBe(true);
    const again = s.readPicture(picture());
    workers[1].answer({ id: workers[1].requests[0].id, failure: 'unreadable' });
    expect(await again).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('a worker left without work is ended; work in the meantime keeps it', async () => {
    vi.useFakeTimers();
    const { s, workers } = scanner();
    const answerLast = (w: FakeWorker) => w.answer({ id: w.requests[w.requests.length - 1].id, failure: 'none' });
    const first = s.readPicture(picture());
    answerLast(workers[0]);
    await first;
    await vi.advanceTimersByTimeAsync(IDLE_END_MS - 1);
    const second = s.readPicture(picture());
    answerLast(workers[0]);
    await second;
    await vi.advanceTimersByTimeAsync(IDLE_END_MS - 1);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[0].terminated).toBe(true);
    void s.readPicture(picture());
    expect(workers).toHaveLength(2);
  });

  it('a worker that cannot be made is unavailable, not an error', async () => {
    const s = new BrowserScanner({
      newWorker: () => {
        throw new Error('no workers here');
      },
    });
    expect(await s.readPicture(picture())).toEqual({ ok: false, reason: 'unavailable' });
  });
});
