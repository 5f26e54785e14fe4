import { WebCryptoSecretBox } from './secret';

const DB = 'quenor-keys';
const STORE = 'keys';
const NAME = 'secret-box';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The device key of the secret box: made once, non-extractable, kept in IndexedDB as a CryptoKey
 * object, so script can use it but nothing can read its bytes. Without WebCrypto (a page not served
 * from a secure origin) there is no key, and the password is not kept on the phone.
 */
export function loadDeviceKey(): Promise<CryptoKey> {
  const loading = loadOrMake();
  // The key is asked for only when a password is sealed or opened, perhaps never: its failure is told
  // here once, and again to whoever asks.
  loading.catch((err: unknown) => console.warn('device key unavailable, passwords are not kept', err));
  return loading;
}

async function loadOrMake(): Promise<CryptoKey> {
  if (!globalThis.crypto?.subtle) throw new Error('WebCrypto unavailable (not a secure context)');
  const db = await openDb();
  const found = await tx<CryptoKey | undefined>(db, 'readonly', (s) => s.get(NAME) as IDBRequest<CryptoKey | undefined>);
  if (found) return found;
  const key = await WebCryptoSecretBox.generateKey();
  await tx(db, 'readwrite', (s) => s.put(key, NAME));
  return key;
}
