import {
  DOCUMENTS_PATH,
  INVALID_PATH,
  ObjectUrls,
  STORAGE_FULL,
  WRITE_FAILED,
  WRITE_UNSUPPORTED,
  folderSegments,
  pathSegments,
  toLocalAddress,
  typedByName,
  type FileOutcome,
  type FileSystem,
} from './files';
import type { WriteReply, WriteRequest } from './files-opfs-worker';

/*
 * The documents folder in the Origin Private File System; the OPFS root stands for "/".
 *
 * Two ways of writing, chosen at start by what the browser has, over one way of reading:
 * - "writable": the page's `createWritable()` stream (Chrome, Safari 26 and later);
 * - "worker": a sync access handle in a dedicated worker, the only writing Safari had before 26 (WeChat's
 *   browser on those iPhones too). The files stay in OPFS either way, so a browser that gains
 *   `createWritable` finds them all where they were.
 */

export type OpfsWriteForm = 'writable' | 'worker';

/** The writable stream where the page has it, else the worker. */
export function opfsWriteForm(): OpfsWriteForm {
  const handle = globalThis.FileSystemFileHandle;
  return typeof handle === 'function' && typeof handle.prototype.createWritable === 'function' ? 'writable' : 'worker';
}

export class OpfsFileSystem implements FileSystem {
  private root?: Promise<FileSystemDirectoryHandle>;
  private readonly urls = new ObjectUrls(
    (blob) => URL.createObjectURL(blob),
    (url) => URL.revokeObjectURL(url),
  );
  private readonly turns = new AddressTurns();
  private readonly worker?: WorkerWriter;

  constructor(readonly form: OpfsWriteForm = opfsWriteForm()) {
    if (form === 'worker') this.worker = new WorkerWriter();
  }

  async exists(address: string): Promise<boolean> {
    return this.turns.run(address, async () => (await this.fileHandle(address)) !== undefined);
  }

  read(address: string): Promise<Blob | undefined> {
    return this.turns.run(address, () => this.readNow(address));
  }

  write(address: string, data: Blob): Promise<FileOutcome> {
    const segments = pathSegments(address);
    if (!segments) return Promise.resolve({ ok: false, message: INVALID_PATH });
    return this.turns.run(address, async () => {
      try {
        if (this.worker) await this.worker.write(segments, data);
        else await this.writeStream(segments, data);
        this.urls.drop(toLocalAddress(address));
        return { ok: true } as const;
      } catch (err) {
        console.warn('file write failed', address, err);
        return { ok: false, message: writeFailureText(err) } as const;
      }
    });
  }

  async remove(address: string): Promise<void> {
    const segments = pathSegments(address);
    if (!segments) return;
    return this.turns.run(address, async () => {
      this.urls.drop(toLocalAddress(address));
      try {
        const dir = await this.folder(segments.slice(0, -1), false);
        await dir.removeEntry(segments[segments.length - 1]);
      } catch (err) {
        if (!isMissing(err)) console.warn('file removal failed', address, err);
      }
    });
  }

  async absolutePath(folder: string): Promise<string | undefined> {
    const segments = folderSegments(folder);
    if (!segments) return undefined;
    const all = [DOCUMENTS_PATH.slice(1), ...segments];
    try {
      await this.folder(all, true);
      return '/' + all.join('/');
    } catch (err) {
      console.warn('folder unavailable', folder, err);
      return undefined;
    }
  }

  async displayUrl(address: string): Promise<string | undefined> {
    const key = toLocalAddress(address);
    const known = this.urls.get(key);
    if (known) return known;
    const blob = await this.read(address);
    return blob ? this.urls.put(key, blob) : undefined;
  }

  private opfsRoot(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const asked = Promise.resolve().then(() => {
        const storage = globalThis.navigator?.storage;
        if (typeof storage?.getDirectory !== 'function') throw new DOMException('no OPFS', 'NotSupportedError');
        return storage.getDirectory();
      });
      // A refused root (no secure context, storage blocked) is asked again next time.
      asked.catch(() => {
        if (this.root === asked) this.root = undefined;
      });
      this.root = asked;
    }
    return this.root;
  }

  private async folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.opfsRoot();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(address: string): Promise<FileSystemFileHandle | undefined> {
    const segments = pathSegments(address);
    if (!segments) return undefined;
    try {
      const dir = await this.folder(segments.slice(0, -1), false);
      return await dir.getFileHandle(segments[segments.length - 1]);
    } catch (err) {
      if (!isMissing(err)) console.warn('file lookup failed', address, err);
      return undefined;
    }
  }

  private async readNow(address: string): Promise<Blob | undefined> {
    const handle = await this.fileHandle(address);
    if (!handle) return undefined;
    try {
      return typedByName(await handle.getFile(), handle.name);
    } catch (err) {
      if (!isMissing(err)) console.warn('file read failed', address, err);
      return undefined;
    }
  }

  private async writeStream(segments: readonly string[], data: Blob): Promise<void> {
    const dir = await this.folder(segments.slice(0, -1), true);
    const handle = await dir.getFileHandle(segments[segments.length - 1], { create: true });
    // The writable stream writes to a swap file and replaces the file on close, so a reader never
    // sees half a picture.
    const stream = await handle.createWritable();
    try {
      await stream.write(data);
      await stream.close();
    } catch (err) {
      await stream.abort().catch(() => undefined);
      throw err;
    }
  }
}

/** Runs the calls on one address one after another, in the order they were made. */
class AddressTurns {
  private readonly last = new Map<string, Promise<unknown>>();

  run<T>(address: string, op: () => Promise<T>): Promise<T> {
    const key = toLocalAddress(address);
    const before = this.last.get(key) ?? Promise.resolve();
    const mine = before.then(op, op);
    const settled = mine.catch(() => undefined);
    this.last.set(key, settled);
    void settled.then(() => {
      if (this.last.get(key) === settled) this.last.delete(key);
    });
    return mine;
  }
}

/** The page's side of the writing worker: one worker, started at the first write, again after a failure. */
class WorkerWriter {
  private worker?: Worker;
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (err: unknown) => void }>();

  write(path: readonly string[], data: Blob): Promise<void> {
    const worker = this.started();
    const id = ++this.lastId;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: WriteRequest = { id, path: [...path], data };
      worker.postMessage(request);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    if (typeof Worker !== 'function') throw new DOMException('no workers', 'NotSupportedError');
    const worker = new Worker(new URL('./files-opfs-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve();
      else waiter.reject(new DOMException(reply.message, reply.name));
    };
    // A worker that cannot load (offline before it was cached) or dies fails what waits; the next
    // write starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`file worker failed: ${event.message || 'not started'}`));
    };
    worker.onmessageerror = () => this.stop(new Error('file worker reply unreadable'));
    this.worker = worker;
    return worker;
  }

  private stop(err: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(err);
  }
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '';
}

function isMissing(err: unknown): boolean {
  const name = errorName(err);
  // A browser without OPFS holds no file either.
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'NotSupportedError';
}

function writeFailureText(err: unknown): string {
  const name = errorName(err);
  if (name === 'QuotaExceededError') return STORAGE_FULL;
  if (name === 'NotSupportedError') return WRITE_UNSUPPORTED;
  return WRITE_FAILED;
}
