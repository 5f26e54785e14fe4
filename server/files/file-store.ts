import type { Readable } from 'node:stream';

export type FileKind = 'png' | 'jpg' | 'webp';

export const CONTENT_TYPES: Record<FileKind, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

// Every stored name is made by a store; a name from outside that does not have this form is no file of ours.
// A follow-up picture is kept twice under one stem: full size ("_big") and thumbnail ("_small").
const NAME = /^[0-9a-f]{32}(?:_big|_small)?\.(png|jpg|webp)$/;

/** The kind of a name a store made, or undefined for any other text. */
export function storedKind(name: string): FileKind | undefined {
  return NAME.exec(name)?.[1] as FileKind | undefined;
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
  /** Opens a stored file by its name; undefined when the name is not ours or the file is absent. */
  open(name: string): Promise<{ stream: Readable; type: string; size: number } | undefined>;
}
