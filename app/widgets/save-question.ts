import { platform } from '../platform';

export const SAVE_QUESTION = '保存本次编辑？';

/** The question asked on back: its text, title, and the buttons that save and that leave. */
export interface SaveQuestion {
  message: string;
  title: string;
  buttons: [save: string, leave: string];
}

const EDIT_QUESTION: SaveQuestion = { message: SAVE_QUESTION, title: '', buttons: ['保存', '不保存'] };

/**
 * What going back does on a screen that edits: with something changed it asks (by default "保存本次编辑？") —
 * "保存" saves (a save the checks stop keeps the screen), "不保存" leaves without saving, and a
 * question dismissed stays — otherwise it leaves at once. One question at a time. The promise ends
 * with the question and the save it led to, so that a screen can hold its other buttons meanwhile.
 */
export function backAskingToSave(screen: {
  changed: () => boolean;
  save: () => void | Promise<void>;
  leave: () => void;
  question?: SaveQuestion;
}): () => Promise<void> {
  const { message, title, buttons } = screen.question ?? EDIT_QUESTION;
  let asking = false;
  return async () => {
    if (asking) return;
    if (!screen.changed()) {
      screen.leave();
      return;
    }
    asking = true;
    let answer: number;
    try {
      answer = await platform().dialogs.confirm(message, title, buttons);
    } finally {
      asking = false;
    }
    if (answer === 0) await screen.save();
    else if (answer === 1) screen.leave();
  };
}
