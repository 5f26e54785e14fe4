import { openIndexedDbStore, type IndexedDbStore } from './kv-indexeddb';

let opening: Promise<[IndexedDbStore, IndexedDbStore]> | undefined;

/**
 * The application and system stores, opened once. The page's first script asks for them before the
 * app's code has loaded: reading a large practice from IndexedDB takes about as long as loading that
 * code, and the two go on side by side.
 */
export function openStores(): Promise<[IndexedDbStore, IndexedDbStore]> {
  const reportWriteError = (info: unknown) => console.error('store write refused, will retry', info);
  opening ??= Promise.all([
    openIndexedDbStore('quenor-app', { onWriteError: reportWriteError }),
    openIndexedDbStore('quenor-system', { onWriteError: reportWriteError }),
  ]);
  return opening;
}
