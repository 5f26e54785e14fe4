import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { checkPhone } from '../foundation/checks';
import { app_config } from '../foundation/config';
import { LOGIN_SCREEN_ID } from '../foundation/login-screen';
import { dropWhileBusy } from '../foundation/async';
import { header, inputValue, mountView, onSubmit } from '../foundation/screen-kit';
import { callServer } from '../foundation/server';
import { MIN_PASSWORD_LENGTH, passwordLength } from './register-screen';
import { outcomeOf, showOutcome, stopWith, type StepOutcome } from './step-outcome';

export const RESET_PASSWORD_SCREEN_ID = app_config.pages.resetPassword.id;

/**
 * Step three of a password reset: the new password, entered twice. A reset may not set a weaker
 * password than registration allows.
 */
export async function changePassword(
  phone: string,
  code: string,
  password: string,
  confirmation: string,
): Promise<StepOutcome> {
  if (!password) return stopWith('密码不能为空');
  if (passwordLength(password) < MIN_PASSWORD_LENGTH) return stopWith('密码长度不能小于6位');
  if (password !== confirmation) return stopWith('两次输入的密码不一致');
  const reply = await callServer('B', app_config.resetPasswordUrl, { phone, code, password });
  return outcomeOf(reply, { what: 'password change', unexpected: '程序错误', emptyIsUnexpected: true });
}

export const resetPasswordScreen: ScreenDefinition = {
  id: RESET_PASSWORD_SCREEN_ID,
  create(ctx) {
    const phone = typeof ctx.extras.phone === 'string' ? ctx.extras.phone : '';
    const code = typeof ctx.extras.code === 'string' ? ctx.extras.code : '';
    const usable = checkPhone(phone, () => {});
    const guard = dropWhileBusy('screen handler');

    const finish = () =>
      usable &&
      guard(async () => {
        const outcome = await changePassword(phone, code, inputValue(ctx, 'password'), inputValue(ctx, 'confirm'));
        showOutcome(outcome);
        if (outcome.done) {
          // Showing the sign-in screen closes the reset steps above it.
          if (ctx.stack.isOpen(LOGIN_SCREEN_ID)) ctx.stack.show(LOGIN_SCREEN_ID);
          else ctx.stack.open(LOGIN_SCREEN_ID);
          // The doctor signs in next, with this number and the new password.
          ctx.stack.fire(LOGIN_SCREEN_ID, 'passwordChanged', { phone });
        }
      });

    mountView(
      ctx,
      () => html`${header('设置密码', { back: () => ctx.close() })}
        <ion-content>
          <form
            class="page"
            @submit=${onSubmit(finish)}
          >
            <div class="form-card">
              <div class="form-row">
                <input name="password" type="password" autocomplete="new-password" placeholder="输入新密码" />
              </div>
              <div class="form-row">
                <input name="confirm" type="password" autocomplete="new-password" placeholder="确认新密码" />
              </div>
            </div>
            <button class="btn-primary" type="submit">完成</button>
          </form>
        </ion-content>`,
    );
  },
};
