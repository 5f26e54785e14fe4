import { createHash, randomBytes } from 'node:crypto';

/** A secret handed out once (a sign-in token, a patient's link or session): 256 random bits, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the server keeps of a secret: its SHA-256 in hex, which finds the row but opens nothing. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
