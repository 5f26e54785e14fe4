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
}

/** Rows drawn beyond each edge of the visible area. */
export const OVERSCAN_ROWS = 24;
/** The window moves in steps of this many rows, so small scrolls redraw nothing. */
export const WINDOW_STEP = 8;

export function rowWindow({ scrollTop, rowsTop, viewport, count, rowHeight }: WindowInput): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: Math.max(0, count) };
  const top = Math.max(0, scrollTop - rowsTop);
  const firstVisible = Math.floor(top / rowHeight);
  const lastVisible = Math.ceil((top + Math.max(0, viewport)) / rowHeight);
  const start = Math.max(0, Math.floor(firstVisible / WINDOW_STEP) * WINDOW_STEP - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil(lastVisible / WINDOW_STEP) * WINDOW_STEP + OVERSCAN_ROWS);
  // Scrolled past the end (the list just got shorter): show its last rows rather than nothing.
  if (start >= end) return { start: Math.max(0, count - 2 * OVERSCAN_ROWS), end: count };
  return { start, end };
}

/**
 * Rows a frame makes beyond those in view, at most: each swipeable row costs a phone a few
 * milliseconds, so a long margin is filled over a few frames rather than in one long task.
 */
export const MARGIN_ROWS_PER_FRAME = 4;

/**
 * The window to draw now on the way to `rowWindow(input)`: what is drawn already, grown by up to
 * `MARGIN_ROWS_PER_FRAME` rows on each side; after a jump that left nothing drawn in view, the rows
 * in view at once. Drawn again each frame until it is the target.
 */
export function windowStep(input: WindowInput, drawn: RowWindow): RowWindow {
  const target = rowWindow(input);
  const step = MARGIN_ROWS_PER_FRAME;
  const top = Math.max(0, input.scrollTop - input.rowsTop);
  const firstVisible = Math.min(target.end, Math.max(target.start, Math.floor(top / input.rowHeight)));
  const lastVisible = Math.max(firstVisible, Math.min(target.end, Math.ceil((top + Math.max(0, input.viewport)) / input.rowHeight)));
  const keptStart = Math.max(drawn.start, target.start);
  const keptEnd = Math.min(drawn.end, target.end);
  const inView = keptStart < keptEnd && keptStart <= Math.max(firstVisible, lastVisible - 1) && keptEnd >= firstVisible;
  const [from, to] = inView ? [keptStart, keptEnd] : [firstVisible, lastVisible];
  return { start: Math.max(target.start, from - step), end: Math.min(target.end, to + step) };
}
