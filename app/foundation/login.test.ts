import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import type { HttpClient, HttpReply } from '../platform/http';
import { login, startSignIn, type SplashState } from './login-screen';
import type { StartupCheckOutcome } from './startup-update';
import { quitOnDoubleBack } from './quit-on-double-back';
import { getCurrentDoctorInfo, setCurrentDoctorInfo } from './session';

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

describe('login, further replies', () => {
  it('shows nothing for a refusal without a sentence, and takes a numeric id', async () => {
    installMemoryPlatform({ http: new Canned([[{ result: 'false', msg: '' }]]) });
    const messages: string[] = [];
    await login('13812345678', 'pw', 'http://s/login', (t) => messages.push(t));
    expect(messages).toEqual([]);

    const p = installMemoryPlatform({ http: new Canned([[{ result: 'true', id: 12, token: 'tk' }], { result: 'true', msg: '{"id":"12"}' }]) });
    expect(await login('13812345678', 'pw', 'http://s/login', (t) => messages.push(t))).toEqual({ signedIn: true });
    expect(getCurrentDoctorInfo()).toEqual({ id: '12', token: 'tk' });
    expect(p.dialogs.openWaiting()).toEqual([]);
  });
});

describe('the start of the sign-in screen', () => {
  let p: MemoryPlatform;
  let handlers: Map<string, () => void>;
  let splash: SplashState;
  /** How often the start asked for the form: wherever it stops on the sign-in screen. */
  let formShown: number;

  const start = (updateCheck: () => Promise<StartupCheckOutcome> = () => Promise.resolve('passed')) =>
    startSignIn({ on: (event, h) => void handlers.set(event, () => h({} as never)), stack: p.screens }, splash, updateCheck, () => formShown++);

  const indexOpened = () => p.screens.opened.filter((o) => o.id === 'index').length;

  beforeEach(() => {
    vi.useFakeTimers();
    handlers = new Map();
    splash = { handled: false };
    formShown = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('without a session closes the splash once, 600 ms later, and writes the example data once', async () => {
    p = installMemoryPlatform({ http: new Canned([]) });
    start();
    await vi.advanceTimersByTimeAsync(599);
    expect(p.runtime.splashClosed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.runtime.splashClosed).toBe(1);
    expect(p.systemStore.getItem('isExampleDataInited')).toBe('true');

    // A second start (a later launch) finds both done.
    p.systemStore.setItem('patient_example_patient', '{"id":"example_patient","name":"改过"}');
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.runtime.splashClosed).toBe(1);
    expect(p.systemStore.getItem('patient_example_patient')).toContain('改过');
    expect(indexOpened()).toBe(0);
  });

  it('after a sign-out never closes the splash again', async () => {
    p = installMemoryPlatform({ http: new Canned([]) });
    start();
    handlers.get('logout')!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.runtime.splashClosed).toBe(0);
  });

  it.each([
    ['the record arrives', [{ result: 'true', msg: '{"id":"d1","name":"李医生"}' }], false, 1, 0],
    ['an edited record waits (nothing is fetched)', [], true, 1, 0],
    ['no reply, but a stored record', [], 'remote', 1, 0],
    ['no reply and no stored record', [], false, 0, 1],
  ] as const)('with a session and %s', async (_case, replies, stored, opened, splashClosed) => {
    const http = new Canned([...replies]);
    p = installMemoryPlatform({ http });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    if (stored === true) p.store.setItem('edit_doctor_d1', '{"id":"d1"}');
    if (stored === 'remote') p.store.setItem('remote_doctor_d1', '{"id":"d1"}');
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(indexOpened()).toBe(opened);
    expect(p.runtime.splashClosed).toBe(splashClosed);
    // The form is drawn only where the splash goes from over it.
    expect(formShown).toBe(splashClosed);
    expect(http.urls.length).toBe(stored === true ? 0 : 1);
  });

  it.each([
    ['fails', () => Promise.resolve('failed' as const)],
    ['throws', () => Promise.reject(new Error('no package'))],
  ])('stops with the alert "程序错误" when the update check %s', async (_case, check) => {
    p = installMemoryPlatform({ http: new Canned([]) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    p.store.setItem('remote_doctor_d1', '{"id":"d1"}');
    start(check);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.dialogs.log).toEqual([{ type: 'alert', text: '程序错误', title: undefined }]);
    expect(indexOpened()).toBe(0);
    // The alert must be seen: the splash goes, once, from over the form.
    expect(p.runtime.splashClosed).toBe(1);
    expect(formShown).toBeGreaterThan(0);
  });

  it('goes no further when a restart replaces the start', async () => {
    p = installMemoryPlatform({ http: new Canned([]) });
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    p.store.setItem('remote_doctor_d1', '{"id":"d1"}');
    start(() => Promise.resolve('restarting'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(indexOpened()).toBe(0);
    expect(p.dialogs.log).toEqual([]);
    expect(p.runtime.splashClosed).toBe(0);
    expect(formShown).toBe(0);
  });
});

describe('back on the sign-in screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('quits on two presses within a second, only warns when they are slower, and counts afresh after quitting', () => {
    const p = installMemoryPlatform();
    const back = quitOnDoubleBack();
    back();
    vi.advanceTimersByTime(1500);
    back();
    expect(p.dialogs.toasts()).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(p.runtime.quits).toBe(0);
    vi.advanceTimersByTime(900);
    back();
    expect(p.runtime.quits).toBe(1);
    // A page that could not close itself: one more press a while later only warns.
    vi.advanceTimersByTime(1500);
    back();
    expect(p.runtime.quits).toBe(1);
    expect(p.dialogs.toasts()).toHaveLength(3);
  });
});
