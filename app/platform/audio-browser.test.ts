/*
 * Checks that recorder errors become Chinese texts chosen by the error's name, both in
 * recorderErrorText itself and through a recording whose microphone is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudio, recorderErrorText } from './audio-browser';
import type { FileSystem } from './files';

afterEach(() => vi.unstubAllGlobals());

/**
 * The message is the same English text for every name, so a result can only come from the name.
 */
const refused = (name: string) => new DOMException('Requested device not found', name);

describe('recorder errors', () => {
  it.each([
    ['NotAllowedError', '没有使用麦克风的权限，请在浏览器或系统设置中允许'],
    ['SecurityError', '没有使用麦克风的权限，请在浏览器或系统设置中允许'],
    ['NotFoundError', '没有找到麦克风'],
    ['OverconstrainedError', '没有找到麦克风'],
    ['NotReadableError', '麦克风正被其他应用使用，请稍后再试'],
    ['AbortError', '麦克风正被其他应用使用，请稍后再试'],
  ])('%s reads as its cause', (name, text) => {
    expect(recorderErrorText(refused(name))).toBe(text);
  });

  it('says something in Chinese for an error of no known cause, never the English message', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(recorderErrorText(new Error('MediaRecorder exploded'))).toBe('录音失败，请重试');
    expect(recorderErrorText(undefined)).toBe('录音失败，请重试');
  });

  it('reaches the recording as its cause when the microphone is refused', async () => {
    // recorder() answers undefined unless both MediaRecorder and getUserMedia exist, so both are
    // stubbed. The empty file system is enough because a refused recording never reaches the
    // saving step.
    vi.stubGlobal('MediaRecorder', { isTypeSupported: () => true });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(refused('NotAllowedError')) } });
    const recorder = new BrowserAudio({} as FileSystem).recorder();
    const error = await new Promise<string>((resolve) =>
      recorder!.record('_doc/audio/', { onStart: () => undefined, onFile: () => undefined, onError: resolve }),
    );
    expect(error).toBe('没有使用麦克风的权限，请在浏览器或系统设置中允许');
  });
});
