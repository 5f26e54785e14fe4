import { describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import type { FormFields, HttpClient, HttpReply, PostOptions } from '../platform/http';
import { MemoryScreens } from '../platform/screens';
import { AppConfig, app_config, isScreenId, setServerBase } from './config';
import { callServer, parseMsg, readReply } from './server';
import { setCurrentDoctorInfo } from './session';

describe('readReply', () => {
  it.each([
    ['A', [{ result: 'true', msg: 'ok', id: '7' }], 'success'],
    ['A', [{ result: 'false', msg: '密码错误' }], 'refusal'],
    ['A', [], 'unexpected'],
    ['A', [{ result: true, msg: '' }], 'unexpected'],
    ['A', { result: 'true' }, 'unexpected'],
    ['B', [{ result: 'success', msg: '' }], 'success'],
    ['B', [{ result: 'fail', msg: '验证码错误' }], 'refusal'],
    ['B', [{ result: 'true', msg: '' }], 'unexpected'],
    ['C', { result: 'true', msg: '{}' }, 'success'],
    ['C', { result: 'false', msg: '不存在' }, 'refusal'],
    ['C', { result: true, msg: '{}' }, 'unexpected'],
    ['C', [{ result: 'true' }], 'unexpected'],
    ['D', { result: 'success', msg: '{}' }, 'success'],
    ['D', { result: 'true', msg: '{}' }, 'unexpected'],
    ['D', { result: 'fail', msg: 'x' }, 'refusal'],
    ['E', [{ id: '1' }], 'success'],
    ['E', { result: 'true' }, 'unexpected'],
  ] as const)('shape %s %j is %s', (shape, body, kind) => {
    expect(readReply(shape, body).kind).toBe(kind);
  });

  it('gives a refusal exactly its msg, and an empty array of shape A is marked empty', () => {
    expect(readReply('A', [{ result: 'false', msg: '该手机号未注册' }])).toMatchObject({ msg: '该手机号未注册' });
    expect(readReply('A', [])).toMatchObject({ kind: 'unexpected', empty: true });
  });

  it('parses a structured msg a second time', () => {
    expect(parseMsg('{"id":"d1","qrcodeimg":"http://x/q.png"}')).toEqual({ id: 'd1', qrcodeimg: 'http://x/q.png' });
    expect(parseMsg('不是JSON')).toBeUndefined();
  });
});

class CannedHttp implements HttpClient {
  calls: Array<{ url: string; fields: FormFields; options: PostOptions }> = [];
  constructor(private readonly reply: HttpReply) {}
  postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply> {
    this.calls.push({ url, fields, options });
    return Promise.resolve(this.reply);
  }
}

describe('callServer', () => {
  it('sends the session token, a time-out on every request, and the fields as named', async () => {
    const http = new CannedHttp({ ok: true, status: 200, text: '{"result":"true","msg":"{}"}' });
    installMemoryPlatform({ http });
    setCurrentDoctorInfo({ id: 'd1', token: 'tok' });
    await callServer('C', app_config.setting, { doctorId: 'd1', 'doctorVO.phone': '13800000000' });
    const [call] = http.calls;
    expect(call.options.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(call.options.timeoutMs).toBeGreaterThan(0);
    expect(call.fields).toEqual([
      ['doctorId', 'd1'],
      ['doctorVO.phone', '13800000000'],
    ]);
  });

  it('never rejects, whatever the client does, and tells an empty body apart', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installMemoryPlatform({ http: { postForm: () => Promise.reject(new Error('socket')) } });
    expect(await callServer('C', app_config.setting, {})).toEqual({ kind: 'failure', failure: 'error' });
    installMemoryPlatform({ http: new CannedHttp({ ok: true, status: 200, text: ' ' }) });
    expect(await callServer('B', app_config.resetPasswordUrl, {})).toEqual({
      kind: 'failure',
      failure: 'parsererror',
      emptyBody: true,
    });
    vi.restoreAllMocks();
  });

  it.each([
    [{ ok: true, status: 200, text: '<html>502</html>' }, 'parsererror', undefined],
    [{ ok: false, kind: 'timeout' }, 'timeout', undefined],
    [{ ok: false, kind: 'error', status: 500, text: 'boom' }, 'error', 500],
    // A route this server lacks: the caller tells it from a server that cannot be reached.
    [{ ok: false, kind: 'error', status: 404, text: '' }, 'error', 404],
  ] as const)('turns %j into a failure of kind %s', async (reply, failure, status) => {
    installMemoryPlatform({ http: new CannedHttp(reply as HttpReply) });
    expect(await callServer('C', app_config.setting, {})).toEqual(status === undefined ? { kind: 'failure', failure } : { kind: 'failure', failure, status });
  });
});

describe('AppConfig', () => {
  it('changes every endpoint with the server base and nothing else', () => {
    setServerBase('https://a.example/ctx');
    const before = new AppConfig();
    const events = before.uploadEvent;
    const pages = JSON.stringify(before.pages);
    expect(before.loginUrl).toBe('https://a.example/ctx/doctor/login.action');
    setServerBase('http://b.example:9/other/');
    expect(before.loginUrl).toBe('http://b.example:9/other/doctor/login.action');
    expect(before.delConsultationUrl).toBe('http://b.example:9/other');
    expect(before.uploadEvent).toBe(events);
    expect(JSON.stringify(before.pages)).toBe(pages);
    expect(before.pages.addPatientPage.id).toBe('add-patient');
    expect(before.patientDefaultHeadimg).toMatch(/patient-default-head-image\.png$/);
  });

  it('names each screen once, and knows a screen id handed over as data', () => {
    const ids = Object.values(app_config.pages).map((page) => page.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect([isScreenId(app_config.pages.register.id), isScreenId('regster'), isScreenId(undefined)]).toEqual([true, false, false]);
    // @ts-expect-error: a misspelt id does not compile
    new MemoryScreens().open('regster');
  });
});
