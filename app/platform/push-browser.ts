import './push-banner.css';
import { LAST_EVENT_KEY, storedClientId, type PushChannel, type PushChannelOptions, type PushService, type WebPushSubscribing } from './push';
import { NOTIFICATION_ICON, notificationTag } from './push-notification';
import { subscribeWebPush, unsubscribeWebPush } from './push-subscription';
import type { KeyValueStore } from './kv';
import { SseParser } from './sse';
import { NOTIFICATION_CLICK, NOTIFICATION_PARAM } from './worker-messages';

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;
/** Two heartbeats missed: the connection is dead even if the phone has not noticed. */
const SILENCE_MS = 60_000;
const BANNER_MS = 6000;
const MAX_BANNERS = 3;

/**
 * Push in the browser. The channel is a fetch of the server's event stream (an EventSource cannot
 * send the token), reconnecting with growing pauses and `Last-Event-ID` so that pushes missed
 * meanwhile come after all. Notifications go through the service worker (Chrome on Android has no
 * `new Notification`); where they are refused or there is no service worker, an in-app banner shows
 * the text instead.
 */
export class BrowserPush implements PushService {
  private readonly clicks = new Set<(payload: string) => void>();
  private pendingClick?: string;
  private banners?: HTMLElement;
  private asking?: Promise<void>;

  constructor(private readonly store: KeyValueStore) {
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; payload?: unknown } | null;
        if (data?.type === NOTIFICATION_CLICK && typeof data.payload === 'string') this.click(data.payload);
      });
    }
    // A tap while no window was open: the service worker opened this one with the payload.
    const url = new URL(location.href);
    const carried = url.searchParams.get(NOTIFICATION_PARAM);
    if (carried !== null) {
      this.pendingClick = carried;
      url.searchParams.delete(NOTIFICATION_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
  }

  clientId(): string {
    return storedClientId(this.store);
  }

  connect(options: PushChannelOptions): PushChannel {
    return new StreamChannel(options, this.store);
  }

  /** Safari asks only from a tap: without one at hand, the question (and the promise) waits for the doctor's next tap. */
  askPermission(): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return Promise.resolve();
    this.asking ??= new Promise<void>((resolve) => {
      const ask = async () => {
        try {
          await Notification.requestPermission();
        } catch (err) {
          console.warn('notification permission not asked', err);
        }
        this.asking = undefined;
        resolve();
      };
      if ('userActivation' in navigator && navigator.userActivation.isActive) void ask();
      else document.addEventListener('click', () => void ask(), { once: true, capture: true });
    });
    return this.asking;
  }

  subscribe(publicKey: string): Promise<WebPushSubscribing> {
    return subscribeWebPush(publicKey, () => this.askPermission());
  }

  unsubscribe(): Promise<void> {
    return unsubscribeWebPush();
  }

  async notify(text: string, payload: string): Promise<void> {
    const registration = await this.registration();
    if (registration && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const tag = notificationTag(payload);
        await registration.showNotification(text, { data: { payload }, icon: NOTIFICATION_ICON, lang: 'zh-CN', ...(tag ? { tag } : {}) });
        return;
      } catch (err) {
        console.warn('notification not shown, showing a banner', err);
      }
    }
    this.banner(text, payload);
  }

  async clearNotifications(): Promise<void> {
    this.banners?.replaceChildren();
    const registration = await this.registration();
    if (!registration) return;
    try {
      for (const n of await registration.getNotifications()) n.close();
    } catch (err) {
      console.warn('notifications not cleared', err);
    }
  }

  onClick(handler: (payload: string) => void): () => void {
    this.clicks.add(handler);
    const pending = this.pendingClick;
    if (pending !== undefined) {
      this.pendingClick = undefined;
      setTimeout(() => handler(pending), 0);
    }
    return () => this.clicks.delete(handler);
  }

  private click(payload: string): void {
    if (this.clicks.size === 0) {
      this.pendingClick = payload;
      return;
    }
    for (const h of [...this.clicks]) h(payload);
  }

  /** The service worker's registration once it is active; none in development or where it failed. */
  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if ('serviceWorker' in navigator) {
      try {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active ? registration : undefined;
      } catch {
        return undefined;
      }
    }
    return undefined;
  }

  private banner(text: string, payload: string): void {
    if (!this.banners || !this.banners.isConnected) {
      this.banners = document.createElement('div');
      this.banners.className = 'push-banners';
      document.body.appendChild(this.banners);
    }
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'push-banner';
    item.textContent = text;
    item.addEventListener('click', () => {
      item.remove();
      this.click(payload);
    });
    this.banners.appendChild(item);
    while (this.banners.children.length > MAX_BANNERS) this.banners.firstElementChild?.remove();
    setTimeout(() => item.remove(), BANNER_MS);
  }
}

/**
 * One push channel: reads the stream, and reconnects until it is closed. The last push's number is
 * kept in the store, so that a page reloaded (an update, the browser's own doing) gets what came meanwhile.
 */
class StreamChannel implements PushChannel {
  private closed = false;
  private controller?: AbortController;
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private readonly onOnline = () => {
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      void this.run();
    }
  };

  constructor(
    private readonly options: PushChannelOptions,
    private readonly store: KeyValueStore,
  ) {
    window.addEventListener('online', this.onOnline);
    void this.run();
  }

  close(): void {
    this.closed = true;
    window.removeEventListener('online', this.onOnline);
    clearTimeout(this.retryTimer);
    this.controller?.abort();
  }

  private async run(): Promise<void> {
    if (this.closed) return;
    const controller = new AbortController();
    this.controller = controller;
    let silence: ReturnType<typeof setTimeout> | undefined;
    let opened = false;
    const awake = () => {
      clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), SILENCE_MS);
    };
    try {
      awake();
      const headers: Record<string, string> = { Accept: 'text/event-stream', ...this.options.headers() };
      const lastEventId = this.store.getItem(LAST_EVENT_KEY);
      if (lastEventId) headers['Last-Event-ID'] = lastEventId;
      const res = await fetch(this.options.url, { headers, signal: controller.signal, cache: 'no-store' });
      if (!res.ok || !res.body) throw new Error(`push stream refused: ${res.status}`);
      this.failures = 0;
      opened = true;
      this.options.onOpen?.();
      const parser = new SseParser();
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        awake();
        for (const event of parser.feed(value)) {
          if (event.id) this.store.setItem(LAST_EVENT_KEY, event.id);
          try {
            this.options.onMessage(event.data);
          } catch (err) {
            console.error('push message handler failed', err);
          }
        }
      }
    } catch (err) {
      if (!this.closed) console.warn('push stream ended', err);
      this.failures++;
    } finally {
      clearTimeout(silence);
    }
    if (this.closed) return;
    if (opened) this.options.onClose?.();
    const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, this.failures - 1));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.run();
    }, pause * (0.75 + Math.random() * 0.5));
  }
}
