/**
 * The application's private documents folder. Files are named by local addresses: "file://" followed by
 * the absolute path, e.g. "file:///_doc/image/20261223140501123.jpg". Only paths inside the documents
 * folder are files of ours; any other address names no file.
 */

/** Absolute path of the private documents folder. */
export const DOCUMENTS_PATH = '/_doc';
export const FILE_SCHEME = 'file://';

export type FileOutcome = { ok: true } | { ok: false; message: string };

export interface FileSystem {
  /** Whether a file exists at the address ("file://…" or the bare absolute path). */
  exists(address: string): Promise<boolean>;
  /** The file's content, or undefined when there is none. */
  read(address: string): Promise<Blob | undefined>;
  /** Writes (replacing) the file, creating its folders. */
  write(address: string, data: Blob): Promise<FileOutcome>;
  /** Removes the file; a missing file is not an error. */
  remove(address: string): Promise<void>;
  /**
   * The absolute path of a folder inside the documents folder ("image" → "/_doc/image"), created when
   * missing; undefined when it cannot be had (storage unavailable, a name that is not a plain folder name).
   */
  absolutePath(folder: string): Promise<string | undefined>;
  /** An address an <img> can show the file from; undefined when the file does not exist. */
  displayUrl(address: string): Promise<string | undefined>;
}

/** Refuses names that could step out of a folder or that no file system takes. */
function isPlainName(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !/[\\/\0]/.test(segment);
}

/**
 * The path segments of a local address, starting with "_doc"; undefined when the address is not inside
 * the documents folder or is not a plain path.
 */
export function pathSegments(address: string): string[] | undefined {
  if (typeof address !== 'string') return undefined;
  const path = address.startsWith(FILE_SCHEME) ? address.slice(FILE_SCHEME.length) : address;
  if (!path.startsWith(DOCUMENTS_PATH + '/')) return undefined;
  const segments = path.slice(1).split('/');
  return segments.length >= 2 && segments.every(isPlainName) ? segments : undefined;
}

/** "file://" + path, unless the text already names the scheme. */
export function toLocalAddress(pathOrAddress: string): string {
  return pathOrAddress.includes(FILE_SCHEME) ? pathOrAddress : FILE_SCHEME + pathOrAddress;
}

/** Whether the address names a file of the documents folder (with or without "file://"). */
export function isLocalAddress(address: string | null | undefined): boolean {
  return typeof address === 'string' && pathSegments(address) !== undefined;
}

function folderSegments(folder: string): string[] | undefined {
  const trimmed = folder.replace(/^\/+|\/+$/g, '');
  const segments = trimmed === '' ? [] : trimmed.split('/');
  if (segments[0] === DOCUMENTS_PATH.slice(1)) segments.shift();
  return segments.every(isPlainName) ? segments : undefined;
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  amr: 'audio/amr',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
};

/** The media type a file name's extension stands for; "" when unknown. */
export function mimeTypeOf(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return (m && MIME_TYPES[m[1].toLowerCase()]) || '';
}

/** The last path segment of an address. */
export function fileNameOf(address: string): string {
  const i = address.lastIndexOf('/');
  return i < 0 ? address : address.slice(i + 1);
}

/**
 * Object URLs handed out for showing files, one per address. A URL is revoked when its file is written
 * again (so an <img> never shows the old content) and when it falls out of a generous recently-used
 * window; a URL revoked after its picture has loaded does not take the picture off the screen.
 */
class ObjectUrls {
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly make: (blob: Blob) => string,
    private readonly revoke: (url: string) => void,
    private readonly limit = 300,
  ) {}

  get(key: string): string | undefined {
    const url = this.urls.get(key);
    if (url !== undefined) {
      this.urls.delete(key);
      this.urls.set(key, url);
    }
    return url;
  }

  put(key: string, blob: Blob): string {
    this.drop(key);
    const url = this.make(blob);
    this.urls.set(key, url);
    while (this.urls.size > this.limit) {
      const oldest = this.urls.keys().next().value as string;
      this.drop(oldest);
    }
    return url;
  }

  drop(key: string): void {
    const url = this.urls.get(key);
    if (url === undefined) return;
    this.urls.delete(key);
    this.revoke(url);
  }
}

function withType(blob: Blob, name: string): Blob {
  if (blob.type) return blob;
  const type = mimeTypeOf(name);
  return type ? new Blob([blob], { type }) : blob;
}

/** The documents folder in the Origin Private File System; the OPFS root stands for "/". */
export class OpfsFileSystem implements FileSystem {
  private root?: Promise<FileSystemDirectoryHandle>;
  private readonly urls = new ObjectUrls(
    (blob) => URL.createObjectURL(blob),
    (url) => URL.revokeObjectURL(url),
  );

