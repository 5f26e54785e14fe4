import type { FileSystem } from './files';

/** What a recording reports, in this order: started (maybe), then the file or an error. */
export interface RecordingEvents {
  /** The microphone records from now on (the time in ms). */
  onStart(at: number): void;
  /** The finished recording's local address ("file://" + absolute path). */
  onFile(address: string): void;
  /** The recorder's error message; nothing is recorded. */
  onError(message: string): void;
}

export interface Recording {
  /**
   * Ends the recording; its file follows through `onFile`. Stopped before it has started (the
   * permission prompt is still open, the microphone slow), it ends without a file and the microphone
   * is let go as soon as it comes.
   */
  stop(): void;
}

export interface AudioRecorder {
  /** Records into a folder of the documents folder, in the recorder's own format. */
  record(folder: string, events: RecordingEvents): Recording;
}

export interface PlaybackEvents {
  onEnded(): void;
  onError(message: string): void;
}

export interface AudioService {
  /** The phone's recorder, or undefined when it has none. */
  recorder(): AudioRecorder | undefined;
  /** Plays a local file or a server address with a player of its own. */
  play(address: string, events: PlaybackEvents): void;
}

/** Audio in memory: tests start, finish and fail recordings by hand. */
export class MemoryAudio implements AudioService {
  /** Test switch: the phone has no recorder. */
  noRecorder = false;
  readonly recordings: Array<{ folder: string; events: RecordingEvents; stopped: boolean; started: boolean }> = [];
  readonly plays: Array<{ address: string; events: PlaybackEvents }> = [];
  private count = 0;

  constructor(private readonly files: FileSystem) {}

  recorder(): AudioRecorder | undefined {
    if (this.noRecorder) return undefined;
    return {
      record: (folder, events) => {
        const entry = { folder, events, stopped: false, started: false };
        this.recordings.push(entry);
        return {
          stop: () => {
            entry.stopped = true;
          },
        };
      },
    };
  }

  play(address: string, events: PlaybackEvents): void {
    this.plays.push({ address, events });
  }

  /** Test helper: the latest recording starts at this time. */
  start(at: number): void {
    const entry = this.recordings[this.recordings.length - 1];
    entry.started = true;
    entry.events.onStart(at);
  }

  /** Test helper: the latest recording delivers its file (written into its folder). */
  async finish(): Promise<string> {
    const entry = this.recordings[this.recordings.length - 1];
    const folder = await this.files.absolutePath(entry.folder);
    const address = `file://${folder}/${++this.count}.webm`;
    await this.files.write(address, new Blob(['voice'], { type: 'audio/webm' }));
    entry.events.onFile(address);
    return address;
  }
}
