import {
  DOCUMENTS_PATH,
  FILE_SCHEME,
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

/** What we use of a folder handle that the DOM types of our TypeScript lack. */
type ListableFolder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

export class OpfsFileSystem implements FileSystem {
  private root?: Promise<FileSystemDirectoryHandle>;
  private readonly folders = new FolderHandles(() => this.opfsRoot());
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
        if (this.worker) {
          // A browser without OPFS says so here, without a worker started for nothing.
          await this.opfsRoot();
          await this.worker.write(segments, data);
        } else await this.writeStream(segments, data);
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
        await this.folders.inFolder(segments.slice(0, -1), false, (dir) => dir.removeEntry(segments[segments.length - 1]));
      } catch (err) {
        if (!isMissing(err)) console.warn('file removal failed', address, err);
      }
    });
  }

  async listFolder(folder: string): Promise<string[]> {
    const segments = folderSegments(folder);
    if (!segments) return [];
    const all = [DOCUMENTS_PATH.slice(1), ...segments];
    try {
      const names = await this.folders.inFolder(all, false, async (dir) => {
        const found: string[] = [];
        for await (const entry of (dir as ListableFolder).values()) if (entry.kind === 'file') found.push(entry.name);
        return found;
      });
      return names.sort().map((name) => `${FILE_SCHEME}/${[...all, name].join('/')}`);
    } catch (err) {
      if (!isMissing(err)) console.warn('folder not listed', folder, err);
      return [];
    }
  }

  async absolutePath(folder: string): Promise<string | undefined> {
    const segments = folderSegments(folder);
    if (!segments) return undefined;
    const all = [DOCUMENTS_PATH.slice(1), ...segments];
    try {
      await this.folders.get(all, true);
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

  private async fileHandle(address: string): Promise<FileSystemFileHandle | undefined> {
    const segments = pathSegments(address);
    if (!segments) return undefined;
    try {
      return await this.folders.inFolder(segments.slice(0, -1), false, (dir) => dir.getFileHandle(segments[segments.length - 1]));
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
    const name = segments[segments.length - 1];
    const handle = await this.folders.inFolder(segments.slice(0, -1), true, (dir) => dir.getFileHandle(name, { create: true }));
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

/**
 * The folder handles found so far, by path: walking the path from the root for every file took a
 * step per folder for each of the hundreds of pictures a record screen shows. Folders are never
 * removed through this facility, but clearing the browser's storage removes them behind its back, and
 * a handle to a removed folder finds nothing: a lookup that finds nothing is tried once more from the
 * root, so that a missing file and a stale handle both come out right.
 */
class FolderHandles {
  private readonly found = new Map<string, FileSystemDirectoryHandle>();
  // Lookups under way, so that the pictures of one screen asked for at once walk the path once.
  private readonly asked = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  /** The folder below the OPFS root, made on the way when `create`. */
  get(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    if (segments.length === 0) return this.root();
    const path = segments.join('/');
    const known = this.found.get(path);
    if (known) return Promise.resolve(known);
    const key = `${create}:${path}`;
    const asked = this.asked.get(key);
    if (asked) return asked;
    const lookup = this.get(segments.slice(0, -1), create).then((parent) =>
      parent.getDirectoryHandle(segments[segments.length - 1], { create }),
    );
    this.asked.set(key, lookup);
    void lookup.then(
      (dir) => {
        this.asked.delete(key);
        this.found.set(path, dir);
      },
      () => this.asked.delete(key),
    );
    return lookup;
  }

  /** Runs `op` in the folder; when it finds nothing through a handle of ours, once more from the root. */
  async inFolder<T>(segments: readonly string[], create: boolean, op: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    // Whether the way there went through a handle found before (a lookup under way counts as fresh).
    const throughKnown = segments.some((_, i) => this.found.has(segments.slice(0, i + 1).join('/')));
    try {
      return await op(await this.get(segments, create));
    } catch (err) {
      if (!isMissing(err) || !throughKnown) throw err;
      this.forget(segments);
      return op(await this.get(segments, create));
    }
  }

  /** Forgets the folder and the folders above it. */
  private forget(segments: readonly string[]): void {
    for (let i = 1; i <= segments.length; i++) this.found.delete(segments.slice(0, i).join('/'));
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
  // No OPFS, or one this page may not use (an insecure origin, some private-browsing modes).
  if (name === 'NotSupportedError' || name === 'SecurityError') return WRITE_UNSUPPORTED;
  return WRITE_FAILED;
}
