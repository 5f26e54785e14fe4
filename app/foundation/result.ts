/** What an asynchronous operation hands back instead of throwing across modules. */
export type Result<T = void> = { ok: true; value: T } | { ok: false; message: string };

export function ok(): Result<void>;
export function ok<T>(value: T): Result<T>;
export function ok<T>(value?: T): Result<T | undefined> {
  return { ok: true, value };
}

export function fail<T = never>(message: string): Result<T> {
  return { ok: false, message };
}
