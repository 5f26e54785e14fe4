import type { AudioRecorder, AudioService, PlaybackEvents, Recording, RecordingEvents } from './audio';
import { FILE_SCHEME, isLocalAddress, type FileSystem } from './files';

/** Recorder formats by preference, with the extension of their files. */
const FORMATS: ReadonlyArray<readonly [string, string]> = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
  ['audio/mp4', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
];

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** The doctor is told why the microphone cannot record, in words of the phone's own. */
const RECORDER_ERRORS: Readonly<Record<string, string>> = {
  NotAllowedError: '没有使用麦克风的权限，请在浏览器或系统设置中允许',
  SecurityError: '没有使用麦克风的权限，请在浏览器或系统设置中允许',
  NotFoundError: '没有找到麦克风',
  OverconstrainedError: '没有找到麦克风',
  NotReadableError: '麦克风正被其他应用使用，请稍后再试',
  AbortError: '麦克风正被其他应用使用，请稍后再试',
  NotSupportedError: '这台设备不支持录音',
};
const RECORDER_FAILED = '录音失败，请重试';

/** A recorder error (a DOMException of getUserMedia or MediaRecorder) as the doctor reads it. */
export function recorderErrorText(err: unknown): string {
  const name = typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '';
  if (!RECORDER_ERRORS[name]) console.warn('recorder error', err);
  return RECORDER_ERRORS[name] ?? RECORDER_FAILED;
}

let lastName = 0;

/** A new file name by the time; names made in one millisecond take the next. */
function fileName(ext: string): string {
  lastName = Math.max(Date.now(), lastName + 1);
  return `${lastName}.${ext}`;
}

/** Recording with MediaRecorder, playback with an audio element per playback. */
export class BrowserAudio implements AudioService {
  constructor(private readonly files: FileSystem) {}

  recorder(): AudioRecorder | undefined {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return undefined;
    const format = FORMATS.find(([type]) => MediaRecorder.isTypeSupported(type)) ?? ['', 'webm'];
    return { record: (folder, events) => this.record(folder, events, format[0], format[1]) };
  }

  private record(folder: string, events: RecordingEvents, type: string, ext: string): Recording {
    let stopped = false;
    let recorder: MediaRecorder | undefined;
    let stream: MediaStream | undefined;
    const release = () => stream?.getTracks().forEach((t) => t.stop());
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (s) => {
        stream = s;
        if (stopped) {
          // Let go before it started: the microphone must not stay on.
          release();
          return;
        }
        try {
          recorder = type ? new MediaRecorder(s, { mimeType: type }) : new MediaRecorder(s);
        } catch (err) {
          release();
          events.onError(recorderErrorText(err));
          return;
        }
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
        recorder.onerror = (e) => {
          release();
          events.onError(recorderErrorText((e as Event & { error?: unknown }).error));
        };
        recorder.onstop = () => {
          release();
          void this.save(folder, new Blob(chunks, { type: recorder?.mimeType || type || 'audio/webm' }), ext, events);
        };
        recorder.start();
        events.onStart(Date.now());
      },
      (err: unknown) => {
        if (!stopped) events.onError(recorderErrorText(err));
        else console.warn('microphone refused after release', err);
      },
    );
    return {
      stop: () => {
        stopped = true;
        if (recorder && recorder.state !== 'inactive') recorder.stop();
      },
    };
  }

  private async save(folder: string, blob: Blob, ext: string, events: RecordingEvents): Promise<void> {
    const path = await this.files.absolutePath(folder);
    if (!path) {
      events.onError('文件路径获取失败');
      return;
    }
    const address = `${FILE_SCHEME}${path}/${fileName(ext)}`;
    const written = await this.files.write(address, blob);
    if (written.ok) events.onFile(address);
    else events.onError(written.message);
  }

  play(address: string, events: PlaybackEvents): void {
    void this.source(address).then((src) => {
      if (!src) {
        events.onError('录音文件不存在');
        return;
      }
      const player = new Audio(src);
      let ended = false;
      const end = (error?: string) => {
        if (ended) return;
        ended = true;
        if (error) events.onError(error);
        else events.onEnded();
      };
      player.addEventListener('ended', () => end());
      player.addEventListener('error', () => end(player.error?.message || '无法播放'));
      player.play().catch((err: unknown) => end(errorText(err)));
    });
  }

  private async source(address: string): Promise<string | undefined> {
    return isLocalAddress(address) ? this.files.displayUrl(address) : address;
  }
}
