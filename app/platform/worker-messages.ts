/** The messages the app posts to its service worker, as `{ type }`. */
export const WorkerMessage = {
  /** Take over now: the waiting build becomes the one that serves the app. */
  skipWaiting: 'SKIP_WAITING',
  /** Which build is this worker? Answered on the message's port with `{ version }`. */
  buildVersion: 'BUILD_VERSION',
} as const;

export interface BuildVersionReply {
  version: string;
}

/** What the service worker posts to the app when a notification is tapped: `{ type, payload }`. */
export const NOTIFICATION_CLICK = 'NOTIFICATION_CLICK';
/** The query parameter that carries a tapped notification's payload into a window the worker opens. */
export const NOTIFICATION_PARAM = 'notification';

export interface NotificationClickMessage {
  type: typeof NOTIFICATION_CLICK;
  /** The payload the notification was made with (a JSON text). */
  payload: string;
}
