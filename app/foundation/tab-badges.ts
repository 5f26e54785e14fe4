import type { ScreenId } from '../platform/screens';

/** A count shown on a main screen's tab, with how a screen reader says it after the tab's name ("条未读"). */
export interface TabBadge {
  count: number;
  spoken: string;
}

/** Counts shown on the main screen's tabs, set by the screen behind each tab (0: no badge). */
const badges = new Map<ScreenId, TabBadge>();
const listeners = new Set<() => void>();
const NONE: TabBadge = { count: 0, spoken: '' };

export function setTabBadge(page: ScreenId, count: number, spoken: string): void {
  const now = badges.get(page) ?? NONE;
  if (now.count === count && now.spoken === spoken) return;
  badges.set(page, { count, spoken });
  for (const listener of [...listeners]) listener();
}

export function tabBadge(page: ScreenId): TabBadge {
  return badges.get(page) ?? NONE;
}

/** Calls the listener after each change of a count; the returned function stops it. */
export function onTabBadges(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
