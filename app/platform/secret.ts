/** Seals short secrets (a password) so that the store never holds them as readable text. */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  /** The plain text, or null when the sealed text cannot be opened (another key, damaged). */
  open(sealed: string): Promise<string | null>;
}

const PREFIX = 'sealed:v1:';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function isSealed(text: string | undefined | null): boolean {
  return typeof text === 'string' && text.startsWith(PREFIX);
}

/** AES-GCM with a key that the caller keeps non-extractable. */
export class WebCryptoSecretBox implements SecretBox {
  constructor(private readonly key: () => Promise<CryptoKey>) {}

  static async generateKey(): Promise<CryptoKey> {
    return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(plain)),
    );
    const all = new Uint8Array(iv.length + ct.length);
    all.set(iv);
    all.set(ct, iv.length);
    return PREFIX + toBase64(all);
  }

  async open(sealed: string): Promise<string | null> {
    if (!isSealed(sealed)) return null;
    try {
      const all = fromBase64(sealed.slice(PREFIX.length));
      const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: all.slice(0, 12) }, await this.key(), all.slice(12));
      return new TextDecoder().decode(pt);
    } catch (err) {
      console.warn('sealed text could not be opened', err);
      return null;
    }
  }
}

/** A box whose key lives only as long as the process: for tests. */
export function memorySecretBox(): SecretBox {
  const key = WebCryptoSecretBox.generateKey();
  return new WebCryptoSecretBox(() => key);
}
