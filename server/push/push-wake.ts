import pg from 'pg';

/** The channel on which a process that keeps a push tells every process of the database. */
export const PUSH_CHANNEL = 'quenor_push';

/** Pause before listening again after the connection was lost. */
const RETRY_MS = 1000;

/** What wakes the push hub when another process kept a push. */
export interface PushWake {
  /** `wake` on every push kept anywhere; `listening` tells whether pushes are heard at all just now. */
  start(wake: () => void, listening: (on: boolean) => void): void;
  close(): Promise<void>;
}

/**
 * PostgreSQL's LISTEN on a connection of its own (a pooled one would hand the LISTEN to any query). A
 * lost connection is made again after a pause; a push kept meanwhile is found by the round that
 * listening again starts.
 */
export class PostgresPushWake implements PushWake {
  private client?: pg.Client;
  private readonly gone = new WeakSet<pg.Client>();
  private retry?: ReturnType<typeof setTimeout>;
  private closed = false;
  private wake: () => void = () => {};
  private listening: (on: boolean) => void = () => {};

  constructor(
    private readonly url: string,
    private readonly warn: (err: unknown) => void,
  ) {}

  start(wake: () => void, listening: (on: boolean) => void): void {
    this.wake = wake;
    this.listening = listening;
    void this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) {
      this.gone.add(client);
      await client.end().catch(() => undefined);
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => this.wake());
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${PUSH_CHANNEL}`);
    } catch (err) {
      this.lost(client, err);
      return;
    }
    if (this.closed || this.gone.has(client)) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.listening(true);
    // What was kept while nobody listened.
    this.wake();
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (this.gone.has(client)) return;
    this.gone.add(client);
    void client.end().catch(() => undefined);
    if (this.client === client) {
      this.client = undefined;
      this.listening(false);
    }
    if (this.closed) return;
    this.warn(err ?? new Error('push listening connection ended'));
    this.retry = setTimeout(() => void this.connect(), RETRY_MS);
    this.retry.unref();
  }
}
