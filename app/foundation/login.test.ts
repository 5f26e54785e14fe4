import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import type { HttpClient, HttpReply } from '../platform/http';
import { login } from './login-screen';

class Canned implements HttpClient {
  urls: string[] = [];
  constructor(private readonly replies: unknown[]) {}
  postForm(url: string): Promise<HttpReply> {
    this.urls.push(url);
    const next = this.replies.shift();
    return Promise.resolve(next === undefined ? { ok: false, kind: 'error' } : { ok: true, status: 200, text: JSON.stringify(next) });
  }
}

describe('login', () => {
  it.each([
    ['an empty reply', [[]], '服务器错误，请稍后再试...'],
    ['"true" without id', [[{ result: 'true', id: '', token: 't' }]], '服务器错误，请稍后再试...'],
    ['a refusal', [[{ result: 'false', msg: '密码错误' }]], '密码错误'],
    ['another result', [[{ result: 'later' }]], undefined],
    ['no reply at all', [], undefined],
  ])('with %s writes no session and says %j', async (_label, replies, said) => {
    const p = installMemoryPlatform({ http: new Canned(replies) });
    const messages: string[] = [];
    expect(await login('13812345678', 'pw', 'http://s/quenor/doctor/login.action', (t) => messages.push(t))).toEqual({ signedIn: false });
    expect(messages).toEqual(said ? [said] : []);
    expect(p.store.getItem('doctorid')).toBeNull();
  });

  it('keeps the session when the record cannot be fetched, and closes the waiting indicator', async () => {
    const p = installMemoryPlatform({ http: new Canned([[{ result: 'true', id: 'd7', token: 'tk' }], { result: 'false', msg: '' }]) });
    const messages: string[] = [];
    expect(await login('13812345678', 'pw', 'http://s/login', (t) => messages.push(t))).toEqual({ signedIn: false });
    expect(messages).toEqual(['同步数据失败']);
    expect(JSON.parse(p.store.getItem('doctorid')!)).toEqual({ id: 'd7', token: 'tk' });
    expect(p.dialogs.openWaiting()).toEqual([]);
  });

  it('checks the number before sending anything', async () => {
    const http = new Canned([]);
    installMemoryPlatform({ http });
    const messages: string[] = [];
    await login(undefined, undefined, 'http://s/login', (t) => messages.push(t));
    expect(messages).toEqual(['手机号不能为空！']);
    expect(http.urls).toEqual([]);
  });
});
