import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import type { FormFields, HttpClient, HttpReply, PostOptions } from '../platform/http';
import { setServerBase } from '../foundation/config';
import { clearCurrentDoctorInfo, setCurrentDoctorInfo } from '../foundation/session';
import type { WebPushSubscribing } from '../platform/push';
import { startPush } from './chat-login';
import { onWebPushMissingChange, webPushMissing } from './web-push-client';

/** Records every request; answers each by its path. */
class Answering implements HttpClient {
  readonly sent: Array<{ path: string; fields: Record<string, string>; headers?: Record<string, string> }> = [];
  answer: (path: string) => HttpReply = () => ({ ok: true, status: 200, text: '{"result":"true","msg":"ok"}' });
  async postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply> {
    const path = new URL(url).pathname.replace('/quenor', '');
    this.sent.push({ path, fields: Object.fromEntries(fields), headers: options.headers });
    return this.answer(path);
  }
}

let http: Answering;
let p: MemoryPlatform;
beforeEach(() => {
  http = new Answering();
  p = installMemoryPlatform({ http });
  setServerBase('http://server.test/quenor');
  setCurrentDoctorInfo({ id: 'd1', token: 'tok' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the push side of a signed-in doctor', () => {
  it('logs the client in, then opens the channel with the token', async () => {
    const messages: string[] = [];
    startPush('d1', 'tok', { onMessage: (m) => messages.push(m), onState: () => undefined });
    await settle();
    const clientid = p.push.clientId();
    expect(http.sent.filter((r) => r.path.startsWith('/consult/'))).toEqual([
      { path: '/consult/loginSend.action', fields: { doctorid: 'd1', clientid }, headers: { Authorization: 'Bearer tok' } },
    ]);
    expect(p.push.channels[0]).toMatchObject({ url: `http://server.test/quenor/push/stream?clientid=${clientid}`, open: true });
    expect(p.push.channels[0].headers()).toEqual({ Authorization: 'Bearer tok' });
    p.push.deliver('{"senderId":"p1"}');
    expect(messages).toEqual(['{"senderId":"p1"}']);
  });

  it('closes the channel at sign-out and tells the server with the token of its start, without waiting', async () => {
    const pushing = startPush('d1', 'tok', { onMessage: () => undefined, onState: () => undefined });
    await settle();
    clearCurrentDoctorInfo();
    let answered = false;
    http.answer = () => {
      answered = true;
      return { ok: false, kind: 'timeout' };
    };
    pushing.stop();
    expect(p.push.openChannels()).toBe(0);
    expect(http.sent.find((r) => r.path === '/consult/outSend.action')).toEqual({
      path: '/consult/outSend.action',
      fields: { doctorid: 'd1', clientid: p.push.clientId() },
      headers: { Authorization: 'Bearer tok' },
    });
    expect(answered).toBe(true);
  });

  it.each([
    ['lost for want of a network', { ok: false, kind: 'error' } as HttpReply, 2],
    ['refused', { ok: true, status: 200, text: '{"result":"false","msg":"推送标识无效"}' } as HttpReply, 1],
  ])('a log-in %s makes %i log-ins in all once the channel is up', async (_name, reply, logins) => {
    http.answer = () => reply;
    startPush('d1', 'tok', { onMessage: () => undefined, onState: () => undefined });
    await settle();
    await settle();
    expect(http.sent.filter((r) => r.path === '/consult/loginSend.action')).toHaveLength(logins);
  });
});

describe('Web Push of a signed-in doctor', () => {
  const SUBSCRIPTION = '{"endpoint":"https://push.test/abc","keys":{"p256dh":"x","auth":"y"}}';
  const KEY = 'BPublicKeyOfTheServer';
  const paths = () => http.sent.map((r) => r.path).filter((path) => path.startsWith('/webpush/'));
  const start = async () => {
    const pushing = startPush('d1', 'tok', { onMessage: () => undefined, onState: () => undefined });
    for (let i = 0; i < 5; i++) await settle();
    return pushing;
  };
  const serverAnswers = (key: HttpReply) => {
    http.answer = (path) => (path === '/webpush/key.action' ? key : { ok: true, status: 200, text: '{"result":"true","msg":"ok"}' });
  };

  it('subscribes with the server\'s key and hands the subscription over for this phone', async () => {
    serverAnswers({ ok: true, status: 200, text: `{"result":"true","msg":"${KEY}"}` });
    p.push.subscribing = { kind: 'subscribed', subscription: SUBSCRIPTION };
    await start();
    expect(p.push.subscribedWith).toEqual([KEY]);
    expect(http.sent.find((r) => r.path === '/webpush/subscribe.action')?.fields).toEqual({ doctorid: 'd1', clientid: p.push.clientId(), subscription: SUBSCRIPTION });
  });

  it.each([
    ['answers 404 (a server without Web Push routes)', { ok: false, kind: 'error', status: 404, text: 'Not Found' } as HttpReply],
    ['has no key', { ok: true, status: 200, text: '{"result":"false","msg":"服务器未开启网页推送"}' } as HttpReply],
  ])('keeps to the stream, with nothing shown, and tells that server nothing at sign-out, when it %s', async (_, key) => {
    serverAnswers(key);
    p.push.subscribing = { kind: 'subscribed', subscription: SUBSCRIPTION };
    const pushing = await start();
    expect(p.push.subscribedWith).toEqual([]);
    expect(webPushMissing()).toBe(false);
    expect(p.push.openChannels()).toBe(1);
    pushing.stop();
    expect(paths()).toEqual(['/webpush/key.action']);
  });

  it('notes a phone without Web Push for 我的信息, and forgets it once one has it', async () => {
    serverAnswers({ ok: true, status: 200, text: `{"result":"true","msg":"${KEY}"}` });
    p.push.subscribing = { kind: 'unsupported' };
    const changes = vi.fn();
    const stop = onWebPushMissingChange(changes);
    (await start()).stop();
    expect(webPushMissing()).toBe(true);
    expect(paths()).not.toContain('/webpush/subscribe.action');
    p.push.subscribing = { kind: 'subscribed', subscription: SUBSCRIPTION };
    await start();
    expect(webPushMissing()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
    stop();
  });

  it('ends the subscription at sign-out, also on the server, with the token of its start', async () => {
    serverAnswers({ ok: true, status: 200, text: `{"result":"true","msg":"${KEY}"}` });
    p.push.subscribing = { kind: 'subscribed', subscription: SUBSCRIPTION };
    const pushing = await start();
    clearCurrentDoctorInfo();
    pushing.stop();
    expect(p.push.unsubscribed).toBe(1);
    expect(http.sent.find((r) => r.path === '/webpush/unsubscribe.action')).toEqual({
      path: '/webpush/unsubscribe.action',
      fields: { doctorid: 'd1', clientid: p.push.clientId() },
      headers: { Authorization: 'Bearer tok' },
    });
  });

  it('ends a subscription that was made after the doctor signed out, and hands it to nobody', async () => {
    serverAnswers({ ok: true, status: 200, text: `{"result":"true","msg":"${KEY}"}` });
    let answer: (v: WebPushSubscribing) => void = () => undefined;
    p.push.subscribe = () => new Promise((resolve) => (answer = resolve));
    const pushing = await start();
    pushing.stop();
    answer({ kind: 'subscribed', subscription: SUBSCRIPTION });
    for (let i = 0; i < 5; i++) await settle();
    expect(p.push.unsubscribed).toBe(2);
    expect(paths()).not.toContain('/webpush/subscribe.action');
  });

  it('asks for the key again when the stream reaches the server after a start without network', async () => {
    http.answer = () => ({ ok: false, kind: 'error' });
    await start();
    serverAnswers({ ok: true, status: 200, text: `{"result":"true","msg":"${KEY}"}` });
    p.push.subscribing = { kind: 'subscribed', subscription: SUBSCRIPTION };
    p.push.channels[0].onOpen?.();
    for (let i = 0; i < 5; i++) await settle();
    expect(paths()).toEqual(['/webpush/key.action', '/webpush/key.action', '/webpush/subscribe.action']);
  });
});
