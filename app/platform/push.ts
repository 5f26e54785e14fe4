import type { KeyValueStore } from './kv';

/**
 * The push service: a client id that the server binds to the signed-in doctor, a channel that brings
 * push messages (JSON texts) while it is open, and local notifications whose taps come back with the
 * payload they were made with.
 */
export interface PushService {
  /** The phone's client id, made once and kept in the system store. */
  clientId(): string;
  /** Opens the push channel; every message reaches `onMessage` until the channel is closed. */
  connect(options: PushChannelOptions): PushChannel;
  /**
   * Asks for permission to show notifications, where the phone has not been asked yet; resolves once the
   * doctor has answered (which may wait for the doctor's next tap), or at once when nothing is to ask.
   */
  askPermission(): Promise<void>;
  /**
   * Subscribes the phone to Web Push with the server's public VAPID key (base64url), so that pushes reach
   * the app while it is closed; an existing subscription with the same key is kept.
   */
  subscribe(publicKey: string): Promise<WebPushSubscribing>;
  /** Ends the phone's Web Push subscription (sign-out). */
  unsubscribe(): Promise<void>;
  /** Shows a notification; it does not replace earlier ones. */
  notify(text: string, payload: string): Promise<void>;
  /** Removes every notification of the app. */
  clearNotifications(): Promise<void>;
  /** Calls the handler with the payload of every tapped notification; returns the unsubscribe function. */
  onClick(handler: (payload: string) => void): () => void;
}

/**
 * How a subscription went: made (the subscription's JSON text, for the server); the phone has no Web Push
 * (no service worker, no PushManager: iOS outside an installed app, in-app browsers); notifications are
 * refused; or the push service could not be reached.
 */
export type WebPushSubscribing =
  | { kind: 'subscribed'; subscription: string }
  | { kind: 'unsupported' }
  | { kind: 'refused' }
  | { kind: 'failed'; reason: string };

export interface PushChannelOptions {
  /** The stream's address. */
  url: string;
  /** Request headers, asked anew for each connection (the sign-in token). */
  headers: () => Record<string, string>;
  onMessage(payload: string): void;
  /** Each time the channel is (re)connected. */
  onOpen?(): void;
  /** Each time the channel is lost; it reconnects by itself. */
  onClose?(): void;
}

export interface PushChannel {
  close(): void;
}

/** The system store's key of the client id. */
const CLIENT_ID_KEY = 'push_clientid';
/** The system store's key of the last push the phone received, so that a restart asks for what it missed. */
export const LAST_EVENT_KEY = 'push_last_event_id';

/** The client id kept in the store, made (128 random bits) on first use. */
export function storedClientId(store: KeyValueStore): string {
  const known = store.getItem(CLIENT_ID_KEY);
  if (known && /^[A-Za-z0-9_-]{16,64}$/.test(known)) return known;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  store.setItem(CLIENT_ID_KEY, id);
  return id;
}

/** Push in memory: tests deliver messages and tap notifications by hand. */
export class MemoryPush implements PushService {
  readonly notifications: Array<{ text: string; payload: string }> = [];
  readonly channels: Array<PushChannelOptions & { open: boolean }> = [];
  cleared = 0;
  /** What `subscribe` answers; the test sets it. */
  subscribing: WebPushSubscribing = { kind: 'unsupported' };
  /** The public keys subscribed with, and the number of unsubscriptions. */
  readonly subscribedWith: string[] = [];
  unsubscribed = 0;
  private readonly clicks = new Set<(payload: string) => void>();

  constructor(private readonly store: KeyValueStore) {}

  clientId(): string {
    return storedClientId(this.store);
  }

  connect(options: PushChannelOptions): PushChannel {
    const channel = { ...options, open: true };
    this.channels.push(channel);
    options.onOpen?.();
    return {
      close: () => {
        channel.open = false;
      },
    };
  }

  async askPermission(): Promise<void> {}

  async subscribe(publicKey: string): Promise<WebPushSubscribing> {
    this.subscribedWith.push(publicKey);
    return this.subscribing;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed++;
  }

  async notify(text: string, payload: string): Promise<void> {
    this.notifications.push({ text, payload });
  }

  async clearNotifications(): Promise<void> {
    this.cleared++;
    this.notifications.length = 0;
  }

  onClick(handler: (payload: string) => void): () => void {
    this.clicks.add(handler);
    return () => this.clicks.delete(handler);
  }

  /** Test helper: a push message on every open channel. */
  deliver(payload: string): void {
    for (const c of this.channels) if (c.open) c.onMessage(payload);
  }

  /** Test helper: the doctor taps a notification. */
  tap(payload: string): void {
    for (const h of [...this.clicks]) h(payload);
  }

  /** Test helper: the channels still open. */
  openChannels(): number {
    return this.channels.filter((c) => c.open).length;
  }
}
