import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { newId } from '../ids';

export type FileKind = 'png' | 'jpg' | 'webp';

const CONTENT_TYPES: Record<FileKind, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

// Every stored name is made here; a name from outside that does not have this form is no file of ours.
// A follow-up picture is kept twice under one stem: full size ("_big") and thumbnail ("_small").
const NAME = /^[0-9a-f]{32}(?:_big|_small)?\.(png|jpg|webp)$/;

/** Files under one folder, named by the server only, so no outside text ever becomes a path. */
export class FileStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** Stores the bytes under a new random name and gives the name. */
  async save(bytes: Buffer, kind: FileKind): Promise<string> {
    const name = `${newId()}.${kind}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** Stores a picture's full-size form and thumbnail under one new stem; gives both names. */
  async savePicture(kind: FileKind, forms: { big: Buffer; small: Buffer }): Promise<{ big: string; small: string }> {
    const stem = newId();
    const names = { big: `${stem}_big.${kind}`, small: `${stem}_small.${kind}` };
    await writeFile(join(this.dir, names.small), forms.small, { flag: 'wx' });
    try {
      await writeFile(join(this.dir, names.big), forms.big, { flag: 'wx' });
    } catch (err) {
      await rm(join(this.dir, names.small), { force: true });
      throw err;
    }
    return names;
  }

  /** Removes a stored file that no record came to name; a name that is not ours is left alone. */
  async remove(name: string): Promise<void> {
    if (NAME.test(name)) await rm(join(this.dir, name), { force: true });
  }

  /** Opens a stored file by its name; undefined when the name is not ours or the file is absent. */
  async open(name: string): Promise<{ stream: Readable; type: string; size: number } | undefined> {
    const match = NAME.exec(name);
    if (!match) return undefined;
    const path = join(this.dir, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      return { stream: createReadStream(path), type: CONTENT_TYPES[match[1] as FileKind], size: info.size };
    } catch {
      return undefined;
    }
  }
}
