/**
 * The application's private documents folder. Files are named by local addresses: "file://" followed by
 * the absolute path, e.g. "file:///_doc/image/20261223140501123.jpg". Only paths inside the documents
 * folder are files of ours; any other address names no file.
 */

/** Absolute path of the private documents folder. */
export const DOCUMENTS_PATH = '/_doc';
export const FILE_SCHEME = 'file://';

/** What a refused write says. */
export const INVALID_PATH = '文件路径无效';
export const WRITE_FAILED = '文件保存失败';
export const WRITE_UNSUPPORTED = '此浏览器不支持保存文件';
export const STORAGE_FULL = '存储空间不足';

export type FileOutcome = { ok: true } | { ok: false; message: string };

/**
 * Every form keeps the same contract (files-contract.ts): among them, the calls on one address take
 * effect in the order they were made, and a file reads back typed by its name's extension.
 */
export interface FileSystem {
  /** Whether a file exists at the address ("file://…" or the bare absolute path). */
  exists(address: string): Promise<boolean>;
  /**
   * The file's content, or undefined when there is none. Some forms hand out a Blob that is read from
   * disk only when used: read what is needed before the file is written again or removed.
   */
  read(address: string): Promise<Blob | undefined>;
  /** Writes (replacing) the file, creating its folders. */
  write(address: string, data: Blob): Promise<FileOutcome>;
  /** Removes the file; a missing file is not an error. */
  remove(address: string): Promise<void>;
  /**
   * The local addresses of the files directly in a folder of the documents folder ("pick" or
   * "/_doc/pick"), sorted by name; sub-folders are not listed. None for a missing folder, a name that is
   * not a plain folder name, or storage that cannot be reached.
   */
  listFolder(folder: string): Promise<string[]>;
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

/**
 * The segments of a folder inside the documents folder, without "_doc" ("image", "/_doc/image" → ["image"]);
 * undefined when a segment is not a plain name.
 */
export function folderSegments(folder: string): string[] | undefined {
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
export class ObjectUrls {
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

/**
 * The file's content with the media type its name stands for: browsers type what they read back each in
 * their own way (or not at all), so the name decides where we know its extension.
 */
export function typedByName(blob: Blob, name: string): Blob {
  const type = mimeTypeOf(name);
  return type && blob.type !== type ? new Blob([blob], { type }) : blob;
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
  /** Test switch: the documents folder cannot be reached, as in a browser without file storage. */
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
    const blob = key === undefined ? undefined : this.files.get(key);
    return blob && typedByName(blob, key as string);
  }

  async write(address: string, data: Blob): Promise<FileOutcome> {
    const key = this.key(address);
    if (key === undefined) return { ok: false, message: INVALID_PATH };
    if (this.unavailable || this.failWrites) return { ok: false, message: this.failWrites ?? WRITE_UNSUPPORTED };
    this.files.set(key, data);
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

  async listFolder(folder: string): Promise<string[]> {
    const segments = folderSegments(folder);
    if (!segments || this.unavailable) return [];
    const prefix = [DOCUMENTS_PATH, ...segments].join('/') + '/';
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.includes('/', prefix.length))
      .sort()
      .map((k) => FILE_SCHEME + k);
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

  /** Test helper: every file and folder gone, as when the browser's storage is cleared. */
  clearStorage(): void {
    this.files.clear();
    this.folders.clear();
    this.folders.add(DOCUMENTS_PATH);
  }

  /** Test helper: a file's content as text. */
  async text(address: string): Promise<string | undefined> {
    return (await this.read(address))?.text();
  }
}
