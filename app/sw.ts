// The service worker: the app's files for offline starts, the hand-over to a newer build, which
// installs beside the running one and waits until the app asks it to take over, pushes and taps on notifications.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { handlePushes } from './platform/push-worker';
import { WorkerMessage, type BuildVersionReply } from './platform/worker-messages';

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

handlePushes(self);
