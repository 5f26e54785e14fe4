import { html, nothing } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { checkNumber, checkPhone } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { dropWhileBusy } from '../foundation/async';
import { header, inputValue, mountView, onSubmit } from '../foundation/screen-kit';
import { callServer } from '../foundation/server';
import { Countdown } from './countdown';
import { RESET_PASSWORD_SCREEN_ID } from './reset-password-screen';
import { outcomeOf, showOutcome, stopWith, withWaiting, type StepOutcome } from './step-outcome';

export const CAPTCHAS_SCREEN_ID = app_config.pages.captchas.id;

/** Step two of a password reset: the server confirms the SMS code for the number. */
export async function checkResetCode(phone: string, code: string): Promise<StepOutcome> {
  if (!checkNumber(code)) return stopWith('验证码格式错误');
  const reply = await withWaiting('正在检查验证码...', () =>
    callServer('B', app_config.checkCodeUrl, { phone, code }),
  );
  return outcomeOf(reply, { what: 'password reset code check', unexpected: '系统错误' });
}

/**
 * Asks for another code once the countdown has run out. The countdown restarts before the request
 * goes out and stays running whatever the server answers, so the button cannot be hammered.
 */
export async function resendResetCode(phone: string, countdown: Countdown): Promise<StepOutcome> {
  if (countdown.running || !checkPhone(phone, () => {})) return stopWith();
  countdown.start();
  const reply = await callServer('B', app_config.resetPasswordGetCode, { phone });
  return outcomeOf(reply, { what: 'password reset code again', success: '重新获取验证码成功', unexpected: '服务器错误，请稍后再试！' });
}

export const captchasScreen: ScreenDefinition = {
  id: CAPTCHAS_SCREEN_ID,
  create(ctx) {
    const phone = typeof ctx.extras.phone === 'string' ? ctx.extras.phone : '';
    // Without a valid number there is nothing this screen can do: it shows no number and stays idle.
    const usable = checkPhone(phone, () => {});
    const guard = dropWhileBusy('screen handler');
    const countdown = new Countdown(() => draw());

    const submit = () =>
      usable &&
      guard(async () => {
        const code = inputValue(ctx, 'code');
        const outcome = await checkResetCode(phone, code);
        showOutcome(outcome);
        if (outcome.done) ctx.stack.open(RESET_PASSWORD_SCREEN_ID, { phone, code });
      });

    const resend = async () => {
      if (!usable) return;
      showOutcome(await resendResetCode(phone, countdown));
    };

    const draw = mountView(
      ctx,
      () => html`${header('填写验证码', { back: () => ctx.close() })}
        <ion-content>
          <form
            class="page"
            @submit=${onSubmit(submit)}
          >
            <p class="muted center">我们已发送验证码短信到这个号码</p>
            <p class="center sent-to">${usable ? phone : nothing}</p>
            <div class="form-card">
              <div class="form-row">
                <input
                  name="code"
                  type="text"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  placeholder="请输入验证码"
                />
                <span class="countdown muted">${countdown.remaining} s</span>
                <button
                  type="button"
                  class="btn-small"
                  ?disabled=${!usable || countdown.running}
                  @click=${() => void resend()}
                >
                  重新获取
                </button>
              </div>
            </div>
            <button class="btn-primary" type="submit">提交</button>
          </form>
        </ion-content>`,
    );

    if (usable) countdown.start();
    ctx.onClosed(() => countdown.dispose());
  },
};
