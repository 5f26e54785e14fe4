import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';

/**
 * The back key at the bottom of the app: the first press warns, a second press within a second
 * quits. The count falls back to zero a second after each press, the quitting one included (a
 * page that could not close itself must not quit on every later single press).
 */
export function quitOnDoubleBack(): () => void {
  const { dialogs, runtime, timers } = platform();
  let presses = 0;
  let reset: TimerHandle | undefined;
  return () => {
    presses++;
    if (reset !== undefined) timers.clearTimeout(reset);
    reset = timers.setTimeout(() => {
      presses = 0;
      reset = undefined;
    }, 1000);
    if (presses >= 2) {
      presses = 0;
      runtime.quit();
      return;
    }
    dialogs.toast('再按一次退出应用');
  };
}
