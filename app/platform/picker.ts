import type { Dialogs } from './dialogs';
import { DOCUMENTS_PATH, FILE_SCHEME, type FileSystem } from './files';

/**
 * Folder of the documents folder that picked pictures are copied into. A copy lives only as long as the
 * screen that picked it: nothing keeps a pick's address, so what an earlier run of the app left there
 * (killed while a screen held it) can go.
 */
export const PICK_FOLDER = 'pick';

/** What the doctor is told when a picked photo cannot be kept, before the facility's own reason. */
export const PICK_NOT_STORED = '无法保存照片：';

export interface PhotoPicker {
  /**
   * One picture from the camera, copied into the documents folder: its local address, or undefined
   * when the doctor cancels. Call it straight from a tap handler (browsers open choosers only then).
   * A photo that cannot be copied (no file storage in this browser, storage full) is not given either:
   * the picker tells the doctor why, so that a caller handles it as a cancel.
   */
  camera(): Promise<string | undefined>;
  /** Pictures from the gallery (several when `multiple`), by local address; empty when cancelled. */
  gallery(options?: { multiple?: boolean }): Promise<string[]>;
  /**
   * Removes picked copies once they are done with (a photo is kept in full until it is compressed);
   * addresses outside the pick folder are left alone.
   */
  discard(addresses: readonly string[]): Promise<void>;
  /** Removes the copies an earlier run of the app left in the pick folder; never one this run gave. */
  removeLeftovers(): Promise<void>;
}

export interface PickedFile {
  name: string;
  blob: Blob;
}

const PICK_PREFIX = `${FILE_SCHEME}${DOCUMENTS_PATH}/${PICK_FOLDER}/`;

let picked = 0;

/** A name that no other pick takes (galleries often call every photo "image.jpg"). */
function pickName(original: string): string {
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(original)?.[0] ?? '.jpg';
  const stem = original
    .slice(0, original.length - (original.endsWith(ext) ? ext.length : 0))
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .slice(0, 40);
  picked = (picked + 1) % 1_000_000;
  return `${Date.now()}-${picked}${stem ? '-' + stem : ''}${ext}`;
}

function isPicture(file: PickedFile): boolean {
  // Some choosers leave the type empty; the decoder decides for those.
  return file.blob.type === '' || file.blob.type.startsWith('image/');
}

/** The pick folder as one running app uses it: the copies it stores, and the ones it may remove. */
class PickFolder {
  // Every copy this run has stored: a screen may still hold it.
  private readonly given = new Set<string>();

  constructor(
    private readonly files: FileSystem,
    private readonly dialogs: Pick<Dialogs, 'toast'>,
  ) {}

  /** Copies chosen files in; the ones that cannot be copied are left out, and the doctor is told. */
  async store(chosen: readonly PickedFile[]): Promise<string[]> {
    const out: string[] = [];
    let refusal: string | undefined;
    for (const file of chosen) {
      if (!isPicture(file)) {
        console.warn('picked file is not a picture', file.name, file.blob.type);
        continue;
      }
      const address = PICK_PREFIX + pickName(file.name);
      this.given.add(address);
      const written = await this.files.write(address, file.blob);
      if (written.ok) {
        out.push(address);
        continue;
      }
      console.warn('picked file not stored', file.name, written.message);
      refusal ??= written.message;
    }
    if (refusal) this.dialogs.toast(PICK_NOT_STORED + refusal);
    return out;
  }

  /** Removes the given picks; anything that is not a pick is left alone, a failure only logged. */
  async discard(addresses: readonly string[]): Promise<void> {
    for (const address of addresses) {
      if (!address.startsWith(PICK_PREFIX)) continue;
      await this.files.remove(address).catch((err: unknown) => console.warn('picked copy not removed', address, err));
      this.given.delete(address);
    }
  }

  async removeLeftovers(): Promise<void> {
    const left = (await this.files.listFolder(PICK_FOLDER)).filter((a) => !this.given.has(a));
    if (left.length > 0) console.info('removing picked copies left by an earlier run', left.length);
    for (const address of left) {
      // Looked at again: a pick stored since the listing is this run's.
      if (this.given.has(address)) continue;
      await this.files.remove(address).catch((err: unknown) => console.warn('left pick not removed', address, err));
    }
  }
}

