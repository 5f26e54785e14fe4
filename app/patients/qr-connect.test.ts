import { beforeEach, describe, expect, it } from 'vitest';
import type { FormFields, HttpClient, HttpReply, PostOptions } from '../platform/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setServerBase } from '../foundation/config';
import { setCurrentDoctorInfo } from '../foundation/session';
import { BAD_CODE, patientServerId, qrConnect, withoutLineFeeds } from './qr-connect';

/** Answers each request from a queue, by the endpoint's path. */
class ScriptedHttp implements HttpClient {
  calls: Array<{ path: string; fields: Record<string, string>; timeoutMs: number }> = [];
  constructor(private readonly replies: Record<string, HttpReply[]>) {}
  postForm(url: string, fields: FormFields, options: PostOptions): Promise<HttpReply> {
    const path = url.replace('http://server.test/quenor', '');
    this.calls.push({ path, fields: Object.fromEntries(fields), timeoutMs: options.timeoutMs });
    const reply = this.replies[path]?.shift();
    return Promise.resolve(reply ?? { ok: false, kind: 'error' });
  }
}

const json = (body: unknown): HttpReply => ({ ok: true, status: 200, text: JSON.stringify(body) });
const FIND = '/doctorpatient/find.action';
const SAVE = '/doctorpatient/save.action';

let p: MemoryPlatform;
function setUp(replies: Record<string, HttpReply[]> = {}): ScriptedHttp {
  const http = new ScriptedHttp(replies);
  p = installMemoryPlatform({ http });
  setServerBase('http://server.test/quenor');
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
  return http;
}

describe('scanned text', () => {
  it('loses every line break', () => {
    expect(withoutLineFeeds('p1\n_a\r\nb\n')).toBe('p1_ab');
  });
});

describe('patientServerId', () => {
  it.each([
    ['p123_abc', 'p123'],
    ['p123_', 'p123'],
    ['', undefined],
    ['p123', undefined],
    ['p1_2_3', undefined],
    ['_abc', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, id) => {
    expect(patientServerId(text)).toBe(id);
  });
});

describe('qrConnect', () => {
  beforeEach(() => {
    setUp();
  });

  it.each(['', 'no-separator', 'a_b_c'])('%j is a bad code and asks nobody', async (text) => {
    const http = setUp();
    expect(await qrConnect(text)).toEqual({ kind: 'toast', text: BAD_CODE });
    expect(http.calls).toEqual([]);
  });

  it('opens a patient already on the phone without a server call', async () => {
    const http = setUp();
    p.store.setItem('remote_patient_srv9_d1', 'patient_1');
    p.store.setItem('patients_d1', 'patient_0,patient_1');
    expect(await qrConnect('srv9_whatever')).toEqual({ kind: 'open', patientid: 'patient_1' });
    expect(http.calls).toEqual([]);
  });

  it('asks the server again for a listed patient who has not yet consented', async () => {
    const http = setUp({ [FIND]: [json({ result: 'true', msg: '' })] });
    p.store.setItem('remote_patient_srv9_d1', 'patient_1');
    p.store.setItem('patients_d1', 'patient_1');
    p.store.setItem('patient_1', JSON.stringify({ id: 'patient_1', name: '李四', connection: 'pending', localstate: 'remote' }));
    expect(await qrConnect('srv9_x')).toEqual({ kind: 'refresh' });
    expect(http.calls.map((c) => c.path)).toEqual([FIND]);
  });

  it('asks the server when the index names a patient no longer listed here', async () => {
    const http = setUp({ [FIND]: [json({ result: 'true', msg: '' })] });
    p.store.setItem('remote_patient_srv9_d1', 'patient_1');
    p.store.setItem('patients_d1', '');
    expect(await qrConnect('srv9_x')).toEqual({ kind: 'refresh' });
    expect(http.calls).toEqual([{ path: FIND, fields: { doctorid: 'd1', patientid: 'srv9' }, timeoutMs: 10_000 }]);
  });

  it('connects after "是" when the server says the patient is not connected', async () => {
    const http = setUp({ [FIND]: [json({ result: 'false', msg: '' })], [SAVE]: [json({ result: 'true', msg: '' })] });
    p.dialogs.answers.push(0);
    expect(await qrConnect('srv9_x')).toEqual({ kind: 'refresh' });
    expect(p.dialogs.log).toContainEqual({
      type: 'confirm',
      text: '该患者不是您的病人，是否添加？',
      title: '有内容未保存',
      buttons: ['是', '否'],
    });
    expect(http.calls.map((c) => [c.path, c.fields, c.timeoutMs])).toEqual([
      [FIND, { doctorid: 'd1', patientid: 'srv9' }, 10_000],
      [SAVE, { patientid: 'srv9', doctorid: 'd1' }, 10_000],
    ]);
  });

  it('does nothing more after "否"', async () => {
    const http = setUp({ [FIND]: [json({ result: 'false', msg: '' })] });
    p.dialogs.answers.push(1);
    expect(await qrConnect('srv9_x')).toEqual({ kind: 'none' });
    expect(http.calls.map((c) => c.path)).toEqual([FIND]);
  });

  it.each<[string, HttpReply, unknown]>([
    ['another result', json({ result: 'error', msg: '患者不存在' }), { kind: 'toast', text: '患者不存在' }],
    ['a time-out', { ok: false, kind: 'timeout' }, { kind: 'toast', text: '请求超时！' }],
    ['a transport failure', { ok: false, kind: 'error' }, { kind: 'none' }],
    ['a body that is not JSON', { ok: true, status: 200, text: '<html>' }, { kind: 'none' }],
    ['a request that waits for the patient', json({ result: 'error', msg: '请等待患者同意', connection: 'pending' }), { kind: 'toast', text: '请等待患者同意', refresh: true }],
  ])('enquiry with %s', async (_what, reply, outcome) => {
    setUp({ [FIND]: [reply] });
    expect(await qrConnect('srv9_x')).toEqual(outcome);
    expect(p.dialogs.log.filter((d) => d.type === 'confirm')).toEqual([]);
  });

  it.each<[string, HttpReply, unknown]>([
    ['a refusal', json({ result: 'false', msg: '该患者已达上限' }), { kind: 'toast', text: '该患者已达上限' }],
    ['a request sent to the patient', json({ result: 'false', msg: '已发送添加请求', connection: 'pending' }), { kind: 'toast', text: '已发送添加请求', refresh: true }],
    ['another result', json({ result: 'no', msg: '系统忙' }), { kind: 'toast', text: '系统忙' }],
    ['a time-out', { ok: false, kind: 'timeout' }, { kind: 'toast', text: '请求超时！！' }],
    ['a transport failure', { ok: false, kind: 'error', status: 500 }, { kind: 'none' }],
  ])('connecting with %s', async (_what, reply, outcome) => {
    setUp({ [FIND]: [json({ result: 'false', msg: '' })], [SAVE]: [reply] });
    p.dialogs.answers.push(0);
    expect(await qrConnect('srv9_x')).toEqual(outcome);
  });
});
