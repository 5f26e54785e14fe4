type Locks = Pick<LockManager, 'request'>;

/**
 * Takes the app's one-instance lock and holds it for the life of the page. Resolves false when another
 * tab or window of the app holds it: two pages would each keep their own copy of the stores in memory
 * and overwrite each other's writes. Where Web Locks are missing (or refuse us) the page runs alone by
 * assumption and resolves true.
 */
export function acquireSingleInstance(
  name: string,
  locks: Locks | undefined = globalThis.navigator?.locks,
): Promise<boolean> {
  if (!locks?.request) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the browser releases the lock when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch((err: unknown) => {
        console.warn('single-instance lock unavailable, starting anyway', err);
        resolve(true);
      });
  });
}
