import type { Readable } from 'node:stream';

export type PictureKind = 'png' | 'jpg' | 'webp';
export type SoundKind = 'webm' | 'ogg' | 'm4a' | 'amr' | 'mp3' | 'wav';
export type FileKind = PictureKind | SoundKind;

export const CONTENT_TYPES: Record<FileKind, string> = {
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

// Every stored name is made by a store; a name from outside that does not have this form is no file of ours.
// A picture is kept twice under one stem: full size ("_big") and thumbnail ("_small").
const NAME = /^[0-9a-f]{32}(?:_big|_small)?\.(png|jpg|webp|webm|ogg|m4a|amr|mp3|wav)$/;

/** The kind of a name a store made, or undefined for any other text. */
export function storedKind(name: string): FileKind | undefined {
  return NAME.exec(name)?.[1] as FileKind | undefined;
}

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

/**
 * Where uploaded files live, shared by every server process of a deployment. Names are made by the store
 * only, so no outside text ever becomes a path or a key. A folder (on a shared volume when the processes
 * run on several hosts) is the one kind today; an object store would be another.
 */
export interface FileStore {
  /** Stores the bytes under a new random name and gives the name. */
  save(bytes: Buffer, kind: FileKind): Promise<string>;
  /** Stores a picture's full-size form and thumbnail under one new stem; gives both names. */
  savePicture(kind: FileKind, forms: { big: Buffer; small: Buffer }): Promise<{ big: string; small: string }>;
  /** Removes a stored file that no record came to name; a name that is not ours is left alone. */
  remove(name: string): Promise<void>;
  /** The size of a stored file; undefined when the name is not ours or the file is absent. */
  size(name: string): Promise<number | undefined>;
  /** The names of every stored file. */
  list(): Promise<string[]>;
  /** Opens a stored file by its name, whole or a range of it; undefined when not ours or absent. */
  open(name: string, range?: ByteRange): Promise<OpenedFile | undefined>;
}