  private opfsRoot(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const asked = Promise.resolve().then(() => navigator.storage.getDirectory());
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

  private async fileHandle(address: string, create = false): Promise<FileSystemFileHandle | undefined> {
    const segments = pathSegments(address);
    if (!segments) return undefined;
    try {
      const dir = await this.folder(segments.slice(0, -1), create);
      return await dir.getFileHandle(segments[segments.length - 1], { create });
    } catch (err) {
      if (!create && isMissing(err)) return undefined;
      if (create) throw err;
      console.warn('file lookup failed', address, err);
      return undefined;
    }
  }

  async exists(address: string): Promise<boolean> {
    return (await this.fileHandle(address)) !== undefined;
  }

  async read(address: string): Promise<Blob | undefined> {
    const handle = await this.fileHandle(address);
    if (!handle) return undefined;
    try {
      return withType(await handle.getFile(), handle.name);
    } catch (err) {
      if (!isMissing(err)) console.warn('file read failed', address, err);
      return undefined;
    }
  }

  async write(address: string, data: Blob): Promise<FileOutcome> {
    if (!pathSegments(address)) return { ok: false, message: '文件路径无效' };
    try {
      const handle = await this.fileHandle(address, true);
      if (!handle) return { ok: false, message: '文件路径无效' };
      if (typeof handle.createWritable !== 'function') return { ok: false, message: '此浏览器不支持保存文件' };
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
      this.urls.drop(toLocalAddress(address));
      return { ok: true };
    } catch (err) {
      console.warn('file write failed', address, err);
      return { ok: false, message: isQuota(err) ? '存储空间不足' : '文件保存失败' };
    }
  }

  async remove(address: string): Promise<void> {
    const segments = pathSegments(address);
    if (!segments) return;
    this.urls.drop(toLocalAddress(address));
    try {
      const dir = await this.folder(segments.slice(0, -1), false);
      await dir.removeEntry(segments[segments.length - 1]);
    } catch (err) {
      if (!isMissing(err)) console.warn('file removal failed', address, err);
    }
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
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '';
}

function isMissing(err: unknown): boolean {
  const name = errorName(err);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function isQuota(err: unknown): boolean {
  return errorName(err) === 'QuotaExceededError';
}

/** Files kept in memory, for tests and tools; addresses follow the same rules as the browser form. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Blob>();
  private readonly folders = new Set<string>([DOCUMENTS_PATH]);
  private readonly urls = new ObjectUrls(
    () => `blob:memory/${++this.urlCount}`,
    () => undefined,
  );
  private urlCount = 0;
  /** Test switch: the documents folder cannot be reached. */
  unavailable = false;
  /** Test switch: writes are refused with this text. */
  failWrites?: string;

  private key(address: string): string | undefined {
    const segments = pathSegments(address);
    return segments ? '/' + segments.join('/') : undefined;
  }

  async exists(address: string): Promise<boolean> {
    const key = this.key(address);
    return key !== undefined && this.files.has(key);
  }

  async read(address: string): Promise<Blob | undefined> {
    const key = this.key(address);
    return key === undefined ? undefined : this.files.get(key);
  }

  async write(address: string, data: Blob): Promise<FileOutcome> {
    const key = this.key(address);
    if (key === undefined) return { ok: false, message: '文件路径无效' };
    if (this.unavailable || this.failWrites) return { ok: false, message: this.failWrites ?? '文件保存失败' };
    this.files.set(key, withType(data, key));
    const parts = key.split('/');
    for (let i = 2; i < parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
    this.urls.drop(FILE_SCHEME + key);
    return { ok: true };
  }

  async remove(address: string): Promise<void> {
    const key = this.key(address);
    if (key === undefined) return;
    this.files.delete(key);
    this.urls.drop(FILE_SCHEME + key);
  }

  async absolutePath(folder: string): Promise<string | undefined> {
    const segments = folderSegments(folder);
    if (!segments || this.unavailable) return undefined;
    const path = [DOCUMENTS_PATH, ...segments].join('/');
    this.folders.add(path);
    return path;
  }

  async displayUrl(address: string): Promise<string | undefined> {
    const key = this.key(address);
    if (key === undefined || !this.files.has(key)) return undefined;
    return this.urls.get(FILE_SCHEME + key) ?? this.urls.put(FILE_SCHEME + key, this.files.get(key) as Blob);
  }

  /** Test helper: the local addresses of every file, sorted. */
  list(folder = DOCUMENTS_PATH): string[] {
    const prefix = folder.replace(/\/+$/, '') + '/';
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).sort().map((k) => FILE_SCHEME + k);
  }

  /** Test helper: a file's content as text. */
  async text(address: string): Promise<string | undefined> {
    return (await this.read(address))?.text();
  }
}
