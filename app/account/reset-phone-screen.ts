import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { checkPhone } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { dropWhileBusy } from '../foundation/async';
import { header, inputValue, mountView, onSubmit } from '../foundation/screen-kit';
import { callServer } from '../foundation/server';
import { CAPTCHAS_SCREEN_ID } from './captchas-screen';
import { outcomeOf, showOutcome, stopWith, withWaiting, type StepOutcome } from './step-outcome';

export const RESET_PHONE_SCREEN_ID = app_config.pages.resetPhone.id;

/** Step one of a password reset: the server sends an SMS code to the number. */
export async function requestResetCode(phone: string): Promise<StepOutcome> {
  let message: string | undefined;
  if (!checkPhone(phone, (t) => (message = t))) return stopWith(message);
  const reply = await withWaiting('正在获取验证码...', () =>
    callServer('B', app_config.resetPasswordGetCode, { phone }),
  );
  return outcomeOf(reply, { what: 'password reset code', unexpected: '服务器错误，请稍后再试！' });
}

export const resetPhoneScreen: ScreenDefinition = {
  id: RESET_PHONE_SCREEN_ID,
  create(ctx) {
    const guard = dropWhileBusy('screen handler');

    const next = () =>
      guard(async () => {
        const phone = inputValue(ctx, 'phone');
        const outcome = await requestResetCode(phone);
        showOutcome(outcome);
        if (outcome.done) ctx.stack.open(CAPTCHAS_SCREEN_ID, { phone });
      });

    mountView(
      ctx,
      () => html`${header('短信找回密码', { back: () => ctx.close() })}
        <ion-content>
          <form
            class="page"
            @submit=${onSubmit(next)}
          >
            <div class="form-card">
              <div class="form-row">
                <input name="phone" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入手机号" />
              </div>
            </div>
            <button class="btn-primary" type="submit">下一步</button>
          </form>
        </ion-content>`,
    );
  },
};
