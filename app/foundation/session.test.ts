import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import type { FormFields, HttpClient, HttpReply } from '../platform/http';
import { isSealed } from '../platform/secret';
import { downloadDoctor } from './doctor-download';
import {
  getDoctorInfo,
  registerDoctor,
  revealPassword,
  setCurrentDoctorInfo,
  setDoctorInfo,
  getCurrentDoctorInfo,
  clearCurrentDoctorInfo,
} from './session';
import { ZRApp } from './example-data';

class ScriptedHttp implements HttpClient {
  calls: Array<{ url: string; fields: FormFields }> = [];
  constructor(private readonly replies: HttpReply[]) {}
  postForm(url: string, fields: FormFields): Promise<HttpReply> {
    this.calls.push({ url, fields });
    return Promise.resolve(this.replies.shift() ?? { ok: false, kind: 'error' });
  }
}

const json = (body: unknown): HttpReply => ({ ok: true, status: 200, text: JSON.stringify(body) });

describe('doctor record state rule', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
  });

  it('takes a first record as synchronised, and two later saves leave one edited copy', () => {
    setDoctorInfo({ id: 'd1', name: 'A' });
    expect(Object.keys(p.store.entries()).sort()).toEqual(['doctorid', 'remote_doctor_d1']);
    setDoctorInfo({ id: 'd1', name: 'B' });
    setDoctorInfo({ id: 'd1', name: 'C' });
    expect(p.store.getItem('remote_doctor_d1')).toBeNull();
    expect(JSON.parse(p.store.getItem('edit_doctor_d1')!)).toEqual({ id: 'd1', name: 'C' });
    expect(getDoctorInfo()?.name).toBe('C');
  });

  it('does nothing without a session, and the session reads as empty once cleared', () => {
    clearCurrentDoctorInfo();
    setDoctorInfo({ id: 'd1', name: 'A' });
    expect(p.store.entries()).toEqual({});
    expect(getCurrentDoctorInfo()).toEqual({});
    expect(getDoctorInfo()).toBeUndefined();
  });

  it('never stores a readable password', async () => {
    await registerDoctor({ phone: '13800000000', name: '王医生', password: 'secret-pw' }, 'd2', '', 'http://q/2.png');
    expect(getCurrentDoctorInfo()).toEqual({ id: 'd2', token: '' });
    const stored = p.store.getItem('remote_doctor_d2')!;
    expect(stored).not.toContain('secret-pw');
    const record = getDoctorInfo()!;
    expect(isSealed(record.password)).toBe(true);
    expect(await revealPassword(record)).toBe('secret-pw');
    setDoctorInfo({ ...record, password: 'plain' });
    expect(p.store.getItem('edit_doctor_d2')).not.toContain('plain');
  });
});

describe('downloadDoctor', () => {
  it('fetches nothing while an edited copy waits', async () => {
    const http = new ScriptedHttp([]);
    const p = installMemoryPlatform({ http });
    p.store.setItem('edit_doctor_d1', '{"id":"d1"}');
    expect(await downloadDoctor('d1')).toEqual({ ok: true, value: undefined });
    expect(http.calls).toEqual([]);
  });

  it.each([
    [json({ result: 'true', msg: JSON.stringify({ id: 'd1', name: '李医生' }) }), { ok: true }],
    [json({ result: 'false', msg: 'x' }), { ok: false, message: '获取医生信息失败' }],
    [json({ result: 'maybe' }), { ok: false, message: '获取医生信息异常' }],
    [{ ok: false, kind: 'timeout' } as HttpReply, { ok: false, message: 'timeout' }],
  ])('reply %j gives %j', async (reply, outcome) => {
    const http = new ScriptedHttp([reply]);
    const p = installMemoryPlatform({ http });
    expect(await downloadDoctor('d1')).toMatchObject(outcome);
    expect(http.calls[0].fields).toEqual([['doctorId', 'd1']]);
    expect(Boolean(p.store.getItem('remote_doctor_d1'))).toBe(outcome.ok);
  });
});

describe('example data', () => {
  it('is written once with the example patient and entry', () => {
    const p = installMemoryPlatform();
    const app = new ZRApp();
    expect(app.isExampleDataInited()).toBe(false);
    app.initExampleData();
    expect(app.isExampleDataInited()).toBe(true);
    expect(app.getExamplePatient()).toMatchObject({ id: 'example_patient', name: '示例患者', phone: '13112341234' });
    expect(app.getExampleFollowUpList()?.list[0]).toMatchObject({ id: 'example_follow_up', date: '2015-07-15', bsnum: '1' });
    expect(p.store.entries()).toEqual({});
    p.systemStore.setItem('isExampleDataInited', 'false');
    expect(app.isExampleDataInited()).toBe(false);
  });
});

describe('the password when the device key fails', () => {
  it('is left out of the record, never stored readable, and nothing rejects', async () => {
    const http = new ScriptedHttp([json({ result: 'true', msg: JSON.stringify({ id: 'd1', password: 'from-server' }) })]);
    const p = installMemoryPlatform({ http });
    p.secret = { seal: () => Promise.reject(new Error('no key')), open: () => Promise.resolve(null) };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await downloadDoctor('d1')).toMatchObject({ ok: true });
    expect(JSON.parse(p.store.getItem('remote_doctor_d1')!)).toEqual({ id: 'd1', password: '' });

    p.store.removeItem('remote_doctor_d1');
    await registerDoctor({ phone: '13800000000', name: '王医生', password: 'secret-pw' }, 'd1', 't', 'q.png');
    expect(p.store.getItem('remote_doctor_d1')).not.toContain('secret-pw');
    expect(getCurrentDoctorInfo()).toEqual({ id: 'd1', token: 't' });
  });
});

describe('downloadDoctor, replies that are no record', () => {
  it.each([['[1,2]'], ['null'], ['"text"'], ['not json']])('msg %s stores nothing', async (msg) => {
    const p = installMemoryPlatform({ http: new ScriptedHttp([json({ result: 'true', msg })]) });
    expect(await downloadDoctor('d1')).toEqual({ ok: false, message: '获取医生信息异常' });
    expect(p.store.getItem('remote_doctor_d1')).toBeNull();
  });
});
