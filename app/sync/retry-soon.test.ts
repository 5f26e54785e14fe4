import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { RETRY_DELAYS_MS, RetrySoon } from './retry-soon';
import type { RunOutcome } from './synchroniser';

afterEach(() => vi.useRealTimers());

describe('trying again soon', () => {
  it('follows runs without reply after growing pauses, leaves the rest to the interval, and starts afresh after a reply', async () => {
    vi.useFakeTimers();
    const started = Date.now();
    const runs: number[] = [];
    const outcomes: RunOutcome[] = [];
    const retry: RetrySoon = new RetrySoon(() => {
      runs.push(Date.now() - started);
      retry.after(outcomes.shift() ?? 'unreachable');
    }, systemTimers);
    retry.after('unreachable');
    await vi.advanceTimersByTimeAsync(120_000);
    // Each try follows the end of the one before it: 2, 4, 8, 16 and 32 seconds later, then no more.
    const sums = RETRY_DELAYS_MS.map((_, i) => RETRY_DELAYS_MS.slice(0, i + 1).reduce((a, b) => a + b, 0));
    expect(runs).toEqual(sums);

    // A run with replies (the interval's, say) starts the series afresh; one that was not started changes nothing.
    runs.length = 0;
    retry.after('skipped');
    retry.after('done');
    outcomes.push('failed');
    retry.after('unreachable');
    retry.after('unreachable');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toEqual([122_000]);
    retry.stop();
  });

  it('grows the pauses only while nothing answers: a reply since the last pause starts them afresh', async () => {
    vi.useFakeTimers();
    const started = Date.now();
    let replies = 0;
    const runs: number[] = [];
    const retry = new RetrySoon(() => runs.push(Date.now() - started), systemTimers, () => replies);
    const stallAfter = async (repliesMeanwhile: number, wait: number) => {
      replies += repliesMeanwhile;
      retry.after('unreachable');
      await vi.advanceTimersByTimeAsync(wait);
    };
    // Three stalls over a slow link, each in a run whose other saves were answered: the shortest pause each time.
    await stallAfter(1, 2_000);
    await stallAfter(2, 2_000);
    await stallAfter(1, 2_000);
    expect(runs).toEqual([2_000, 4_000, 6_000]);
    // Nothing answers: the pauses grow again.
    await stallAfter(0, 4_000);
    expect(runs.at(-1)).toBe(10_000);
    await stallAfter(0, 0);
    // A run with a reply ends the long pause that was set: the next try is the shortest away.
    await stallAfter(1, 2_000);
    expect(runs).toEqual([2_000, 4_000, 6_000, 10_000, 12_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(5);
    retry.stop();
  });
});
