/*
 * The dedicated worker that writes files into OPFS where the page has no `createWritable()` (Safari before
 * 26): a sync access handle, which only dedicated workers get. One write at a time, in the order asked,
 * since an open access handle locks its file.
 */

/** Write `data` (replacing) at `path`, the segments below the OPFS root ("_doc", …, the file name). */
export interface WriteRequest {
  id: number;
  path: string[];
  data: Blob;
}

export type WriteReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

/** The methods we use. The first implementations made some of them asynchronous: awaited, both kinds work. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

type SyncAccessFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

// Bytes read from the blob per step, so a large file never sits whole in the worker's memory.
const CHUNK_BYTES = 1 << 20;

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WriteRequest>) => {
  const { id } = event.data;
  queue = queue
    .then(() => writeFile(event.data))
    .then(
      () => reply({ id, ok: true }),
      (err: unknown) => reply({ id, ok: false, name: errorName(err), message: String((err as Error)?.message ?? err) }),
    );
};

function reply(message: WriteReply): void {
  postMessage(message);
}

async function writeFile({ path, data }: WriteRequest): Promise<void> {
  // Checked before the file is made, so that a browser without it is left without an empty file.
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    throw new DOMException('no sync access handle', 'NotSupportedError');
  }
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const name = path[path.length - 1];
  const file = (await dir.getFileHandle(name, { create: true })) as SyncAccessFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    await handle.truncate(0);
    for (let at = 0; at < data.size; at += CHUNK_BYTES) {
      const bytes = new Uint8Array(await data.slice(at, at + CHUNK_BYTES).arrayBuffer());
      for (let done = 0; done < bytes.length; ) {
        const written = await handle.write(bytes.subarray(done), { at: at + done });
        if (written <= 0) throw new DOMException('nothing written', 'QuotaExceededError');
        done += written;
      }
    }
    await handle.flush();
  } catch (err) {
    // Half a picture is worse than none: the reader then sees no file.
    await Promise.resolve()
      .then(() => handle.close())
      .then(() => dir.removeEntry(name))
      .catch(() => undefined);
    throw err;
  }
  await handle.close();
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : 'Error';
}
