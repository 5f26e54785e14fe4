// The service worker's side of pushes: a Web Push shows its notification, and a tapped notification
// brings the app to the front at that chat.
import { pushNotification } from './push-notification';
import { NOTIFICATION_CLICK, NOTIFICATION_PARAM, type NotificationClickMessage } from './worker-messages';

export function handlePushes(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event) => {
    let text = '';
    try {
      text = event.data?.text() ?? '';
    } catch (err) {
      console.warn('push payload not readable', err);
    }
    const { title, options } = pushNotification(text);
    event.waitUntil(scope.registration.showNotification(title, options));
  });

  // The app is told which notification was tapped; with no window open, the window the worker opens
  // carries the payload in its address.
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const payload: unknown = (event.notification.data as { payload?: unknown } | null)?.payload;
    if (typeof payload !== 'string') return;
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const client = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
        if (client) {
          await client.focus().catch(() => undefined);
          const message: NotificationClickMessage = { type: NOTIFICATION_CLICK, payload };
          client.postMessage(message);
          return;
        }
        await scope.clients.openWindow(`${scope.registration.scope}?${NOTIFICATION_PARAM}=${encodeURIComponent(payload)}`);
      })(),
    );
  });
}
