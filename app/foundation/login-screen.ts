import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenContext, ScreenDefinition, ScreenStack } from '../platform/screens';
import { runStartupUpdateCheck, type StartupCheckOutcome } from './startup-update';
import { LOGO_PICTURE } from './assets';
import { checkPhone } from './checks';
import { app_config } from './config';
import { downloadDoctor } from './doctor-download';
import { zrApp } from './example-data';
import { quitOnDoubleBack } from './quit-on-double-back';
import { dropWhileBusy } from './async';
import { inputValue, mountView, onSubmit } from './screen-kit';
import type { Result } from './result';
import { callServer } from './server';
import { getCurrentDoctorInfo, getDoctorInfo, setCurrentDoctorInfo } from './session';
import { hasUsableNetwork } from './upload-request';

export const LOGIN_SCREEN_ID = app_config.pages.login.id;

export const PASSWORD_CHANGED_TEXT = '密码已修改，请用新密码登录';

/** Whether the start-up splash has been dealt with; shared by the start sequence and sign-out. */
export interface SplashState {
  handled: boolean;
}

const appSplash: SplashState = { handled: false };

export interface SignInOutcome {
  signedIn: boolean;
}

/** A text or number field of a reply, as text; anything else counts as absent. */
function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The sign-in request and its reply; every text for the user goes to `message`. */
export async function login(
  account: string | undefined,
  password: string | undefined,
  loginUrl: string,
  message: (text: string) => void,
): Promise<SignInOutcome> {
  const phone = account ?? '';
  const pw = password ?? '';
  if (!checkPhone(phone, message)) return { signedIn: false };
  const reply = await callServer('A', loginUrl, [
    ['doctorVO.phone', phone],
    ['doctorVO.password', pw],
  ]);
  if (reply.kind === 'unexpected' && reply.empty) {
    message('服务器错误，请稍后再试...');
    return { signedIn: false };
  }
  if (reply.kind === 'refusal') {
    // A refusal without a sentence has nothing to say; an empty toast would only flicker.
    if (reply.msg) message(reply.msg);
    return { signedIn: false };
  }
  if (reply.kind !== 'success') return { signedIn: false };
  const id = fieldText(reply.record.id);
  if (!id) {
    message('服务器错误，请稍后再试...');
    return { signedIn: false };
  }
  setCurrentDoctorInfo({ id, token: fieldText(reply.record.token) });
  const waiting = platform().dialogs.waiting('正在登录...');
  let fetched: Result;
  try {
    fetched = await downloadDoctor(id);
  } finally {
    waiting.close();
  }
  if (!fetched.ok) {
    message('同步数据失败');
    return { signedIn: false };
  }
  return { signedIn: true };
}

function openMain(stack: ScreenStack): void {
  stack.open(app_config.pages.indexPage.id);
}

/**
 * What the sign-in screen does when it is ready: portrait, example data, the update check and,
 * after it passed, the session (straight to the main screen) or the form (the splash goes 600 ms
 * later). The splash is closed at most once, and never after a sign-out. `showForm` draws the form
 * wherever the start stops on this screen.
 */
