import type { TimerHandle, Timers } from '../platform/timers';
import type { RunOutcome } from './synchroniser';

/** Pauses before the tries that follow a run whose requests got no reply; then the interval takes over. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 32_000];

/**
 * Tries again soon after a run that failed for want of a network. The phone may say it is online on a
 * network that reaches nothing (weak mobile data, a captive portal), so no change event would come:
 * the next run follows after a few seconds, growing, until the worker's interval takes over. The pauses
 * grow only while nothing answers: any reply from the server since the last pause began (a save of this
 * run, of another screen) starts the series afresh, so that a slow link's scattered stalls each cost the
 * shortest pause. Runs still go one at a time: `run` passes the gate.
 */
export class RetrySoon {
  private attempt = 0;
  private timer: TimerHandle | undefined;
  private repliesSeen: number;

  /** `replies` counts the page's requests that got a reply; it only ever grows. */
  constructor(
    private readonly run: () => void,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    private readonly replies: () => number = () => 0,
  ) {
    this.repliesSeen = replies();
  }

  /** Told how each run ended. */
  after(outcome: RunOutcome): void {
    if (outcome === 'skipped') return;
    const replies = this.replies();
    const replied = replies !== this.repliesSeen;
    this.repliesSeen = replies;
    if (outcome !== 'unreachable') {
      this.attempt = 0;
      this.stop();
      return;
    }
    if (replied) {
      // A longer pause already set is of a series that has ended.
      this.attempt = 0;
      this.stop();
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
