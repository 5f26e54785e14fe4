import { platform } from '../platform';
import type { KeyValueStore } from '../platform/kv';

/**
 * How a stored record stands with the server: made on the phone and never uploaded, known to the
 * server and changed since, or as the server has it.
 */
export type LocalState = 'local' | 'edit' | 'remote';

/** The application store that every screen and the worker share. */
export function appStore(): KeyValueStore {
  return platform().store;
}

/** The second store, for application-level values (example data, update state). */
export function systemStore(): KeyValueStore {
  return platform().systemStore;
}

/**
 * Resolves once every change written to either store so far will survive a reload or a killed page:
 * what tells the doctor that something is saved waits for it.
 */
export async function stored(): Promise<void> {
  const { store, systemStore } = platform();
  await Promise.all([store.flush(), systemStore.flush()]);
}

/** A stored list: ids or names joined by ","; absent and the empty text are both empty. */
export function splitList(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split(',').filter((x) => x !== '');
}

export function joinList(items: readonly string[]): string {
  return items.join(',');
}

/** A stored JSON record; undefined when the key is absent, empty or not a JSON object. */
export function readRecord<T extends object = Record<string, unknown>>(
  key: string,
  store: KeyValueStore = appStore(),
): T | undefined {
  const text = store.getItem(key);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch (err) {
    console.warn('stored record is not JSON', key, err);
    return undefined;
  }
}

/** The items of a stored JSON list that pass `isItem`; empty when the key is absent, empty or not a JSON list. */
export function readList<T>(key: string, isItem: (item: unknown) => item is T, store: KeyValueStore = appStore()): T[] {
  const text = store.getItem(key);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isItem) : [];
  } catch (err) {
    console.warn('stored list is not JSON', key, err);
    return [];
  }
}

export function writeRecord(key: string, record: object, store: KeyValueStore = appStore()): void {
  store.setItem(key, JSON.stringify(record));
}
