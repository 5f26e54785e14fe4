import { fileNameOf, mimeTypeOf, type FileSystem } from './files';
import type { FailureKind, FormFields } from './http';

/** File transfers give up an attempt after this long and try again this many times. */
export const TRANSFER_TIMEOUT_MS = 30_000;
export const TRANSFER_RETRIES = 2;

export interface UploadRequest {
  url: string;
  /** Local address of the file to send. */
  file: string;
  /** Form field name of the file part. */
  fileField: string;
  /** Further form fields, sent in this order ahead of the file part. */
  fields?: FormFields;
  headers?: Record<string, string>;
  /** Per attempt; default 30 s. */
  timeoutMs?: number;
  /** Attempts after the first; default 2. */
  retries?: number;
  signal?: AbortSignal;
}

export interface DownloadRequest {
  url: string;
  /** Local address the file is written to; written only when the reply is 200. */
  target: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  retries?: number;
  /** Waiting downloads start higher first; default 0. */
  priority?: number;
  signal?: AbortSignal;
}

/**
 * How a transfer ended: the HTTP status of the last attempt (0 when no reply came) and, for uploads, the
 * reply text. `failure` says why nothing usable came back; `message` explains a local failure.
 */
export interface TransferResult {
  status: number;
  text: string;
  failure?: FailureKind;
  message?: string;
}

export interface FileTransfer {
  upload(request: UploadRequest): Promise<TransferResult>;
  download(request: DownloadRequest): Promise<TransferResult>;
}

/** Replies worth another attempt: none at all, or a server that says it is busy or failing. */
function worthRetrying(result: TransferResult): boolean {
  if (result.failure === 'abort') return false;
  return result.status === 0 || result.status === 408 || result.status === 429 || result.status >= 500;
}

function fetchPriority(priority: number): RequestPriority {
  return priority > 0 ? 'high' : priority < 0 ? 'low' : 'auto';
}

export interface FetchTransferOptions {
  fetch?: typeof fetch;
  /** Pause before attempt n+1 is n times this; default 1000 ms. */
  retryDelayMs?: number;
  /** Downloads running at once; the rest wait by priority. Default 4. */
  maxDownloads?: number;
}

interface Waiting {
  priority: number;
  order: number;
  start: () => void;
}

/** Uploads and downloads over fetch, with a time-out per attempt and retries. */
export class FetchTransfer implements FileTransfer {
  private readonly fetchImpl: typeof fetch;
  private readonly retryDelayMs: number;
  private readonly maxDownloads: number;
  private running = 0;
  private order = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly files: FileSystem,
    options: FetchTransferOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.retryDelayMs = options.retryDelayMs ?? 1000;
    this.maxDownloads = Math.max(1, options.maxDownloads ?? 4);
  }

  async upload(request: UploadRequest): Promise<TransferResult> {
    const blob = await this.files.read(request.file);
    if (!blob) return { status: 0, text: '', failure: 'error', message: '文件不存在' };
    const name = fileNameOf(request.file) || 'file';
    const part = blob.type ? blob : new Blob([blob], { type: mimeTypeOf(name) || 'application/octet-stream' });
    return this.withRetries(request, async (signal) => {
      // Fields go ahead of the file so that a server reading the body as a stream has them when the
      // file arrives.
      const form = new FormData();
      for (const [field, value] of request.fields ?? []) form.append(field, value ?? '');
      form.append(request.fileField, part, name);
      const res = await this.fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: form,
        signal,
      });
      return { status: res.status, text: await res.text() };
    });
  }

  async download(request: DownloadRequest): Promise<TransferResult> {
    await this.slot(request.priority ?? 0);
    try {
      const result = await this.withRetries(request, async (signal) => {
        const res = await this.fetchImpl(request.url, {
          method: 'GET',
          headers: request.headers,
          signal,
          priority: fetchPriority(request.priority ?? 0),
        });
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => undefined);
          return { status: res.status, text: '' };
        }
        const blob = await res.blob();
        const written = await this.files.write(request.target, blob);
        // Not written is not downloaded: the caller must not point at a file that is not there.
        if (written.ok) return { status: 200, text: '' };
        return { status: 0, text: '', failure: 'error', message: written.message, local: true };
      });
      return result;
    } finally {
      this.release();
    }
  }

  private async withRetries(
    request: { url: string; timeoutMs?: number; retries?: number; signal?: AbortSignal },
    attempt: (signal: AbortSignal) => Promise<TransferResult & { local?: boolean }>,
  ): Promise<TransferResult> {
    const retries = Math.max(0, Math.floor(request.retries ?? TRANSFER_RETRIES));
    const timeoutMs = request.timeoutMs && request.timeoutMs > 0 ? request.timeoutMs : TRANSFER_TIMEOUT_MS;
    let last: TransferResult = { status: 0, text: '', failure: 'error' };
    for (let n = 0; n <= retries; n++) {
      if (n > 0 && this.retryDelayMs > 0) await sleep(this.retryDelayMs * n, request.signal);
      if (request.signal?.aborted) return { status: 0, text: '', failure: 'abort' };
      const outcome = await this.once(request.url, timeoutMs, request.signal, attempt);
      const { local, ...result } = outcome;
      last = result;
      if (local || !worthRetrying(result)) return result;
    }
    return last;
  }

  private async once(
    url: string,
    timeoutMs: number,
    outer: AbortSignal | undefined,
    attempt: (signal: AbortSignal) => Promise<TransferResult & { local?: boolean }>,
  ): Promise<TransferResult & { local?: boolean }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onOuterAbort = () => controller.abort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    try {
      return await attempt(controller.signal);
    } catch (err) {
      if (timedOut) return { status: 0, text: '', failure: 'timeout' };
      if (controller.signal.aborted) return { status: 0, text: '', failure: 'abort' };
      console.warn('transfer failed', url, err);
      return { status: 0, text: '', failure: 'error' };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  /** Waits for a free download slot; higher priority first, then first come. */
  private slot(priority: number): Promise<void> {
    if (this.running < this.maxDownloads) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiting.push({ priority, order: this.order++, start: resolve });
    });
  }

  private release(): void {
    if (this.waiting.length === 0) {
      this.running--;
      return;
    }
    let best = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      const a = this.waiting[i];
      const b = this.waiting[best];
      if (a.priority > b.priority || (a.priority === b.priority && a.order < b.order)) best = i;
    }
    const [next] = this.waiting.splice(best, 1);
    next.start();
  }
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}
