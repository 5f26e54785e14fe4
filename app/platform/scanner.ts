/**
 * Why a picture gave no code: none found in it, the time bound ran out, the file is no picture, or the
 * reader itself could not start.
 */
export type ScanFailure = 'none' | 'timeout' | 'unreadable' | 'unavailable';

export type ScanOutcome = { ok: true; text: string } | { ok: false; reason: ScanFailure };

export interface CameraScan {
  /** Stops reading and releases the camera; safe to call more than once. */
  stop(): void;
}

export type CameraOutcome = { ok: true; scan: CameraScan } | { ok: false; message: string };

export interface CodeScanner {
  /** Reads the first code (QR, EAN-13, EAN-8 or another bar code) in a picture, within a bounded time. */
  readPicture(picture: Blob): Promise<ScanOutcome>;
  /**
   * Shows the back camera in `video` and reads its frames until a code is found, then stops and hands
   * the code's text to `onCode` (once). Fails when there is no camera or no permission.
   */
  startCamera(video: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraOutcome>;
}

/**
 * A scanner for tests: a picture's text content is the code it holds (empty: no code), as picture
 * bytes stand in elsewhere in tests; `failWith` makes every picture fail. The camera is refused unless
 * `cameraAllowed`; `showToCamera` then reads a code as the camera would.
 */
export class MemoryScanner implements CodeScanner {
  failWith?: ScanFailure;
  cameraAllowed = false;
  /** Runs while a picture is being read (a test looks at the world at that moment). */
  onReading?: () => void | Promise<void>;
  readonly pictures: Blob[] = [];
  private camera?: { onCode: (text: string) => void; stopped: boolean };

  async readPicture(picture: Blob): Promise<ScanOutcome> {
    this.pictures.push(picture);
    await this.onReading?.();
    if (this.failWith) return { ok: false, reason: this.failWith };
    const text = await picture.text();
    return text ? { ok: true, text } : { ok: false, reason: 'none' };
  }

  async startCamera(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraOutcome> {
    if (!this.cameraAllowed) return { ok: false, message: 'camera refused' };
    const camera = { onCode, stopped: false };
    this.camera = camera;
    return { ok: true, scan: { stop: () => void (camera.stopped = true) } };
  }

  /** Whether a camera scan is running. */
  get scanning(): boolean {
    return this.camera !== undefined && !this.camera.stopped;
  }

  showToCamera(text: string): void {
    const camera = this.camera;
    if (!camera || camera.stopped) return;
    camera.stopped = true;
    camera.onCode(text);
  }
}
