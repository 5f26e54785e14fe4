import { platform } from '../platform';

export const SAVE_QUESTION = '保存本次编辑？';

/**
 * What going back does on a screen that edits: with something changed it asks "保存本次编辑？" —
 * "保存" saves (a save the checks stop keeps the screen), "不保存" leaves without saving, and a
 * question dismissed stays — otherwise it leaves at once. One question at a time.
 */
export function backAskingToSave(screen: { changed: () => boolean; save: () => void; leave: () => void }): () => void {
  let asking = false;
  return () => {
    if (asking) return;
    if (!screen.changed()) {
      screen.leave();
      return;
    }
    asking = true;
    void platform()
      .dialogs.confirm(SAVE_QUESTION, '', ['保存', '不保存'])
      .then((answer) => {
        asking = false;
        if (answer === 0) screen.save();
        else if (answer === 1) screen.leave();
      });
  };
}
