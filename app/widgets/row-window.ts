/**
 * Which rows of a long list are drawn: those in view and a margin around them. Drawing two thousand
 * swipeable rows at once takes seconds on a phone; a window of a few dozen keeps every display quick.
 */
export interface RowWindow {
  start: number;
  end: number;
}

export interface WindowInput {
  /** Scroll position of the scroller. */
  scrollTop: number;
  /** Where the first row starts inside the scrolled content. */
  rowsTop: number;
  /** Height of the scroller's visible area (0 while hidden). */
  viewport: number;
  count: number;
  rowHeight: number;
  /** Rows beyond each edge; OVERSCAN_ROWS unless given (the first draw at start takes fewer). */
  overscan?: number;
  /** The window's edges fall on multiples of this; WINDOW_STEP unless given (1: just the visible rows). */
  step?: number;
}

/** Rows drawn beyond each edge of the visible area. */
export const OVERSCAN_ROWS = 8;
/** The window moves in steps of this many rows, so small scrolls redraw nothing. */
export const WINDOW_STEP = 8;

export function rowWindow({ scrollTop, rowsTop, viewport, count, rowHeight, overscan = OVERSCAN_ROWS, step = WINDOW_STEP }: WindowInput): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: Math.max(0, count) };
  const top = Math.max(0, scrollTop - rowsTop);
  const firstVisible = Math.floor(top / rowHeight);
  const lastVisible = Math.ceil((top + Math.max(0, viewport)) / rowHeight);
  const start = Math.max(0, Math.floor(firstVisible / step) * step - overscan);
  const end = Math.min(count, Math.ceil(lastVisible / step) * step + overscan);
  if (start < end) return { start, end };
  // Scrolled past the end (the list just got shorter): show its last rows rather than nothing.
  if (firstVisible >= count) return { start: Math.max(0, count - 2 * Math.max(overscan, WINDOW_STEP)), end: count };
  // No height to show rows in (hidden) and no margin: a step's worth, so that something is there.
  return { start, end: Math.min(count, start + WINDOW_STEP) };
}
