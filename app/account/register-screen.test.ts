import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormFields, HttpClient, HttpReply } from '../platform/http';
import { isSealed } from '../platform/secret';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { getCurrentDoctorInfo, getDoctorInfo } from '../foundation/session';
import { Countdown } from './countdown';
import { codeButtonLabel, requestRegisterCode, submitRegistration, type RegistrationForm } from './register-screen';

/** Answers each endpoint path with a canned reply and keeps what was sent. */
class CannedHttp implements HttpClient {
  readonly sent: Array<{ path: string; fields: Record<string, string> }> = [];
  constructor(private readonly answer: (path: string) => HttpReply | Promise<HttpReply>) {}
  async postForm(url: string, fields: FormFields): Promise<HttpReply> {
    const path = new URL(url).pathname.replace(/^\/quenor/, '');
    this.sent.push({ path, fields: Object.fromEntries(fields) });
    return this.answer(path);
  }
}

const body = (value: unknown): HttpReply => ({ ok: true, status: 200, text: JSON.stringify(value) });
const timeout: HttpReply = { ok: false, kind: 'timeout' };

let p: MemoryPlatform;
let http: CannedHttp;
function serve(answer: (path: string) => HttpReply | Promise<HttpReply>) {
  http = new CannedHttp(answer);
  p = installMemoryPlatform({ http });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const form: RegistrationForm = { phone: '13812345678', code: '123456', name: '张医生', password: 'abc123' };

describe('registration', () => {
  it.each([
    ['an empty number', { phone: '' }, '手机号不能为空！'],
    ['a malformed number', { phone: '1381234567' }, '手机号格式不正确！'],
    ['a code that is no number', { code: 'abc' }, '验证码格式错误'],
    ['an empty code', { code: '' }, '验证码格式错误'],
    ['an empty name', { name: '' }, '姓名不能为空'],
    ['an empty password', { password: '' }, '密码不能为空'],
    ['a 5-character password', { password: 'abc12' }, '密码长度不能小于6位'],
    ['a password of five emoji (ten code units)', { password: '😀😀😀😀😀' }, '密码长度不能小于6位'],
  ])('stops at %s without asking the server', async (_case, change, toast) => {
    serve(() => body([{ result: 'true', msg: '{"id":"1"}' }]));
    expect(await submitRegistration({ ...form, ...change })).toEqual({ toast, done: false });
    expect(http.sent).toEqual([]);
  });

  it('sends a 6-character password and signs the new doctor in with the reply', async () => {
    serve(() => body([{ result: 'true', msg: JSON.stringify({ id: 42, token: 'tk', qrcodeimg: 'http://s/qr/42.png' }) }]));
    const outcome = await submitRegistration({ ...form, phone: '17712345678' });
    expect(outcome).toEqual({ done: true });
    expect(http.sent).toEqual([
      { path: '/doctor/register.action', fields: { phone: '17712345678', code: '123456', name: '张医生', password: 'abc123' } },
    ]);
    expect(getCurrentDoctorInfo()).toEqual({ id: '42', token: 'tk' });
    const record = getDoctorInfo()!;
    expect(record).toMatchObject({ id: '42', phone: '17712345678', name: '张医生', qrcodeimg: 'http://s/qr/42.png' });
    expect(isSealed(record.password)).toBe(true);
    expect(p.store.getItem('remote_doctor_42')).not.toContain('abc123');
    expect(p.dialogs.log).toEqual([{ type: 'waiting', text: '正在注册...', closed: true }]);
  });

  it('signs in with an empty token when the reply carries none', async () => {
    serve(() => body([{ result: 'true', msg: '{"id":"7","qrcodeimg":"q.png"}' }]));
    expect((await submitRegistration(form)).done).toBe(true);
    expect(getCurrentDoctorInfo()).toEqual({ id: '7', token: '' });
  });

  it.each([
    ['an accepted reply without id', [{ result: 'true', msg: '{"qrcodeimg":"q.png"}' }], '注册失败：系统错误！'],
    ['an accepted reply whose msg is no JSON', [{ result: 'true', msg: 'ok' }], '注册失败：系统错误！'],
    ['a refusal', [{ result: 'false', msg: '验证码错误' }], '验证码错误'],
    ['an empty array', [], '注册失败：系统错误！'],
    ['a boolean result', [{ result: true, msg: '{"id":"1"}' }], '注册失败：系统错误！'],
  ])('does not sign in on %s', async (_case, reply, toast) => {
    serve(() => body(reply));
    expect(await submitRegistration(form)).toEqual({ toast, done: false });
    expect(getCurrentDoctorInfo()).toEqual({});
    expect(p.dialogs.openWaiting()).toEqual([]);
  });

  it('shows nothing and closes the indicator when no reply comes', async () => {
    serve(() => timeout);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await submitRegistration(form)).toEqual({ toast: undefined, done: false });
    expect(p.dialogs.openWaiting()).toEqual([]);
    expect(getCurrentDoctorInfo()).toEqual({});
  });
});

