import { platform } from '../platform';
import { serverAddress } from '../foundation/config';
import { SAVE_TIMEOUT_MS, callServer } from '../foundation/server';
import { systemStore } from '../foundation/store';

/** The system store's mark that this browser has no Web Push, for the note in 我的信息. */
const MISSING_KEY = 'webpush_missing';
export const WEB_PUSH_MISSING_NOTE = '此浏览器不支持消息推送：应用关闭时收不到新咨询的通知，打开应用时照常收到。iPhone 请在 Safari 中将本应用添加到主屏幕后从主屏幕打开。';

const listeners = new Set<() => void>();

/** Whether the note belongs in 我的信息: the phone tried and has no Web Push. */
export function webPushMissing(): boolean {
  return systemStore().getItem(MISSING_KEY) === '1';
}

/** Calls `listener` whenever that changes; returns the unsubscribe function. */
export function onWebPushMissingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function noteMissing(missing: boolean): void {
  if (webPushMissing() === missing) return;
  if (missing) systemStore().setItem(MISSING_KEY, '1');
  else systemStore().removeItem(MISSING_KEY);
  for (const l of [...listeners]) l();
}

const fields = (doctorId: string, clientid: string) => ({ doctorid: doctorId, clientid });

/**
 * Web Push, so that pushes reach the phone while the app is closed: the server's key, a subscription made
 * with it by the service worker's push manager, handed to the server for this phone (routes of ours). A
 * server that has none of this (it answers 404, or has no key) leaves the app with the stream while it is
 * open, as does a phone without Web Push; a subscription made after the doctor signed out is ended again; neither is an error the doctor can do anything about, so only the
 * missing Web Push gets its note.
 */
export async function startWebPush(
  doctorId: string,
  clientid: string,
  hooks: { signedIn(): boolean; serverHasWebPush(): void },
): Promise<'done' | 'unanswered'> {
  const key = await callServer('C', serverAddress('/webpush/key.action'), { doctorid: doctorId }, { timeoutMs: SAVE_TIMEOUT_MS });
  // Asked again when the stream next reaches the server (a server without the route answers 404 each time:
  // one small request per reconnection).
  if (key.kind === 'failure') return 'unanswered';
  if (key.kind !== 'success' || typeof key.msg !== 'string' || key.msg === '') {
    console.info('no Web Push from this server', key.kind);
    return 'done';
  }
  hooks.serverHasWebPush();
  // Waits for the doctor's answer to the notification question, which may come after a sign-out.
  const outcome = await platform().push.subscribe(key.msg);
  noteMissing(outcome.kind === 'unsupported');
  if (!hooks.signedIn()) {
    if (outcome.kind === 'subscribed') await platform().push.unsubscribe();
    return 'done';
  }
  if (outcome.kind !== 'subscribed') {
    console.warn('no Web Push subscription', outcome.kind, outcome.kind === 'failed' ? outcome.reason : '');
    return 'done';
  }
  const saved = await callServer('C', serverAddress('/webpush/subscribe.action'), { ...fields(doctorId, clientid), subscription: outcome.subscription }, {
    timeoutMs: SAVE_TIMEOUT_MS,
  });
  if (saved.kind !== 'success') console.warn('Web Push subscription not taken', saved.kind);
  return saved.kind === 'failure' ? 'unanswered' : 'done';
}

/**
 * Sign-out: the phone's subscription ends, and a server with Web Push forgets it (with the token of the
 * session that is ending, passed in: the stored session is gone by now; the server also ends it with that
 * token). Nothing waits for either.
 */
export function stopWebPush(doctorId: string, clientid: string, headers: Record<string, string>, tellServer: boolean): void {
  void platform()
    .push.unsubscribe()
    .catch((err: unknown) => console.warn('Web Push subscription not ended', err));
  if (!tellServer) return;
  void platform()
    .http.postForm(serverAddress('/webpush/unsubscribe.action'), Object.entries(fields(doctorId, clientid)), { timeoutMs: SAVE_TIMEOUT_MS, headers })
    .then(
      (reply) => {
        if (!reply.ok && reply.status !== 404) console.warn('Web Push sign-out not sent', reply.kind);
      },
      (err: unknown) => console.warn('Web Push sign-out not sent', err),
    );
}