export function startSignIn(
  ctx: Pick<ScreenContext, 'on' | 'stack'>,
  splash: SplashState = appSplash,
  updateCheck: () => Promise<StartupCheckOutcome> = () => runStartupUpdateCheck(),
  showForm: () => void = () => {},
): void {
  const { dialogs, runtime, timers } = platform();

  ctx.on('logout', () => {
    splash.handled = true;
  });

  const closeSplash = () => {
    showForm();
    if (splash.handled) return;
    splash.handled = true;
    runtime.closeSplash();
  };

  const continueStart = async () => {
    const session = getCurrentDoctorInfo();
    if (session.id) {
      // The main screen closes the splash; the form is never shown here.
      splash.handled = true;
      const fetched = await downloadDoctor(session.id);
      // Offline first: a doctor already signed in works on with the stored record.
      if (fetched.ok || getDoctorInfo()) {
        openMain(ctx.stack);
        return;
      }
      console.warn('doctor record could not be fetched at start', fetched.message);
      showForm();
      runtime.closeSplash();
      return;
    }
    if (!splash.handled) timers.setTimeout(closeSplash, 600);
  };

  runtime.lockPortrait();
  // A doctor who is signed in goes straight on to the main screen: its code loads meanwhile, asked
  // for in a task of its own (the loader adds the code's links to the page).
  if (getCurrentDoctorInfo().id) timers.setTimeout(() => ctx.stack.preload(), 0);
  // Beside the update check, not after it: the example data does not wait on the network.
  if (!zrApp.isExampleDataInited()) zrApp.initExampleData();
  let continued = false;
  void updateCheck()
    .catch((err: unknown): StartupCheckOutcome => {
      console.warn('update check at start failed', err);
      return 'failed';
    })
    .then(async (outcome) => {
      // Exactly one continuation, once; none when a restart replaces this start (the splash stays up).
      if (continued || outcome === 'restarting') return;
      continued = true;
      if (outcome === 'passed') {
        await continueStart();
      } else {
        // The splash would hide the alert; the start goes no further than showing it.
        closeSplash();
        await dialogs.alert('程序错误');
      }
    })
    .catch((err: unknown) => console.error('start of the sign-in screen failed', err));
}

export const loginScreen: ScreenDefinition = {
  id: LOGIN_SCREEN_ID,
  keepAlive: true,
  create(ctx) {
    const { dialogs, network } = platform();
    const guard = dropWhileBusy('screen handler');

    const networkGate = (): boolean => {
      if (hasUsableNetwork(network.kind())) return true;
      dialogs.toast('网络不给力');
      return false;
    };

    const signIn = () =>
      guard(async () => {
        if (!networkGate()) return;
        ctx.stack.preload();
        const outcome = await login(inputValue(ctx, 'account'), inputValue(ctx, 'password'), app_config.loginUrl, (t) =>
          dialogs.toast(t),
        );
        if (!outcome.signedIn) return;
        // Whoever comes back to this screen after a sign-out does not find the password filled in.
        const pw = ctx.root.querySelector<HTMLInputElement>('[name="password"]');
        if (pw) pw.value = '';
        openMain(ctx.stack);
      });

    // A doctor signed in at start goes straight on to the main screen, over this one: the form is
    // drawn when this screen is first seen (after a sign-out, or where the start stops here), not
    // in the busiest moment of the start.
    let formDrawn = false;
    const showForm = () => {
      if (formDrawn) return;
      formDrawn = true;
      mountView(
        ctx,
        () => html`<ion-content>
          <form
            class="login"
            @submit=${onSubmit(signIn)}
          >
            <img class="logo" src=${LOGO_PICTURE} alt="Quenor" />
            <div class="brand">Quenor</div>
            <div class="form-card">
              <div class="form-row">
                <input name="account" type="tel" inputmode="numeric" autocomplete="username" placeholder="请输入手机号" />
              </div>
              <div class="form-row">
                <input name="password" type="password" autocomplete="current-password" placeholder="请输入密码" />
              </div>
            </div>
            <button class="btn-primary" type="submit">登录</button>
            <div class="links">
              <button type="button" class="link" @click=${() => networkGate() && ctx.stack.open(app_config.pages.register.id)}>免费注册</button>
              <button type="button" class="link" @click=${() => networkGate() && ctx.stack.open(app_config.pages.resetPhone.id)}>
                忘记密码?
              </button>
            </div>
          </form>
        </ion-content>`,
      );
    };
    if (getCurrentDoctorInfo().id) ctx.onShown(showForm);
    else showForm();

    // After a password reset: the number is filled in, the old password gone, and the doctor told.
    ctx.on('passwordChanged', ({ phone }) => {
      const account = ctx.root.querySelector<HTMLInputElement>('[name="account"]');
      const pw = ctx.root.querySelector<HTMLInputElement>('[name="password"]');
      if (account) account.value = phone;
      if (pw) pw.value = '';
      dialogs.toast(PASSWORD_CHANGED_TEXT);
    });

    ctx.onBack(quitOnDoubleBack());
    startSignIn(ctx, appSplash, undefined, showForm);
  },
};
