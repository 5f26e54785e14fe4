import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import type { FormFields, HttpClient, HttpReply, PostOptions } from '../platform/http';
import { setServerBase } from '../foundation/config';
import { clearCurrentDoctorInfo, setCurrentDoctorInfo } from '../foundation/session';
import { startPush } from './chat-login';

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
    expect(http.sent).toEqual([{ path: '/consult/loginSend.action', fields: { doctorid: 'd1', clientid }, headers: { Authorization: 'Bearer tok' } }]);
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
    expect(http.sent[1]).toEqual({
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