describe('registration code and countdown', () => {
  beforeEach(() => vi.useFakeTimers());

  it('counts 60 to 1 on the button, then offers a new code', async () => {
    serve(() => body([{ result: 'true', msg: '' }]));
    const labels: string[] = [];
    const countdown = new Countdown((n) => labels.push(codeButtonLabel(n)));
    expect(await requestRegisterCode('13812345678', countdown)).toEqual({ toast: '获取验证码成功', done: true });
    expect(http.sent).toEqual([{ path: '/doctor/getcode.action', fields: { phone: '13812345678' } }]);
    expect(p.dialogs.log).toEqual([{ type: 'waiting', text: '正在获取验证码...', closed: true }]);
    expect(labels).toEqual(['重新获取(60s)']);

    vi.advanceTimersByTime(1000);
    expect(labels.at(-1)).toBe('重新获取(59s)');
    vi.advanceTimersByTime(58_000);
    expect(labels.at(-1)).toBe('重新获取(1s)');
    expect(countdown.running).toBe(true);
    // A tap while it runs asks nothing.
    expect(await requestRegisterCode('13812345678', countdown)).toEqual({ toast: undefined, done: false });
    expect(http.sent).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    expect(labels.at(-1)).toBe('获取验证码');
    expect(countdown.running).toBe(false);
    expect(labels).toHaveLength(61);
    vi.advanceTimersByTime(5000);
    expect(labels).toHaveLength(61);
  });

  it('catches up after the page held its timers back', () => {
    installMemoryPlatform();
    const seen: number[] = [];
    const countdown = new Countdown((n) => seen.push(n));
    countdown.start();
    // One late tick 30 s on, as a phone with the screen off gives.
    vi.setSystemTime(Date.now() + 30_000);
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toBe(29);
  });

  it.each([
    ['refuses', body([{ result: 'false', msg: '请求过于频繁' }]), '请求过于频繁'],
    ['answers unexpectedly', body([{ result: 'success', msg: '' }]), '服务器错误，请稍后再试！'],
    ['does not answer', timeout, undefined],
  ])('does not start the countdown when the server %s', async (_case, reply, toast) => {
    serve(() => reply);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const countdown = new Countdown(() => {});
    expect(await requestRegisterCode('13812345678', countdown)).toEqual({ toast, done: false });
    expect(countdown.running).toBe(false);
    expect(p.dialogs.openWaiting()).toEqual([]);
  });

  it('checks the number before asking', async () => {
    serve(() => body([{ result: 'true', msg: '' }]));
    expect(await requestRegisterCode('12812345678', new Countdown(() => {}))).toEqual({
      toast: '手机号格式不正确！',
      done: false,
    });
    expect(http.sent).toEqual([]);
    expect(p.dialogs.log).toEqual([]);
  });

  it('never starts again once its screen has closed', async () => {
    let release!: (r: HttpReply) => void;
    serve(() => new Promise((resolve) => (release = resolve)));
    const countdown = new Countdown(() => {});
    const pending = requestRegisterCode('13812345678', countdown);
    countdown.dispose();
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    release(body([{ result: 'true', msg: '' }]));
    await pending;
    expect(countdown.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
