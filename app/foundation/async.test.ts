import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropWhileBusy, inTurn, neverReject, oncePerFrame } from './async';

/**
 * Three calls offered at once: "a" waits on a gate, "b" throws, "c" runs straight through. Each policy
 * is given the same calls; the log shows which ran and in what order, the outcomes what callers read.
 */
type Offer = (name: string, work: () => Promise<string>) => Promise<string | undefined> | void;

const policies: Array<{ policy: string; make: () => Offer; log: string[]; outcomes: unknown[] }> = [
  {
    policy: 'inTurn: each starts once the one before has settled, also after a failure',
    make: () => {
      const turn = inTurn();
      return (_name, work) => turn(work);
    },
    log: ['start a', 'end a', 'start b', 'start c', 'end c'],
    outcomes: ['a', 'rejected: b broke', 'c'],
  },
  {
    policy: 'dropWhileBusy: calls while the first runs are dropped',
    make: () => {
      const guard = dropWhileBusy('handler');
      return (_name, work) => guard(work);
    },
    log: ['start a', 'end a'],
    outcomes: [undefined, undefined, undefined],
  },
  {
    policy: 'neverReject: all run at once, a failure becomes the fallback',
    make: () => (name, work) => neverReject(`work ${name}`, 'fallback', work),
    log: ['start a', 'start b', 'start c', 'end c', 'end a'],
    outcomes: ['a', 'fallback', 'c'],
  },
];

afterEach(() => vi.restoreAllMocks());

describe('async policies', () => {
  it.each(policies)('$policy', async ({ make, log: expected, outcomes }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const work = (name: string) => async () => {
      log.push(`start ${name}`);
      if (name === 'a') await gate;
      if (name === 'b') throw new Error(`${name} broke`);
      log.push(`end ${name}`);
      return name;
    };
    const offer = make();
    const results = ['a', 'b', 'c'].map((name) =>
      Promise.resolve(offer(name, work(name))).catch((err: Error) => `rejected: ${err.message}`),
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(log[0]).toBe('start a');
    release();
    expect(await Promise.all(results)).toEqual(outcomes);
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual(expected);
  });

  it('dropWhileBusy takes work again once the running one has settled, also after a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const guard = dropWhileBusy('handler');
    const ran: string[] = [];
    guard(() => Promise.reject(new Error('broken')));
    guard(async () => void ran.push('dropped'));
    await new Promise((r) => setTimeout(r, 0));
    guard(async () => void ran.push('taken'));
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(['taken']);
    expect(console.warn).toHaveBeenCalledWith('handler failed', expect.any(Error));
  });

  it('neverReject also catches work that throws before it returns a promise', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const throwsAtOnce = (): Promise<number> => {
      throw new Error('at once');
    };
    expect(await neverReject('sync', -1, throwsAtOnce)).toBe(-1);
  });
});

describe('oncePerFrame', () => {
  it('runs the first offer at once, and many offers within a frame once at the next frame', () => {
    const frames: Array<() => void> = [];
    let runs = 0;
    const offer = oncePerFrame(() => runs++, (cb) => frames.push(cb));
    offer();
    expect(runs).toBe(1);
    offer();
    offer();
    offer();
    expect(runs).toBe(1);
    frames.shift()!();
    expect(runs).toBe(2);
    // A frame with no offer frees the next one to run at once again.
    frames.shift()!();
    expect(frames).toHaveLength(0);
    offer();
    expect(runs).toBe(3);
  });
});
