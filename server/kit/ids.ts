import { randomBytes } from 'node:crypto';

/**
 * A server id: 128 random bits as 32 lowercase hex digits. Patient ids travel in QR codes and are all a
 * doctor needs to connect, so they must not be guessable; hex never holds the "_" that splits a QR text.
 */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

export function isIdText(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text);
}
