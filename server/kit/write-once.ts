import { randomBytes } from 'node:crypto';
import { link, unlink, writeFile } from 'node:fs/promises';

/**
 * Puts `text` at `file` unless a file is there already; false when one was. The text is written whole
 * beside it, then linked into place: of two processes starting at once on one data folder, the one that
 * loses finds the winner's file complete, never empty or half written.
 */
export async function writeOnce(file: string, text: string): Promise<boolean> {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, text, { encoding: 'utf8', mode: 0o600 });
  try {
    await link(draft, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}
