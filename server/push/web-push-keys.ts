import { generateVAPIDKeys } from 'web-push';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeOnce } from '../kit/write-once';

/** The server's VAPID key pair, as the push services and `pushManager.subscribe` take it (base64url). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Kept in the data folder, readable by the server's user only; never part of the repository. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isKeyPair(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  // An uncompressed P-256 point is 65 bytes (87 characters), the private scalar 32 (43).
  return (
    typeof v?.publicKey === 'string' && v.publicKey.length === 87 && BASE64URL.test(v.publicKey) &&
    typeof v.privateKey === 'string' && v.privateKey.length === 43 && BASE64URL.test(v.privateKey)
  );
}

/**
 * The key pair in the data folder, made at the first start. Every subscription is bound to the public key,
 * so a pair is never replaced: a file that cannot be read stops the start rather than orphaning every phone.
 */
export async function loadVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = join(dataDir, VAPID_KEYS_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isKeyPair(parsed)) throw new Error(`${file} holds no VAPID key pair; restore it from a backup, or remove it to make a new one (every phone then subscribes again)`);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  const made = generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  return (await writeOnce(file, `${JSON.stringify(keys)}\n`)) ? keys : loadVapidKeys(dataDir);
}

const LOCAL_HOST = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|::1|\[::1\]|.*\.local|example\.(com|org|net)|.*\.example(\.\w+)?)$/i;

/**
 * Why a VAPID contact would be refused by a push service (Apple's refuses a local one), or undefined for a
 * usable one: a "mailto:" address or an "https:" address of a real host.
 */
export function contactProblem(contact: string | undefined): string | undefined {
  if (!contact) return 'VAPID_CONTACT is not set';
  let url: URL;
  try {
    url = new URL(contact);
  } catch {
    return `VAPID_CONTACT is neither a mailto: nor an https: address: ${contact}`;
  }
  if (url.protocol === 'mailto:') {
    const at = url.pathname.lastIndexOf('@');
    const host = at > 0 ? url.pathname.slice(at + 1) : '';
    if (!host || LOCAL_HOST.test(host) || !host.includes('.')) return `VAPID_CONTACT is not a real mail address: ${contact}`;
    return undefined;
  }
  if (url.protocol === 'https:') return LOCAL_HOST.test(url.hostname) ? `VAPID_CONTACT names a local host: ${contact}` : undefined;
  return `VAPID_CONTACT is neither a mailto: nor an https: address: ${contact}`;
}
