/**
 * The page that runs the facility contracts on the browser's own forms: the file contract on the form of
 * the files facility the app chooses (e2e/files-fallback.spec.ts), the key-value contract on the
 * IndexedDB stores (e2e/kv-contract.spec.ts). The specs build it and serve it on the app's origin.
 */
import { runFileContract } from '../../../app/platform/files-contract';
import { OpfsFileSystem } from '../../../app/platform/files-opfs';
import type { PersistentStore } from '../../../app/platform/kv';
import { runKvContract } from '../../../app/platform/kv-contract';
import { openIndexedDbStore, type IndexedDbStore } from '../../../app/platform/kv-indexeddb';

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('_doc', { recursive: true }).catch(() => undefined);
}

async function fresh(): Promise<OpfsFileSystem> {
  await clearStorage();
  return new OpfsFileSystem();
}

async function run() {
  const form = new OpfsFileSystem().form;
  const failed = await runFileContract(fresh, { urlText: async (url) => (await fetch(url)).text(), clearStorage });
  return { form, failed };
}

/** The key-value contract; the next start reads the records one by one, or the packed copy a hidden page leaves. */
async function runKv(start: 'records' | 'packed copy') {
  const pageEvents = new EventTarget();
  // Each case gets databases of its own names: nothing of an earlier case is in them.
  let run = 0;
  const openNamed = (name: string) => openIndexedDbStore(`${name}-${start}-${run}`, { pageEvents });
  const reopen = async (store: PersistentStore) => {
    const own = store as IndexedDbStore;
    if (start === 'packed copy') hidePage(pageEvents);
    await own.close();
    const again = await openIndexedDbStore(own.dbName, { pageEvents });
    if (again.loadedFromCopy !== (start === 'packed copy')) throw new Error(`started from the ${again.loadedFromCopy ? 'packed copy' : 'records'}`);
    return again;
  };
  return runKvContract(
    () => {
      run++;
      return openNamed('app');
    },
    { other: () => openNamed('system'), reopen },
  );
}

/** The page goes out of sight for a moment, as when the phone shows another app. */
function hidePage(pageEvents: EventTarget): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  try {
    pageEvents.dispatchEvent(new Event('visibilitychange'));
  } finally {
    delete (document as { visibilityState?: unknown }).visibilityState;
  }
}

declare global {
  interface Window {
    runFileContract?: typeof run;
    runKvContract?: typeof runKv;
  }
}

window.runFileContract = run;
window.runKvContract = runKv;
