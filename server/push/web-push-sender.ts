import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from './web-push-keys';
import type { StoredSubscription, WebPushStore } from './web-push-store';

/** What a push carries: who wrote and which message, never the text (the phone shows a fixed notice). */
export interface WebPushMessage {
  senderId: string;
  msgid: string;
  timestamp: number;
}

/** Push services take 4 kB; what we send stays well below, whatever the ids. */
export const MAX_PAYLOAD_BYTES = 3000;
/** A push not delivered within a day is stale: the app's own list catches up when it opens. */
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

export type Delivery = 'delivered' | 'gone' | 'failed';

export interface WebPushOptions {
  keys: VapidKeys;
  /** The VAPID contact ("mailto:" or "https:"). */
  contact: string;
  /** Where to post; fetch unless given (tests). */
  fetch?: typeof fetch;
}

/**
 * Sends pushes to the doctor's phones through their push services (VAPID, aes128gcm, urgency high). A
 * subscription its push service answers 404 or 410 for is gone for good and removed; a delivery the push
 * service accepted is noted, which tells the unread-message notices that this doctor is reached.
 */
export class WebPushSender {
  private readonly fetch: typeof fetch;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly store: WebPushStore,
    private readonly options: WebPushOptions,
    private readonly now: () => number,
    private readonly warn: (details: Record<string, unknown>, message: string) => void,
  ) {
    this.fetch = options.fetch ?? fetch;
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Pushes the message to each of the doctor's subscriptions; resolves with each one's outcome. */
  send(doctorId: string, message: WebPushMessage): Promise<Delivery[]> {
    const sending = this.sendAll(doctorId, message);
    this.inFlight.add(sending);
    void sending.then(
      () => this.inFlight.delete(sending),
      () => this.inFlight.delete(sending),
    );
    return sending;
  }

  /** Resolves once every send started so far has ended (the server waits for them before it closes). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private async sendAll(doctorId: string, message: WebPushMessage): Promise<Delivery[]> {
    const payload = JSON.stringify({ senderId: message.senderId, msgid: message.msgid, timestamp: message.timestamp });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('push payload too large');
    const subscriptions = await this.store.ofDoctor(doctorId);
    return Promise.all(subscriptions.map((s) => this.sendOne(s, payload)));
  }

  private async sendOne(subscription: StoredSubscription, payload: string): Promise<Delivery> {
    const origin = new URL(subscription.endpoint).origin;
    let status: number;
    try {
      const details = generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: this.options.contact, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        TTL: TTL_SECONDS,
      });
      const res = await this.fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      this.warn({ err, push: origin }, 'web push not sent');
      return 'failed';
    }
    if (status === 404 || status === 410) {
      await this.store.drop(subscription.endpoint);
      return 'gone';
    }
    if (status >= 200 && status < 300) {
      await this.store.delivered(subscription.endpoint, this.now());
      return 'delivered';
    }
    this.warn({ status, push: origin }, 'web push refused');
    return 'failed';
  }
}
