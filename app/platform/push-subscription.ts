import type { WebPushSubscribing } from './push';

/** The service worker registers at start; a page without one after this long has none (development). */
const READY_TIMEOUT_MS = 10_000;

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/** Whether this browser can have Web Push at all: iOS outside an installed app and in-app browsers cannot. */
export function webPushPossible(): boolean {
  return 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

/** The page's service workers; none where the browser has none. */
function workers(): ServiceWorkerContainer | undefined {
  if ('serviceWorker' in navigator) return navigator.serviceWorker;
  return undefined;
}

async function readyRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = workers();
  if (!container) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Subscribes through the service worker's push manager. A subscription made earlier with the same key is
 * handed on as it is (the server takes it again, which keeps it after a lost reply); one with another key
 * (the server's keys were made anew) is replaced. Notifications must be allowed first: every push shows one.
 */
export async function subscribeWebPush(publicKey: string, askPermission: () => Promise<void>): Promise<WebPushSubscribing> {
  if (!webPushPossible()) return { kind: 'unsupported' };
  const registration = await readyRegistration();
  if (!registration || !('pushManager' in registration)) return { kind: 'unsupported' };
  await askPermission();
  if (Notification.permission !== 'granted') return { kind: 'refused' };
  const key = fromBase64Url(publicKey);
  try {
    const known = await registration.pushManager.getSubscription();
    if (known && sameBytes(known.options.applicationServerKey, key)) return { kind: 'subscribed', subscription: JSON.stringify(known) };
    if (known) await known.unsubscribe();
    const made = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return { kind: 'subscribed', subscription: JSON.stringify(made) };
  } catch (err) {
    if (err instanceof DOMException && err.name === 'NotAllowedError') return { kind: 'refused' };
    return { kind: 'failed', reason: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
}

/** Ends the phone's subscription, where it has one. */
export async function unsubscribeWebPush(): Promise<void> {
  if (!webPushPossible()) return;
  const registration = await workers()?.getRegistration();
  const known = await registration?.pushManager?.getSubscription();
  await known?.unsubscribe();
}
