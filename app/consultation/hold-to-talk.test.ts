import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { HoldToTalk, MIN_SOUND_TIME, NO_RECORDER, RECORDING_TEXT, TOO_SHORT_TEXT, type OverlayLook } from './hold-to-talk';

let p: MemoryPlatform;
let sent: string[];
let looks: OverlayLook[];
let talk: HoldToTalk;
beforeEach(() => {
  vi.useFakeTimers();
  p = installMemoryPlatform();
  sent = [];
  looks = [];
  talk = new HoldToTalk({ changed: (o) => looks.push(o.look), recorded: (a) => sent.push(a) });
});
afterEach(() => vi.useRealTimers());

/** Press, let the microphone start at once, hold, move, release, and let the file come. */
async function hold(ms: number, options: { moveTo?: number; startAfter?: number } = {}) {
  talk.press(500);
  if (options.startAfter === undefined) p.audio.start(Date.now());
  else {
    vi.advanceTimersByTime(options.startAfter);
    p.audio.start(Date.now());
  }
  vi.advanceTimersByTime(ms - (options.startAfter ?? 0));
  if (options.moveTo !== undefined) talk.move(options.moveTo);
  talk.release();
  await p.audio.finish();
}

describe('hold to talk', () => {
  it.each([
    [500, 0],
    [799, 0],
    [800, 1],
    [3000, 1],
  ])('held for %i ms sends %i recordings', async (ms, count) => {
    await hold(ms);
    expect(sent).toHaveLength(count);
    expect(p.audio.recordings[0]).toMatchObject({ folder: 'audio', stopped: true });
  });

  it('shows "录音时间太短" after a short one and hides the overlay 800 ms after release', async () => {
    await hold(500);
    expect(talk.overlay).toEqual({ look: 'short', text: TOO_SHORT_TEXT });
    vi.advanceTimersByTime(MIN_SOUND_TIME - 1);
    expect(talk.overlay.look).toBe('short');
    vi.advanceTimersByTime(1);
    expect(talk.overlay.look).toBe('hidden');
  });

  it('keeps the overlay when pressed again within those 800 ms, and does not send the short take', async () => {
    talk.press(500);
    p.audio.start(Date.now());
    vi.advanceTimersByTime(300);
    talk.release();
    vi.advanceTimersByTime(400);
    talk.press(500);
    // The first take's file comes only now, after the second press.
    await p.audio.recordings[0].events.onFile('file:///_doc/audio/short.webm');
    vi.advanceTimersByTime(1000);
    expect(talk.overlay).toEqual({ look: 'recording', text: RECORDING_TEXT });
    expect(sent).toEqual([]);
  });

  it('cancels when the finger slides up more than 50 px, and not when it comes back', async () => {
    await hold(2000, { moveTo: 449 });
    expect(sent).toEqual([]);
    expect(looks).toContain('cancel');
    talk.press(500);
    p.audio.start(Date.now());
    talk.move(440);
    talk.move(460);
    vi.advanceTimersByTime(2000);
    talk.release();
    await p.audio.finish();
    expect(sent).toHaveLength(1);
  });

  it('counts a release before the microphone started as too short, however long the press', async () => {
    talk.press(500);
    vi.advanceTimersByTime(5000);
    talk.release();
    expect(talk.overlay.look).toBe('short');
    expect(p.audio.recordings[0].stopped).toBe(true);
  });

  it('says so when there is no recorder, and when the recorder fails', () => {
    p.audio.noRecorder = true;
    talk.press(500);
    expect(p.dialogs.toasts()).toEqual([NO_RECORDER]);
    expect(talk.overlay.look).toBe('hidden');
    p.audio.noRecorder = false;
    talk.press(500);
    p.audio.recordings[0].events.onError('Permission denied');
    expect(p.dialogs.toasts()).toEqual([NO_RECORDER, '录音时出现异常: Permission denied']);
    expect(talk.overlay.look).toBe('hidden');
  });
});
