import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormFields, HttpClient, HttpReply } from '../platform/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { checkResetCode, resendResetCode } from './captchas-screen';
import { Countdown } from './countdown';
import { changePassword } from './reset-password-screen';
import { requestResetCode } from './reset-phone-screen';

/** Answers every request with the next canned reply and keeps what was sent. */
class CannedHttp implements HttpClient {
  readonly sent: Array<{ path: string; fields: Record<string, string> }> = [];
  constructor(private readonly answer: () => HttpReply | Promise<HttpReply>) {}
  async postForm(url: string, fields: FormFields): Promise<HttpReply> {
    this.sent.push({ path: new URL(url).pathname.replace(/^\/quenor/, ''), fields: Object.fromEntries(fields) });
    return this.answer();
  }
}

const body = (value: unknown): HttpReply => ({ ok: true, status: 200, text: JSON.stringify(value) });
const timeout: HttpReply = { ok: false, kind: 'timeout' };
const PHONE = '13912345678';

let p: MemoryPlatform;
let http: CannedHttp;
function serve(answer: () => HttpReply | Promise<HttpReply>) {
  http = new CannedHttp(answer);
  p = installMemoryPlatform({ http });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The reply cases every reset step shares; only the text of an unexpected reply differs. */
const replies = (unexpected: string) =>
  [
    ['"success"', body([{ result: 'success', msg: '' }]), { done: true }],
    ['"fail"', body([{ result: 'fail', msg: '验证码已过期' }]), { toast: '验证码已过期', done: false }],
    ['"true"', body([{ result: 'true', msg: '' }]), { toast: unexpected, done: false }],
    ['an empty array', body([]), { toast: unexpected, done: false }],
    ['no reply', timeout, { toast: undefined, done: false }],
  ] as const;

describe('step one: the code for a number', () => {
  it.each(replies('服务器错误，请稍后再试！'))('on %s', async (_case, reply, outcome) => {
    serve(() => reply);
    expect(await requestResetCode(PHONE)).toEqual(outcome);
    expect(http.sent).toEqual([{ path: '/password/getcode.action', fields: { phone: PHONE } }]);
    expect(p.dialogs.log).toEqual([{ type: 'waiting', text: '正在获取验证码...', closed: true }]);
  });

  it('checks the number first', async () => {
    serve(() => body([{ result: 'success', msg: '' }]));
    expect(await requestResetCode('')).toEqual({ toast: '手机号不能为空！', done: false });
    expect(http.sent).toEqual([]);
  });
});

describe('step two: the code check', () => {
  it.each(replies('系统错误'))('on %s', async (_case, reply, outcome) => {
    serve(() => reply);
    expect(await checkResetCode(PHONE, '8642')).toEqual(outcome);
    expect(http.sent).toEqual([{ path: '/password/checkcode.action', fields: { phone: PHONE, code: '8642' } }]);
    expect(p.dialogs.log).toEqual([{ type: 'waiting', text: '正在检查验证码...', closed: true }]);
  });

  it('refuses a code that is no number without asking', async () => {
    serve(() => body([{ result: 'success', msg: '' }]));
    expect(await checkResetCode(PHONE, '12a4')).toEqual({ toast: '验证码格式错误', done: false });
    expect(http.sent).toEqual([]);
  });
});

describe('step two: a new code', () => {
  it('is disabled for 60 s, then restarts the countdown before the reply, also when refused', async () => {
    vi.useFakeTimers();
    let release!: (r: HttpReply) => void;
    serve(() => new Promise((resolve) => (release = resolve)));
    const shown: number[] = [];
    const countdown = new Countdown((n) => shown.push(n));
    countdown.start();

    vi.advanceTimersByTime(59_000);
    expect(shown.at(-1)).toBe(1);
    expect(await resendResetCode(PHONE, countdown)).toEqual({ toast: undefined, done: false });
    expect(http.sent).toEqual([]);

    vi.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe(0);
    const pending = resendResetCode(PHONE, countdown);
    expect(countdown.remaining).toBe(60);
    expect(http.sent).toEqual([{ path: '/password/getcode.action', fields: { phone: PHONE } }]);
    release(body([{ result: 'fail', msg: '发送过于频繁' }]));
    expect(await pending).toEqual({ toast: '发送过于频繁', done: false });
    expect(countdown.running).toBe(true);
    expect(p.dialogs.log).toEqual([]);
  });

  it.each([
    ['"success"', body([{ result: 'success', msg: '' }]), '重新获取验证码成功'],
    ['"true"', body([{ result: 'true', msg: '' }]), '服务器错误，请稍后再试！'],
    ['no reply', timeout, undefined],
  ])('on %s', async (_case, reply, toast) => {
    serve(() => reply);
    const countdown = new Countdown(() => {});
    expect((await resendResetCode(PHONE, countdown)).toast).toBe(toast);
    countdown.dispose();
  });

  it('asks nothing for a number that does not pass', async () => {
    serve(() => body([{ result: 'success', msg: '' }]));
    const countdown = new Countdown(() => {});
    expect(await resendResetCode('1391234567', countdown)).toEqual({ toast: undefined, done: false });
    expect(countdown.running).toBe(false);
    expect(http.sent).toEqual([]);
  });
});

describe('step three: the new password', () => {
  it.each(replies('程序错误'))('on %s', async (_case, reply, outcome) => {
    serve(() => reply);
    expect(await changePassword(PHONE, '8642', 'newpass', 'newpass')).toEqual(outcome);
    expect(http.sent).toEqual([
      { path: '/password/changepassword.action', fields: { phone: PHONE, code: '8642', password: 'newpass' } },
    ]);
    expect(p.dialogs.log).toEqual([]);
  });

  it('says "程序错误" when the server answers with an empty body', async () => {
    serve(() => ({ ok: true, status: 200, text: '' }));
    expect(await changePassword(PHONE, '8642', 'newpass', 'newpass')).toEqual({ toast: '程序错误', done: false });
  });

  it.each([
    ['an empty password', '', '', '密码不能为空'],
    ['a password shorter than registration allows', 'abc12', 'abc12', '密码长度不能小于6位'],
    ['two different entries', 'abc123', 'abc124', '两次输入的密码不一致'],
  ])('stops at %s without asking', async (_case, password, confirmation, toast) => {
    serve(() => body([{ result: 'success', msg: '' }]));
    expect(await changePassword(PHONE, '8642', password, confirmation)).toEqual({ toast, done: false });
    expect(http.sent).toEqual([]);
  });
});
