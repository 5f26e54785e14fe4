// The service worker: the app's files for offline starts, the hand-over to a newer build, which
// installs beside the running one and waits until the app asks it to take over, and taps on notifications.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  NOTIFICATION_CLICK,
  NOTIFICATION_PARAM,
  WorkerMessage,
  type BuildVersionReply,
  type NotificationClickMessage,
} from './platform/worker-messages';

declare const self: ServiceWorkerGlobalScope;
declare const __APP_VERSION__: string;

// Every file of this build, filled in at build time.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own addresses open index.html, also offline; the protocol and the patient page never do.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/quenor\//, /^\/patient\//] }));

self.addEventListener('message', (event) => {
  const type: unknown = (event.data as { type?: unknown } | null)?.type;
  if (type === WorkerMessage.skipWaiting) {
    void self.skipWaiting();
  } else if (type === WorkerMessage.buildVersion) {
    const reply: BuildVersionReply = { version: __APP_VERSION__ };
    event.ports[0]?.postMessage(reply);
  }
});

// A tapped notification brings the app to the front and tells it which one; with no window open, the
// window it opens carries the payload in its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload: unknown = (event.notification.data as { payload?: unknown } | null)?.payload;
  if (typeof payload !== 'string') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
      if (client) {
        await client.focus().catch(() => undefined);
        const message: NotificationClickMessage = { type: NOTIFICATION_CLICK, payload };
        client.postMessage(message);
        return;
      }
      await self.clients.openWindow(`${self.registration.scope}?${NOTIFICATION_PARAM}=${encodeURIComponent(payload)}`);
    })(),
  );
});