export interface BrowserPickerOptions {
  /**
   * Where the chooser has no "cancel" event, the page getting the focus back without a choice counts
   * as a cancel after this long (a camera may take a while to hand its photo over). Default 2000 ms.
   */
  cancelDelayMs?: number;
}

/** Camera and gallery through a file chooser. */
export class BrowserPicker implements PhotoPicker {
  private readonly cancelDelayMs: number;
  private readonly folder: PickFolder;

  constructor(files: FileSystem, dialogs: Pick<Dialogs, 'toast'>, options: BrowserPickerOptions = {}) {
    this.folder = new PickFolder(files, dialogs);
    this.cancelDelayMs = options.cancelDelayMs ?? 2000;
  }

  async camera(): Promise<string | undefined> {
    const chosen = await this.choose({ capture: true, multiple: false });
    return (await this.folder.store(chosen.slice(0, 1)))[0];
  }

  async gallery(options: { multiple?: boolean } = {}): Promise<string[]> {
    const multiple = options.multiple ?? false;
    const chosen = await this.choose({ capture: false, multiple });
    return this.folder.store(multiple ? chosen : chosen.slice(0, 1));
  }

  discard(addresses: readonly string[]): Promise<void> {
    return this.folder.discard(addresses);
  }

  removeLeftovers(): Promise<void> {
    return this.folder.removeLeftovers();
  }

  /** Opens the chooser synchronously (inside the caller's tap) and waits for a choice or a cancel. */
  private choose(how: { capture: boolean; multiple: boolean }): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (how.capture) input.setAttribute('capture', 'environment');
      input.multiple = how.multiple;
      input.style.display = 'none';
      document.body.appendChild(input);

      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        window.removeEventListener('focus', onReturn);
        document.removeEventListener('visibilitychange', onReturn);
        const files = Array.from(input.files ?? []).map((f) => ({ name: f.name, blob: f as Blob }));
        input.remove();
        resolve(files);
      };
      const onReturn = () => {
        if (document.visibilityState === 'hidden') return;
        clearTimeout(timer);
        timer = setTimeout(finish, this.cancelDelayMs);
      };
      input.addEventListener('change', finish);
      input.addEventListener('cancel', finish);
      window.addEventListener('focus', onReturn);
      document.addEventListener('visibilitychange', onReturn);
      input.click();
    });
  }
}

/**
 * Camera and gallery for tests: each call takes the next batch from the queue (`undefined` or an empty
 * batch is a cancel, and so is an empty queue).
 */
export class MemoryPicker implements PhotoPicker {
  readonly queue: Array<readonly PickedFile[] | undefined> = [];
  readonly calls: Array<{ kind: 'camera' | 'gallery'; multiple: boolean }> = [];
  private readonly folder: PickFolder;

  constructor(files: FileSystem, dialogs: Pick<Dialogs, 'toast'>) {
    this.folder = new PickFolder(files, dialogs);
  }

  /** Queues one pick; text content stands in for picture bytes. */
  enqueue(...batch: Array<{ name: string; content?: string | Blob }>): void {
    this.queue.push(
      batch.map(({ name, content }) => ({
        name,
        blob: content instanceof Blob ? content : new Blob([content ?? name], { type: 'image/jpeg' }),
      })),
    );
  }

  enqueueCancel(): void {
    this.queue.push(undefined);
  }

  async camera(): Promise<string | undefined> {
    this.calls.push({ kind: 'camera', multiple: false });
    const batch = this.queue.shift() ?? [];
    return (await this.folder.store(batch.slice(0, 1)))[0];
  }

  async gallery(options: { multiple?: boolean } = {}): Promise<string[]> {
    const multiple = options.multiple ?? false;
    this.calls.push({ kind: 'gallery', multiple });
    const batch = this.queue.shift() ?? [];
    return this.folder.store(multiple ? batch : batch.slice(0, 1));
  }

  discard(addresses: readonly string[]): Promise<void> {
    return this.folder.discard(addresses);
  }

  removeLeftovers(): Promise<void> {
    return this.folder.removeLeftovers();
  }
}
