import type { Reminders } from './reminders';
import { quietFor, type QuietHours } from './quiet-hours';
import { dateIn } from './time-zone';

const HOUR_MS = 60 * 60 * 1000;

export interface ReminderJobOptions {
  timeZone: string;
  /** No reminder is sent in these hours: a run that falls inside them waits for their end. */
  quietHours?: QuietHours | null;
  now: () => number;
  warn: (details: Record<string, unknown>, message: string) => void;
  intervalMs?: number;
}

/**
 * Reminds the patients whose plans are due, at start and then hourly: "today" is the server's date in the
 * practice's time zone. A run still going when the next is due lets that one pass; none sends in the
 * quiet hours (21:00 to 08:00 unless set otherwise).
 */
export class ReminderJob {
  private running: Promise<number> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private afterQuiet: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly reminders: Reminders,
    private readonly options: ReminderJobOptions,
  ) {}

  /** One run now; resolves to the number of reminders sent (0 when a run was already going). */
  run(): Promise<number> {
    if (this.running) return Promise.resolve(0);
    const quiet = quietFor(this.options.quietHours ?? null, this.options.timeZone, this.options.now());
    if (quiet > 0) {
      // One run at the end of the quiet hours, however many hourly runs fell inside them.
      if (this.timer && !this.afterQuiet) {
        this.afterQuiet = setTimeout(() => {
          this.afterQuiet = undefined;
          void this.run();
        }, quiet);
        this.afterQuiet.unref();
      }
      return Promise.resolve(0);
    }
    const today = dateIn(this.options.timeZone, this.options.now());
    const run = this.reminders
      .sendDue(today, (err, planId) => this.options.warn({ err, planId }, 'scheduled reminder not sent'))
      .catch((err: unknown) => {
        this.options.warn({ err }, 'scheduled reminders failed');
        return 0;
      })
      .finally(() => {
        this.running = undefined;
      });
    this.running = run;
    return run;
  }

  /** Runs once (resolving when that run is done), then every hour. */
  start(): Promise<number> {
    this.timer = setInterval(() => void this.run(), this.options.intervalMs ?? HOUR_MS);
    this.timer.unref();
    return this.run();
  }

  /** Stops the timer and waits for a run that is going. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.afterQuiet) clearTimeout(this.afterQuiet);
    await this.running;
  }
}
