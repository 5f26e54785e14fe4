export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The host's clock and timers (test runners replace these with their fake timers). */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

type IdleScheduler = (fn: () => void, options: { timeout: number }) => number;

/**
 * Runs `fn` when the page has nothing else to do, or after `latestMs` at the latest. Safari has no
 * idle callback: there it simply waits a short while.
 */
export function whenIdle(fn: () => void, latestMs = 1000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(fn, { timeout: latestMs });
  else setTimeout(fn, 50);
}
