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
