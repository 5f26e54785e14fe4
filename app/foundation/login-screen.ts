import { html } from 'lit-html';
import { platform } from '../platform';
import type { ScreenDefinition } from '../platform/screens';
import { runStartupUpdateCheck } from '../account/startup-update';
import { checkPhone } from './checks';
import { app_config } from './config';
import { zrApp } from './example-data';
import { quitOnDoubleBack } from './quit-on-double-back';
import { inputValue, mountView, onSubmit, oneAtATime } from './screen-kit';
import { callServer } from './server';
import { downloadDoctor, getCurrentDoctorInfo, getDoctorInfo, setCurrentDoctorInfo } from './session';
import { hasUsableNetwork } from './upload-request';

export const LOGIN_SCREEN_ID = 'login';

/** Whether the start-up splash has been dealt with; shared by the start sequence and sign-out. */
let splashHandled = false;

export interface SignInOutcome {
  signedIn: boolean;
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
    message(reply.msg);
    return { signedIn: false };
  }
  if (reply.kind !== 'success') return { signedIn: false };
  const id = reply.record.id == null ? '' : String(reply.record.id);
  if (!id) {
    message('服务器错误，请稍后再试...');
    return { signedIn: false };
  }
  setCurrentDoctorInfo({ id, token: reply.record.token == null ? '' : String(reply.record.token) });
  const waiting = platform().dialogs.waiting('正在登录...');
  const fetched = await downloadDoctor(id);
  waiting.close();
  if (!fetched.ok) {
    message('同步数据失败');
    return { signedIn: false };
  }
  return { signedIn: true };
}

function openMain(): void {
  platform().screens.open(app_config.pages.indexPage.id);
}

export const loginScreen: ScreenDefinition = {
  id: LOGIN_SCREEN_ID,
  keepAlive: true,
  create(ctx) {
    const { dialogs, runtime, timers, network } = platform();
    const guard = oneAtATime();

    const networkGate = (): boolean => {
      if (hasUsableNetwork(network.kind())) return true;
      dialogs.toast('网络不给力');
      return false;
    };

    const signIn = () =>
      guard(async () => {
        if (!networkGate()) return;
        const outcome = await login(inputValue(ctx, 'account'), inputValue(ctx, 'password'), app_config.loginUrl, (t) =>
          dialogs.toast(t),
        );
        if (outcome.signedIn) openMain();
      });

    mountView(
      ctx,
      () => html`<ion-content>
        <form
          class="login"
          @submit=${onSubmit(signIn)}
        >
          <img class="logo" src="/images/logo.png" alt="Quenor" />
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
            <button type="button" class="link" @click=${() => networkGate() && ctx.stack.open('register')}>免费注册</button>
            <button type="button" class="link" @click=${() => networkGate() && ctx.stack.open('resetPasswdPhone')}>
              忘记密码?
            </button>
          </div>
        </form>
      </ion-content>`,
    );

    ctx.onBack(quitOnDoubleBack());

    ctx.on('logout', () => {
      splashHandled = true;
    });

    const continueStart = async () => {
      const session = getCurrentDoctorInfo();
      if (session.id) {
        splashHandled = true;
        const fetched = await downloadDoctor(session.id);
        // Offline first: a doctor already signed in works on with the stored record.
        if (fetched.ok || getDoctorInfo()) {
          openMain();
          return;
        }
        console.warn('doctor record could not be fetched at start', fetched.message);
        runtime.closeSplash();
        return;
      }
      if (!splashHandled) {
        timers.setTimeout(() => {
          runtime.closeSplash();
          splashHandled = true;
        }, 600);
      }
    };

    runtime.lockPortrait();
    if (!zrApp.isExampleDataInited()) zrApp.initExampleData();
    void runStartupUpdateCheck().then((passed) => {
      if (passed) void continueStart();
      else void dialogs.alert('程序错误');
    });
  },
};
