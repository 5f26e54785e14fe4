import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeOnce } from '../kit/write-once';

/** The key file in the data folder: made at first start, the same for every process using the folder. */
export const FILE_KEY_FILE = 'file-signing.key';

/**
 * The key that signs file addresses. Made once, at the first start, and kept beside the database: every
 * server process of the data folder signs and checks with it. Two processes starting at once both try to
 * make it; the one that loses reads the winner's.
 */
export async function loadFileKey(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, FILE_KEY_FILE);
  const read = async () => {
    const text = (await readFile(path, 'utf8')).trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a file signing key; remove it to make a new one`);
    return Buffer.from(text, 'hex');
  };
  try {
    return await read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await writeOnce(path, `${randomBytes(32).toString('hex')}\n`);
  return read();
}

/** The query of a signed address: who may read the file and until when (seconds since the epoch). */
export interface FileGrant {
  reader: string;
  expires: number;
}

export const SIGNED_FOR_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Signs and checks file addresses. An <img> or <audio> element cannot send a token, so an address the
 * server hands out carries its own proof: the reader it was made for and an expiry, under an HMAC. The
 * expiry is rounded up to the hour, so that the addresses of one download and the next are the same text
 * for a while and a phone's cache keyed by them keeps its hits.
 */
export class FileSigner {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private mac(name: string, grant: FileGrant): Buffer {
    // One signature for a picture's two forms: a phone makes the thumbnail's address from the full-size
    // one by changing "_big" into "_small", query and all.
    const stem = name.replace(/_small\./, '_big.');
    return createHmac('sha256', this.key).update(`${stem}\n${grant.reader}\n${grant.expires}`).digest();
  }

  /** The query text that lets `reader` read `name` for about a day. */
  query(name: string, reader: string): string {
    const expires = Math.ceil((this.now() + SIGNED_FOR_MS) / HOUR_MS) * (HOUR_MS / 1000);
    const signature = this.mac(name, { reader, expires }).toString('base64url');
    return `reader=${encodeURIComponent(reader)}&expires=${expires}&signature=${signature}`;
  }

  /** The reader a signed query names, when its signature holds for `name` and it has not expired. */
  check(name: string, query: { reader?: unknown; expires?: unknown; signature?: unknown }): string | undefined {
    const { reader, expires, signature } = query;
    if (typeof reader !== 'string' || typeof expires !== 'string' || typeof signature !== 'string') return undefined;
    if (!/^\d{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{43}$/.test(signature)) return undefined;
    const seconds = Number(expires);
    if (seconds * 1000 <= this.now()) return undefined;
    const given = Buffer.from(signature, 'base64url');
    const wanted = this.mac(name, { reader, expires: seconds });
    return given.length === wanted.length && timingSafeEqual(given, wanted) ? reader : undefined;
  }
}
