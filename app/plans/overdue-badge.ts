/** The number of overdue plans, for the plan tab's badge: set by the plan list, shown by the tab bar. */
let count = 0;
const listeners = new Set<(n: number) => void>();

export const overdueCount = () => count;

export function setOverdueCount(n: number): void {
  if (n === count) return;
  count = n;
  for (const listener of listeners) listener(n);
}

/** Calls back on each change; gives the function that stops it. */
export function onOverdueCount(listener: (n: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
