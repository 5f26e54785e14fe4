/** Counts shown on the main screen's tabs, set by the screen behind each tab (0: no badge). */
const counts = new Map<string, number>();
const listeners = new Set<() => void>();

export function setTabBadge(page: string, count: number): void {
  if ((counts.get(page) ?? 0) === count) return;
  counts.set(page, count);
  for (const listener of [...listeners]) listener();
}

export function tabBadge(page: string): number {
  return counts.get(page) ?? 0;
}

/** Calls the listener after each change of a count; the returned function stops it. */
export function onTabBadges(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
