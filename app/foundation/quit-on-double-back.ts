import { platform } from '../platform';

/**
 * The back key at the bottom of the app: the first press warns, a second press within a second
 * quits. The count falls back to zero a second after each press.
 */
export function quitOnDoubleBack(): () => void {
  const { dialogs, runtime, timers } = platform();
  let presses = 0;
  let reset: ReturnType<typeof setTimeout> | undefined;
  return () => {
    presses++;
    if (reset) timers.clearTimeout(reset);
    if (presses >= 2) {
      runtime.quit();
      return;
    }
    dialogs.toast('再按一次退出应用');
    reset = timers.setTimeout(() => {
      presses = 0;
    }, 1000);
  };
}
