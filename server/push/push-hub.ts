import type { PushStore } from './push-store';
import type { PushWake } from './push-wake';

/** One open push stream of this process. */
export interface PushListener {
  /** The stream's row among the open streams of every process (`StreamSlots`). */
  readonly streamId?: string;
  readonly clientid: string;
  readonly doctorId: string;
  /** Number of the last push this stream has passed (delivered or not its own). */
  lastSeq: number;
  send(seq: number, payload: string): void;
  /** Ends the stream (the server is closing). */
  close(): void;
}

/** Pushes read in one go; a longer backlog is read in further rounds. */
const BATCH = 500;
/** While another process's pushes are heard, the rounds by time only make up for a signal that never came. */
const HEARING_POLL_MS = 10_000;

/**
 * Delivers pushes to the streams open in this process. The pushes come from the database, which every
 * process shares, so a message saved through another process reaches these streams too: one query per
 * round serves all streams, rounds run every `pollMs` while any stream is open, and a push saved here
 * starts a round at once (one saved elsewhere too, where the database signals it: see `listen`). A push reaches a stream only while the stream's client is still bound to the
 * stream's doctor, so a phone signed out (or taken over by another doctor) gets nothing more.
 */
export class PushHub {
  private readonly listeners = new Set<PushListener>();
  private timer?: ReturnType<typeof setInterval>;
  private running = false;
  private again = false;
  private hearing = false;
  private wake?: PushWake;

  constructor(
    private readonly store: PushStore,
    private readonly pollMs: number,
    private readonly warn: (err: unknown) => void,
  ) {}

  /** Starts delivering to a stream; the returned function stops it. */
  add(listener: PushListener): () => void {
    this.listeners.add(listener);
    if (!this.timer) this.startTimer();
    this.kick();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  /**
   * Hears of pushes that other processes keep (PostgreSQL's NOTIFY) and runs a round at once, instead
   * of waiting for the next round by time; those go on, rarely, for as long as the signal is heard.
   */
  listen(wake: PushWake): void {
    this.wake = wake;
    wake.start(
      () => this.kick(),
      (on) => {
        this.hearing = on;
        if (this.timer) this.startTimer();
      },
    );
  }

  /** Stops hearing other processes (the server is closing). */
  async stopListening(): Promise<void> {
    await this.wake?.close();
  }

  private startTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.kick(), this.hearing ? Math.max(this.pollMs, HEARING_POLL_MS) : this.pollMs);
    this.timer.unref();
  }

  /** Ends the streams of this process among these (their doctor's newer streams took their places). */
  end(streamIds: readonly string[]): void {
    for (const listener of [...this.listeners]) if (listener.streamId && streamIds.includes(listener.streamId)) listener.close();
  }

  /** Ends every stream, so that closing the server does not wait for phones to hang up. */
  closeAll(): void {
    for (const listener of [...this.listeners]) listener.close();
  }

  /** Runs a round now (or right after the one running). */
  kick(): void {
    if (this.listeners.size === 0) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.rounds()
      .catch(this.warn)
      .finally(() => {
        this.running = false;
      });
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      await this.round();
    } while (this.again && this.listeners.size > 0);
  }

  private async round(): Promise<void> {
    const listeners = [...this.listeners];
    if (listeners.length === 0) return;
    const floor = Math.min(...listeners.map((l) => l.lastSeq));
    const pushes = await this.store.since(floor, BATCH);
    if (pushes.length === 0) return;
    if (pushes.length === BATCH) this.again = true;
    const last = pushes[pushes.length - 1].seq;
    const waiting = listeners.filter((l) => pushes.some((p) => p.seq > l.lastSeq && p.doctorId === l.doctorId));
    const bound = await this.store.bindings([...new Set(waiting.map((l) => l.clientid))]);
    for (const listener of listeners) {
      if (!this.listeners.has(listener)) continue;
      const own = bound.get(listener.clientid) === listener.doctorId;
      for (const push of pushes) {
        if (push.seq <= listener.lastSeq) continue;
        if (own && push.doctorId === listener.doctorId) listener.send(push.seq, push.payload);
      }
      listener.lastSeq = Math.max(listener.lastSeq, last);
    }
  }
}
