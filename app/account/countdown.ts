import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';

/** Seconds before another SMS code may be asked for. */
export const CODE_WAIT_SECONDS = 60;

/**
 * Counts whole seconds down to 0, one step a second; 0 means idle. Each step reads the clock, so a
 * phone that held the page's timers back (screen off, page in the background) still ends on time.
 */
export class Countdown {
  private left = 0;
  private startedAt = 0;
  private handle: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly onChange: (remaining: number) => void,
    private readonly seconds: number = CODE_WAIT_SECONDS,
  ) {}

  get remaining(): number {
    return this.left;
  }

  get running(): boolean {
    return this.left > 0;
  }

  /** Starts again from the full count, also while running. */
  start(): void {
    if (this.disposed) return;
    this.clear();
    const timers = platform().timers;
    this.startedAt = timers.now();
    this.left = this.seconds;
    this.handle = timers.setInterval(() => this.tick(), 1000);
    this.onChange(this.left);
  }

  /** The screen closed: stop, and never start again (a late reply must not start a timer). */
  dispose(): void {
    this.disposed = true;
    this.clear();
    this.left = 0;
  }

  private tick(): void {
    // Rounded, so a tick that fires a few milliseconds early still counts its second.
    const elapsed = Math.round((platform().timers.now() - this.startedAt) / 1000);
    this.left = Math.max(0, this.seconds - elapsed);
    if (this.left === 0) this.clear();
    this.onChange(this.left);
  }

  private clear(): void {
    if (this.handle !== undefined) platform().timers.clearInterval(this.handle);
    this.handle = undefined;
  }
}
