/** What an asynchronous operation hands back instead of throwing across modules. */
export type Result<T = void> = { ok: true; value: T } | { ok: false; message: string };

export function ok(): Result<void>;
export function ok<T>(value: T): Result<T>;
export function ok<T>(value?: T): Result<T | undefined> {
  return { ok: true, value };
}

/** The message of a failure that has nothing to show the doctor (signed out meanwhile, or already logged). */
export const QUIET = '';

export function fail<T = never>(message: string): Result<T> {
  return { ok: false, message };
}
