import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ScryptPool } from './scrypt-pool';

const COST = 16384;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_LENGTH = 64;

let pool: ScryptPool | undefined;

/** How many threads hash passwords; set once at start (the default: all cores but one). */
export function setPasswordThreads(threads: number): void {
  pool = new ScryptPool(Math.max(1, Math.floor(threads)));
}

function derive(password: string, salt: Buffer, cost: number, block: number, parallel: number): Promise<Buffer> {
  pool ??= new ScryptPool();
  return pool.derive(password.normalize('NFC'), salt, KEY_LENGTH, { N: cost, r: block, p: parallel, maxmem: 64 * 1024 * 1024 });
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK, PARALLEL);
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, block, parallel] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!cost || !block || !parallel || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, cost, block, parallel);
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the time of one check, so an unknown account answers as slowly as a wrong password. */
export async function spendPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
}
