import { platform } from '../platform';
import { app_config, serverAddress } from './config';
import { LOGIN_SCREEN_ID } from './login-screen';
import { callServer } from './server';
import { clearCurrentDoctorInfo } from './session';
import { stored } from './store';

/**
 * Signs the doctor out on the phone: the session goes, the main screen closes with its tabs and the
 * worker, and the sign-in screen is shown again. Everything stored stays under the doctor's id, so
 * pending changes go up after the next sign-in.
 */
export async function endSession(): Promise<void> {
  const { screens, timers } = platform();
  // Our server ends the token too (a server without the route answers 404, which changes nothing). The
  // request carries the token as it is now, before the session goes; nothing waits for its answer.
  void callServer('C', serverAddress(LOGOUT_PATH), {}, { timeoutMs: LOGOUT_TIMEOUT_MS });
  clearCurrentDoctorInfo();
  screens.close(app_config.pages.indexPage.id);
  // The sign-in screen says the session has ended: a reload right after must not find it again. A store
  // that keeps refusing writes holds the screen back no longer than a moment.
  await Promise.race([stored(), new Promise<void>((resolve) => timers.setTimeout(resolve, SIGN_OUT_WRITE_WAIT_MS))]);
  screens.fire(LOGIN_SCREEN_ID, 'logout', {});
  if (screens.isOpen(LOGIN_SCREEN_ID)) screens.show(LOGIN_SCREEN_ID);
  else screens.open(LOGIN_SCREEN_ID);
}

const SIGN_OUT_WRITE_WAIT_MS = 2000;
const LOGOUT_PATH = '/doctor/logout.action';
const LOGOUT_TIMEOUT_MS = 5000;

/**
 * The server no longer accepts the session's token (it expired, or the password was reset on another
 * phone): nothing would ever synchronise again, so the doctor is asked to sign in anew.
 */
export function endRefusedSession(): void {
  platform().dialogs.toast('登录已失效，请重新登录');
  void endSession();
}
