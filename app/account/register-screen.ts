import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { REGISTER_BANNER } from '../foundation/assets';
import { checkNumber, checkPhone, checkText } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { dropWhileBusy } from '../foundation/async';
import { header, inputValue, mountView, onSubmit } from '../foundation/screen-kit';
import { callServer, parseMsg } from '../foundation/server';
import { registerDoctor } from '../foundation/session';
import { AGREEMENT_SCREEN_ID } from './agreement-screen';
import { Countdown } from './countdown';
import { noReply, outcomeOf, replyText, showOutcome, stopWith, withWaiting, type StepOutcome } from './step-outcome';

export const REGISTER_SCREEN_ID = app_config.pages.register.id;

export const MIN_PASSWORD_LENGTH = 6;

export interface RegistrationForm {
  phone: string;
  code: string;
  name: string;
  password: string;
}

/** The text of the code button: the seconds left while the countdown runs. */
export function codeButtonLabel(remaining: number): string {
  return remaining > 0 ? `重新获取(${remaining}s)` : '获取验证码';
}

/** Characters as the user counts them (a character outside the BMP is one, not two). */
export function passwordLength(password: string): number {
  return [...password].length;
}

/**
 * Asks for a registration SMS code; the countdown starts only when the server has sent one.
 * While the countdown runs nothing is asked.
 */
export async function requestRegisterCode(phone: string, countdown: Countdown): Promise<StepOutcome> {
  if (countdown.running) return stopWith();
  let message: string | undefined;
  if (!checkPhone(phone, (t) => (message = t))) return stopWith(message);
  const reply = await withWaiting('正在获取验证码...', () => callServer('A', app_config.registerGetCode, { phone }));
  const outcome = outcomeOf(reply, { what: 'registration code', success: '获取验证码成功', unexpected: '服务器错误，请稍后再试！' });
  if (outcome.done) countdown.start();
  return outcome;
}

/** Checks the form, registers, and on acceptance signs the new doctor in. */
export async function submitRegistration(form: RegistrationForm): Promise<StepOutcome> {
  const { phone, code, name, password } = form;
  let message: string | undefined;
  if (!checkPhone(phone, (t) => (message = t))) return stopWith(message);
  if (!checkNumber(code)) return stopWith('验证码格式错误');
  if (!checkText(name)) return stopWith('姓名不能为空');
  if (!checkText(password)) return stopWith('密码不能为空');
  if (passwordLength(password) < MIN_PASSWORD_LENGTH) return stopWith('密码长度不能小于6位');

  const reply = await withWaiting('正在注册...', () =>
    callServer('A', app_config.registerUrl, { phone, code, name, password }),
  );
  switch (reply.kind) {
    case 'success': {
      const msg = parseMsg<Record<string, unknown>>(reply.msg);
      const fields = msg && typeof msg === 'object' && !Array.isArray(msg) ? msg : {};
      const id = replyText(fields.id);
      if (!id) return stopWith('注册失败：系统错误！');
      try {
        await registerDoctor({ phone, name, password }, id, replyText(fields.token), replyText(fields.qrcodeimg));
      } catch (err) {
        // The account exists on the server; the doctor can still sign in with it.
        console.error('storing the new doctor failed', err);
        return stopWith('注册失败：系统错误！');
      }
      return { done: true };
    }
    case 'refusal':
      // The server says why (a wrong code, a number already registered): the user needs to know.
      return stopWith(reply.msg);
    case 'unexpected':
      return stopWith('注册失败：系统错误！');
    default:
      return noReply('registration', reply.failure);
  }
}

export const registerScreen: ScreenDefinition = {
  id: REGISTER_SCREEN_ID,
  create(ctx) {
    const guard = dropWhileBusy('screen handler');
    const countdown = new Countdown(() => draw());
    // A registration ends on the main screen: its code loads while the form is filled in.
    ctx.stack.preload();

    const getCode = () =>
      !countdown.running &&
      guard(async () => showOutcome(await requestRegisterCode(inputValue(ctx, 'phone'), countdown)));

    const register = () =>
      guard(async () => {
        const outcome = await submitRegistration({
          phone: inputValue(ctx, 'phone'),
          code: inputValue(ctx, 'code'),
          name: inputValue(ctx, 'name'),
          password: inputValue(ctx, 'password'),
        });
        showOutcome(outcome);
        if (outcome.done) {
          ctx.stack.open(app_config.pages.indexPage.id);
          // Signed in: the form is done with, and back on the main screen must not return to it.
          ctx.close();
        }
      });

    const draw = mountView(
      ctx,
      () => html`${header('注  册', { back: () => ctx.close() })}
        <ion-content>
          <img
            class="register-banner"
            src=${REGISTER_BANNER}
            alt=""
          />
          <form
            class="page"
            @submit=${onSubmit(register)}
          >
            <div class="form-card">
              <div class="form-row">
                <label for="register-phone">手机号:</label>
                <input
                  id="register-phone"
                  name="phone"
                  type="tel"
                  inputmode="numeric"
                  autocomplete="tel"
                  placeholder="请输入手机号"
                />
                <button type="button" class="btn-small" ?disabled=${countdown.running} @click=${() => void getCode()}>
                  ${codeButtonLabel(countdown.remaining)}
                </button>
              </div>
              <div class="form-row">
                <label for="register-code">验证码:</label>
                <input
                  id="register-code"
                  name="code"
                  type="text"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  placeholder="请输入验证码"
                />
              </div>
              <div class="form-row">
                <label for="register-name">姓名</label>
                <input id="register-name" name="name" type="text" autocomplete="name" placeholder="请输入真实姓名" />
              </div>
              <div class="form-row">
                <label for="register-password">密码</label>
                <input
                  id="register-password"
                  name="password"
                  type="password"
                  autocomplete="new-password"
                  placeholder="密码长度应大于6位"
                />
              </div>
            </div>
            <button class="btn-primary" type="submit">注册</button>
            <p class="muted center agreement-line">
              点击“注册”按钮，即表示您已阅读并同意<button
                type="button"
                class="link"
                @click=${() => ctx.stack.open(AGREEMENT_SCREEN_ID)}
              >
                《Quenor用户协议》
              </button>
            </p>
          </form>
        </ion-content>`,
    );

    ctx.onClosed(() => countdown.dispose());
  },
};
