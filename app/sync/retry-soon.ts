import type { TimerHandle, Timers } from '../platform/timers';
import type { RunOutcome } from './synchroniser';

/** Pauses before the tries that follow a run whose requests got no reply; then the interval takes over. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 32_000];

/**
 * Tries again soon after a run that failed for want of a network. The phone may say it is online on a
 * network that reaches nothing (weak mobile data, a captive portal), so no change event would come:
 * the next run follows after a few seconds, growing, until the worker's interval takes over. A run
 * that got its replies starts the series afresh. Runs still go one at a time: `run` passes the gate.
 */
export class RetrySoon {
  private attempt = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly run: () => void,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** Told how each run ended. */
  after(outcome: RunOutcome): void {
    if (outcome === 'skipped') return;
    if (outcome !== 'unreachable') {
      this.attempt = 0;
      this.stop();
      return;
    }
    if (this.timer !== undefined) return;
    const delay = RETRY_DELAYS_MS[this.attempt];
    if (delay === undefined) return;
    this.attempt++;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, delay);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
