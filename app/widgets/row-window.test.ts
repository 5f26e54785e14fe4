/*
 * Checks the row window arithmetic with fixed pixel geometry, so every expected index can be
 * worked out by hand. A table covers the ordinary and edge positions with the default margin and
 * step. The later tests sweep scroll positions for coverage, then vary viewport, margin and step.
 */
import { describe, expect, it } from 'vitest';
import { OVERSCAN_ROWS, rowWindow } from './row-window';

/**
 * Ten rows of 69 px fill the viewport exactly, so at the top the last visible edge is 10, which
 * rounds up to 16 before the margin is added.
 */
const base = { rowsTop: 60, viewport: 690, rowHeight: 69 };

describe('rowWindow', () => {
  it.each([
    ['at the top', { scrollTop: 0, count: 2000 }, { start: 0, end: 16 + OVERSCAN_ROWS }],
    ['a short list is drawn whole', { scrollTop: 0, count: 12 }, { start: 0, end: 12 }],
    ['deep in the list', { scrollTop: 60 + 69 * 1000, count: 2000 }, { start: 1000 - OVERSCAN_ROWS, end: 1016 + OVERSCAN_ROWS }],
    ['at the end', { scrollTop: 60 + 69 * 1990, count: 2000 }, { start: 1984 - OVERSCAN_ROWS, end: 2000 }],
    ['scrolled past a list that got shorter', { scrollTop: 69 * 1500, count: 20 }, { start: Math.max(0, 20 - 2 * OVERSCAN_ROWS), end: 20 }],
    ['empty', { scrollTop: 0, count: 0 }, { start: 0, end: 0 }],
  ])('%s', (_what, input, expected) => {
    expect(rowWindow({ ...base, ...input })).toEqual(expected);
  });

  it('always covers the visible rows, and small scrolls keep the window', () => {
    // 37 px is less than a row, so the sweep stops at varying offsets inside rows as well as above
    // the first one.
    for (let scrollTop = 0; scrollTop < 69 * 300; scrollTop += 37) {
      const w = rowWindow({ ...base, scrollTop, count: 2000 });
      const first = Math.floor(Math.max(0, scrollTop - 60) / 69);
      const last = Math.ceil((Math.max(0, scrollTop - 60) + 690) / 69);
      expect(w.start).toBeLessThanOrEqual(first);
      expect(w.end).toBeGreaterThanOrEqual(Math.min(2000, last));
    }
    // Eight visible rows from row 96 plus 5 or 60 px both end inside row 104, so both edges round
    // alike and give 88 to 120.
    const at = (scrollTop: number) => rowWindow({ ...base, viewport: 69 * 8, scrollTop: 60 + scrollTop, count: 2000 });
    expect(at(69 * 96 + 5)).toEqual(at(69 * 96 + 60));
  });

  it('takes a smaller margin and finer steps when asked (the first draw at start: just the rows in view)', () => {
    expect(rowWindow({ ...base, scrollTop: 0, count: 2000, overscan: 0 })).toEqual({ start: 0, end: 16 });
    expect(rowWindow({ ...base, scrollTop: 0, count: 2000, overscan: 0, step: 1 })).toEqual({ start: 0, end: 10 });
    // Scrolled 30 px into row 100, the view also cuts into row 110, hence the exclusive end 111.
    expect(rowWindow({ ...base, scrollTop: 60 + 69 * 100 + 30, count: 2000, overscan: 0, step: 1 })).toEqual({ start: 100, end: 111 });
  });

  it('draws the overscan while the list is hidden (no viewport)', () => {
    expect(rowWindow({ ...base, viewport: 0, scrollTop: 0, count: 2000 })).toEqual({ start: 0, end: OVERSCAN_ROWS });
  });
});
