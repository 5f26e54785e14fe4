import { platform } from '../platform';
import type { PushChannel } from '../platform/push';
import { app_config, serverAddress } from '../foundation/config';
import { SAVE_TIMEOUT_MS, callServer } from '../foundation/server';
import { startWebPush, stopWebPush } from './web-push-client';

/** The push registration ("loginChat") is given this long, as saves are. */
const CHAT_LOGIN_TIMEOUT_MS = SAVE_TIMEOUT_MS;

/** Where our server streams pushes to a client. */
function pushStreamUrl(clientid: string): string {
  return serverAddress(`/push/stream?clientid=${encodeURIComponent(clientid)}`);
}

/**
 * The push side of a signed-in doctor: the chat log-in binds the phone's client id to the doctor, the
 * channel brings the pushes while the app is open, Web Push while it is closed, and `stop` (at sign-out)
 * closes the channel, ends the subscription and tells the server, without waiting, that this phone is no
 * longer the doctor's. A log-in lost for want of a network is sent again
 * once the channel reaches the server; one the server refused is not.
 */
export function startPush(
  doctorId: string,
  token: string,
  hooks: { onMessage(payload: string): void; onState(open: boolean): void },
): { stop(): void } {
  const { push } = platform();
  const clientid = push.clientId();
  if (!clientid) return { stop() {} };
  const headers = () => ({ Authorization: `Bearer ${token}` });
  let stopped = false;
  let loggedIn = false;
  let loggingIn = false;
  let channel: PushChannel | undefined;

  let webPush: 'none' | 'going' | 'done' = 'none';
  let serverHasWebPush = false;
  // The phone also subscribes to Web Push, for while the app is closed; the stream serves it while open.
  const subscribe = () => {
    webPush = 'going';
    const hooks = { signedIn: () => !stopped, serverHasWebPush: () => (serverHasWebPush = true) };
    void startWebPush(doctorId, clientid, hooks).then(
      (outcome) => {
        webPush = outcome === 'done' ? 'done' : 'none';
      },
      (err: unknown) => {
        webPush = 'done';
        console.warn('Web Push not started', err);
      },
    );
  };

  const logIn = async () => {
    loggingIn = true;
    const reply = await callServer('C', app_config.loginChat, { doctorid: doctorId, clientid }, { timeoutMs: CHAT_LOGIN_TIMEOUT_MS });
    loggingIn = false;
    // Only a reply settles it; the outcome is not shown.
    if (reply.kind !== 'failure') loggedIn = true;
    if (reply.kind !== 'success') console.warn('chat log-in not accepted', reply.kind);
  };

  void logIn().finally(() => {
    if (stopped) return;
    subscribe();
    channel = push.connect({
      url: pushStreamUrl(clientid),
      headers,
      onMessage: hooks.onMessage,
      onOpen: () => {
        hooks.onState(true);
        if (!loggedIn && !loggingIn && !stopped) void logIn();
        if (webPush === 'none' && !stopped) subscribe();
      },
      onClose: () => hooks.onState(false),
    });
  });

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      channel?.close();
      stopWebPush(doctorId, clientid, headers(), serverHasWebPush);
      // The session is gone by now: the sign-out goes with the token of this start.
      void platform()
        .http.postForm(app_config.logoutChat, [['doctorid', doctorId], ['clientid', clientid]], { timeoutMs: CHAT_LOGIN_TIMEOUT_MS, headers: headers() })
        .then(
          (reply) => {
            if (!reply.ok) console.warn('chat log-out not sent', reply.kind);
          },
          (err: unknown) => console.warn('chat log-out not sent', err),
        );
    },
  };
}
