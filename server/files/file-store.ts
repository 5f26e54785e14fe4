import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { newId } from '../ids';

export type PictureKind = 'png' | 'jpg' | 'webp';
export type SoundKind = 'webm' | 'ogg' | 'm4a' | 'amr' | 'mp3' | 'wav';
export type FileKind = PictureKind | SoundKind;

/** "_big" and "_small" name the full-size picture and its thumbnail under one id. */
export type FileVariant = '' | '_big' | '_small';

const CONTENT_TYPES: Record<FileKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

// Every stored name is made here; a name from outside that does not have this form is no file of ours.
const NAME = /^[0-9a-f]{32}(?:_big|_small)?\.(png|jpg|webp|webm|ogg|m4a|amr|mp3|wav)$/;

/** Inclusive byte positions of a part of a file. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedFile {
  stream: Readable;
  type: string;
  /** Size of the whole file. */
  size: number;
}

/** Files under one folder, named by the server only, so no outside text ever becomes a path. */
export class FileStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** Stores the bytes under a new random name (or the given id with a variant) and gives the name. */
  async save(bytes: Buffer, kind: FileKind, variant: FileVariant = '', id: string = newId()): Promise<string> {
    const name = `${id}${variant}.${kind}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** Removes a stored file that no record came to name; a name that is not ours is left alone. */
  async remove(name: string): Promise<void> {
    if (NAME.test(name)) await rm(join(this.dir, name), { force: true });
  }

  /** The size of a stored file; undefined when the name is not ours or the file is absent. */
  async size(name: string): Promise<number | undefined> {
    if (!NAME.test(name)) return undefined;
    try {
      const info = await stat(join(this.dir, name));
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }

  /** Opens a stored file by its name, whole or a range of it; undefined when not ours or absent. */
  async open(name: string, range?: ByteRange): Promise<OpenedFile | undefined> {
    const match = NAME.exec(name);
    if (!match) return undefined;
    const size = await this.size(name);
    if (size === undefined) return undefined;
    const stream = createReadStream(join(this.dir, name), range ? { start: range.start, end: range.end } : {});
    return { stream, type: CONTENT_TYPES[match[1] as FileKind], size };
  }
}
