/*
 * Exercises the back handler against an in-memory platform whose dialogs take queued answers and
 * log each question. Every case builds a small screen that records whether it was saved or left,
 * runs back, then compares that record and the number of questions. Answers must be queued before
 * back is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { backAskingToSave, SAVE_QUESTION } from './save-question';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
});

/** A screen whose save takes a turn of the event loop, recording what going back did. */
function screen(changed: boolean) {
  const done: string[] = [];
  const back = backAskingToSave({
    changed: () => changed,
    save: async () => {
      // Finishing a turn later means 'saved' is missing from the record if back resolves without
      // awaiting the save.
      await new Promise((r) => setTimeout(r, 0));
      done.push('saved');
    },
    leave: () => done.push('left'),
  });
  return { back, done };
}

describe('going back from a screen that edits', () => {
  it.each([
    { case: 'nothing changed: leaves without asking', changed: false, answer: undefined, done: ['left'], asked: 0 },
    { case: '"保存": the save has ended when back has', changed: true, answer: 0, done: ['saved'], asked: 1 },
    { case: '"不保存": leaves', changed: true, answer: 1, done: ['left'], asked: 1 },
    { case: 'the question dismissed: stays', changed: true, answer: -1, done: [], asked: 1 },
  ])('$case', async ({ changed, answer, done, asked }) => {
    if (answer !== undefined) p.dialogs.answers.push(answer);
    const s = screen(changed);
    await s.back();
    expect(s.done).toEqual(done);
    expect(p.dialogs.log.filter((d) => d.type === 'confirm')).toHaveLength(asked);
  });

  it('asks once while its question is open, and again after it was dismissed', async () => {
    const s = screen(true);
    // Not awaited on purpose: the call runs synchronously up to its open question, so the second
    // back finds it pending and returns without asking.
    const first = s.back();
    await s.back();
    await first;
    expect(p.dialogs.log).toEqual([{ type: 'confirm', text: SAVE_QUESTION, title: '', buttons: ['保存', '不保存'] }]);
    // The pending flag was cleared once the first question ended, so this call logs a second one.
    await s.back();
    expect(p.dialogs.log).toHaveLength(2);
  });
});
