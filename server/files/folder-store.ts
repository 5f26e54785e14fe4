import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newId } from '../kit/ids';
import { CONTENT_TYPES, storedKind, type ByteRange, type FileKind, type FileStore, type OpenedFile } from './file-store';

/** Files in one folder, which several processes (on a shared volume, several hosts) may use at once. */
export class FolderFileStore implements FileStore {
  private constructor(readonly dir: string) {}

  /** The store of a folder, made when absent. */
  static async open(dir: string): Promise<FolderFileStore> {
    await mkdir(dir, { recursive: true });
    return new FolderFileStore(dir);
  }

  async save(bytes: Buffer, kind: FileKind): Promise<string> {
    // The name is handed out only once the bytes are written, so no process asks for it earlier.
    const name = `${newId()}.${kind}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  async savePicture(kind: FileKind, forms: { big: Buffer; small: Buffer }): Promise<{ big: string; small: string }> {
    const stem = newId();
    const names = { big: `${stem}_big.${kind}`, small: `${stem}_small.${kind}` };
    // The thumbnail first: once the full-size name is handed out, both are there.
    await writeFile(join(this.dir, names.small), forms.small, { flag: 'wx' });
    try {
      await writeFile(join(this.dir, names.big), forms.big, { flag: 'wx' });
    } catch (err) {
      await rm(join(this.dir, names.small), { force: true });
      throw err;
    }
    return names;
  }

  async remove(name: string): Promise<void> {
    if (storedKind(name)) await rm(join(this.dir, name), { force: true });
  }

  async list(): Promise<string[]> {
    return (await readdir(this.dir)).filter((name) => storedKind(name) !== undefined);
  }

  async size(name: string): Promise<number | undefined> {
    if (!storedKind(name)) return undefined;
    try {
      const info = await stat(join(this.dir, name));
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }

  async open(name: string, range?: ByteRange): Promise<OpenedFile | undefined> {
    const kind = storedKind(name);
    if (!kind) return undefined;
    const size = await this.size(name);
    if (size === undefined) return undefined;
    const stream = createReadStream(join(this.dir, name), range ? { start: range.start, end: range.end } : {});
    return { stream, type: CONTENT_TYPES[kind], size };
  }
}
