import type { ScreenDefinition } from './platform/screens';
import { loginScreen } from './foundation/login-screen';
import { agreementScreen } from './account/agreement-screen';
import { captchasScreen } from './account/captchas-screen';
import { registerScreen } from './account/register-screen';
import { resetPasswordScreen } from './account/reset-password-screen';
import { resetPhoneScreen } from './account/reset-phone-screen';

/** The screens of a doctor not signed in: they come with the first script. */
export const signInScreens: ScreenDefinition[] = [
  loginScreen,
  registerScreen,
  agreementScreen,
  resetPhoneScreen,
  captchasScreen,
  resetPasswordScreen,
];

/**
 * Every other screen, loaded apart: a start on the sign-in screen does not wait for them. The first of
 * them opens in a task after the one that ran their code.
 */
export const loadSignedInScreens = (): Promise<ScreenDefinition[]> =>
  import('./signed-in-screens').then(async (m) => {
    m.setUpSignedInIonic();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return m.signedInScreens;
  });
