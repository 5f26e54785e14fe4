import { platform } from '../platform';
import type { Recording } from '../platform/audio';
import type { TimerHandle } from '../platform/timers';

/** Shorter recordings are dropped. */
export const MIN_SOUND_TIME = 800;
/** Sliding the finger up this far (in CSS pixels) cancels the sending. */
const CANCEL_DISTANCE = 50;
/** Folder of the documents folder that recordings go to. */
const AUDIO_FOLDER = 'audio';

export const RECORDING_TEXT = '手指上划，取消发送';
const CANCEL_TEXT = '松开手指，取消发送';
export const TOO_SHORT_TEXT = '录音时间太短';
export const NO_RECORDER = '不能获取录音对象';
const RECORDER_FAILED = '录音时出现异常: ';

/** The recording overlay: hidden, recording (turning ring), cancel look, or the warning of a short one. */
export type OverlayLook = 'hidden' | 'recording' | 'cancel' | 'short';

export interface Overlay {
  look: OverlayLook;
  text: string;
}

export interface HoldToTalkHooks {
  /** The overlay changed. */
  changed(overlay: Overlay): void;
  /** A recording to send: its local address. */
  recorded(address: string): void;
}

interface Take {
  recording?: Recording;
  /** When the microphone really started; none while the permission prompt or the microphone is slow. */
  startedAt?: number;
  /** Not to be sent: too short, or cancelled by sliding up. Each take keeps its own. */
  cancelled: boolean;
  failed: boolean;
}

/**
 * Hold-to-talk: pressing starts a recording, sliding up cancels it, releasing sends it unless it lasted
 * less than 800 ms from the moment the microphone started (so a release while the phone still asks for
 * the microphone counts as too short). The overlay tells the doctor which is which.
 */
export class HoldToTalk {
  overlay: Overlay = { look: 'hidden', text: RECORDING_TEXT };
  private take?: Take;
  private pressY = 0;
  private held = false;
  private hideTimer?: TimerHandle;

  constructor(private readonly hooks: HoldToTalkHooks) {}

  press(y: number): void {
    const { audio, dialogs, timers } = platform();
    if (this.hideTimer !== undefined) timers.clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.held = true;
    this.pressY = y;
    this.show('recording', RECORDING_TEXT);
    const recorder = audio.recorder();
    if (!recorder) {
      dialogs.toast(NO_RECORDER);
      this.held = false;
      this.show('hidden', RECORDING_TEXT);
      return;
    }
    const take: Take = { cancelled: false, failed: false };
    this.take = take;
    take.recording = recorder.record(AUDIO_FOLDER, {
      onStart: (at) => {
        take.startedAt = at;
      },
      onFile: (address) => {
        if (!take.cancelled && !take.failed) this.hooks.recorded(address);
      },
      onError: (message) => {
        take.failed = true;
        dialogs.toast(RECORDER_FAILED + message);
        if (this.take === take) {
          this.held = false;
          this.show('hidden', RECORDING_TEXT);
        }
      },
    });
  }

  move(y: number): void {
    const take = this.take;
    if (!this.held || !take || take.failed) return;
    const away = this.pressY - y > CANCEL_DISTANCE;
    if (away && this.overlay.look !== 'cancel') {
      take.cancelled = true;
      this.show('cancel', CANCEL_TEXT);
    } else if (!away && this.overlay.look === 'cancel') {
      take.cancelled = false;
      this.show('recording', RECORDING_TEXT);
    }
  }

  release(): void {
    const take = this.take;
    if (!this.held || !take) return;
    this.held = false;
    const { timers } = platform();
    if (this.overlay.look === 'cancel') this.overlay = { look: 'recording', text: RECORDING_TEXT };
    const stoppedAt = timers.now();
    if (take.startedAt === undefined || stoppedAt - take.startedAt < MIN_SOUND_TIME) {
      take.cancelled = true;
      this.show('short', TOO_SHORT_TEXT);
      this.hideTimer = timers.setTimeout(() => {
        this.hideTimer = undefined;
        this.show('hidden', RECORDING_TEXT);
      }, MIN_SOUND_TIME);
    } else {
      this.show('hidden', RECORDING_TEXT);
    }
    take.recording?.stop();
  }

  /** The gesture was taken away (a call, the system): nothing is sent. */
  abort(): void {
    if (!this.held || !this.take) return;
    this.take.cancelled = true;
    this.held = false;
    this.show('hidden', RECORDING_TEXT);
    this.take.recording?.stop();
  }

  private show(look: OverlayLook, text: string): void {
    this.overlay = { look, text };
    this.hooks.changed(this.overlay);
  }
}
