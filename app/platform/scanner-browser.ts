import type { DecodeKind, DecodeReply, DecodeRequest } from './scan-decode';
import type { CameraOutcome, CodeScanner, ScanOutcome } from './scanner';

/** A picture still unread after this long is given up (the reader is stopped, not left running). */
export const PICTURE_BOUND_MS = 10_000;
/** The same for one camera frame; the next frame gets a fresh reader. */
export const FRAME_BOUND_MS = 3_000;
/** After the reader failed to start, the camera waits this long before it tries again. */
const RETRY_READER_MS = 2_000;
/** A worker left without work this long is ended: its reader's memory only grows while it lives. */
export const IDLE_END_MS = 30_000;

/** What the scanner needs of a worker (a stand-in in unit tests). */
export interface DecodeWorker {
  postMessage(request: DecodeRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface BrowserScannerOptions {
  newWorker?: () => DecodeWorker;
  pictureBoundMs?: number;
  frameBoundMs?: number;
}

function scanWorker(): DecodeWorker {
  return new Worker(new URL('./scan-worker.ts', import.meta.url), { type: 'module', name: 'scanner' });
}

/**
 * Reads codes in a dedicated worker, so that neither the screen nor the camera view stutters while
 * the reader works. Every read is bounded in time: past its bound the worker is ended and replaced.
 */
export class BrowserScanner implements CodeScanner {
  private readonly newWorker: () => DecodeWorker;
  private readonly pictureBoundMs: number;
  private readonly frameBoundMs: number;
  private worker?: DecodeWorker;
  private readonly pending = new Map<number, (outcome: ScanOutcome) => void>();
  private lastId = 0;
  private idleTimer?: ReturnType<typeof setTimeout>;

  constructor(options: BrowserScannerOptions = {}) {
    this.newWorker = options.newWorker ?? scanWorker;
    this.pictureBoundMs = options.pictureBoundMs ?? PICTURE_BOUND_MS;
    this.frameBoundMs = options.frameBoundMs ?? FRAME_BOUND_MS;
  }

  readPicture(picture: Blob): Promise<ScanOutcome> {
    return this.read('picture', picture, this.pictureBoundMs);
  }

  async startCamera(video: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraOutcome> {
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) return { ok: false, message: 'this browser has no camera access' };
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (err) {
      return { ok: false, message: String(err) };
    }
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    video.srcObject = stream;
    try {
      await video.play();
    } catch (err) {
      stop();
      return { ok: false, message: String(err) };
    }
    void this.readFrames(video, () => stopped, (text) => {
      stop();
      onCode(text);
    });
    return { ok: true, scan: { stop } };
  }

  /**
   * One frame at a time, always the newest: frames that arrive while the reader works are skipped, not
   * queued, so the view keeps its pace and a code shown is read from what the camera sees now.
   */
  private async readFrames(video: HTMLVideoElement, stopped: () => boolean, found: (text: string) => void): Promise<void> {
    while (!stopped()) {
      await nextFrame(video);
      if (stopped()) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
      let frame: ImageBitmap;
      try {
        frame = await createImageBitmap(video);
      } catch (err) {
        console.warn('camera frame not taken', err);
        continue;
      }
      if (stopped()) {
        frame.close();
        return;
      }
      const outcome = await this.read('frame', frame, this.frameBoundMs);
      if (stopped()) return;
      if (outcome.ok) {
        found(outcome.text);
        return;
      }
      if (outcome.reason === 'unavailable') await new Promise((r) => setTimeout(r, RETRY_READER_MS));
    }
  }

  private read(kind: DecodeKind, image: Blob | ImageBitmap, boundMs: number): Promise<ScanOutcome> {
    return new Promise((resolve) => {
      let worker: DecodeWorker;
      try {
        worker = this.currentWorker();
      } catch (err) {
        console.warn('code reader not started', err);
        resolve({ ok: false, reason: 'unavailable' });
        return;
      }
      const id = ++this.lastId;
      clearTimeout(this.idleTimer);
      const timer = setTimeout(() => {
        console.warn(`code reading took over ${boundMs} ms: reader stopped`);
        this.endWorker('timeout');
      }, boundMs);
      this.pending.set(id, (outcome) => {
        clearTimeout(timer);
        if (this.pending.size === 0 && this.worker) this.idleTimer = setTimeout(() => this.endWorker('timeout'), IDLE_END_MS);
        resolve(outcome);
      });
      worker.postMessage({ id, kind, image }, image instanceof Blob ? [] : [image]);
    });
  }

  private currentWorker(): DecodeWorker {
    if (this.worker) return this.worker;
    const worker = this.newWorker();
    worker.onmessage = ({ data }) => {
      const settle = this.pending.get(data.id);
      if (!settle) return;
      this.pending.delete(data.id);
      settle('text' in data ? { ok: true, text: data.text } : { ok: false, reason: data.failure });
    };
    worker.onerror = (event) => {
      // The worker's script did not load (offline before it was cached) or it broke.
      console.warn('code reader failed', event.message);
      event.preventDefault();
      this.endWorker('unavailable');
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the worker and settles every read it had. */
  private endWorker(reason: 'timeout' | 'unavailable'): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = undefined;
    const settles = [...this.pending.values()];
    this.pending.clear();
    for (const settle of settles) settle({ ok: false, reason });
  }
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}
