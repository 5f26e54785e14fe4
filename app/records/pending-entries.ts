import { appStore, joinList, splitList } from '../foundation/store';

/*
 * The ids of the follow-up entries that wait for upload ("local" or "edit"), of every doctor signed in
 * on this phone, in the order they began to wait: an upload run reads these instead of every entry
 * ever made. It may name more than wait (an entry deleted or synchronised since, which the next run
 * takes out), never fewer. Only follow-up.ts writes entries, and it keeps this list with each write.
 */

const PENDING_KEY = 'pending_followups';
/** Set once the doctor's entries from before the list existed have been added to it. */
const indexedKey = (doctorId: string) => `pending_followups_indexed_${doctorId}`;

export const isPendingState = (state: unknown): boolean => state === 'local' || state === 'edit';

/** The listed ids, in order. */
export function pendingIds(): string[] {
  return splitList(appStore().getItem(PENDING_KEY));
}

/** Lists an entry that waits; one listed already keeps its place. */
export function markPending(id: string): void {
  const ids = pendingIds();
  if (!ids.includes(id)) appStore().setItem(PENDING_KEY, joinList([...ids, id]));
}

/** Takes an entry off the list. */
export function unmarkPending(id: string): void {
  const stored = appStore().getItem(PENDING_KEY);
  // Most entries written are synchronised ones that were never listed: no need to split the list.
  if (!stored?.includes(id)) return;
  const ids = splitList(stored);
  const kept = ids.filter((x) => x !== id);
  if (kept.length !== ids.length) appStore().setItem(PENDING_KEY, joinList(kept));
}

/**
 * Whether the doctor's entries are all listed. A store from before the list has the doctor's waiting
 * entries only in the entries themselves: `addOnce` then adds them, in one go with the mark.
 */
export function isIndexed(doctorId: string): boolean {
  return appStore().getItem(indexedKey(doctorId)) === 'true';
}

/** Adds the doctor's waiting entries found by reading them all, and marks the doctor as indexed. */
export function addOnce(doctorId: string, waiting: readonly string[]): void {
  const ids = pendingIds();
  const listed = new Set(ids);
  const added = waiting.filter((id) => !listed.has(id));
  if (added.length > 0) appStore().setItem(PENDING_KEY, joinList([...ids, ...added]));
  appStore().setItem(indexedKey(doctorId), 'true');
}
