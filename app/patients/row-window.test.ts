import { describe, expect, it } from 'vitest';
import { MARGIN_ROWS_PER_FRAME, OVERSCAN_ROWS, rowWindow, windowStep, type RowWindow } from './row-window';

const base = { rowsTop: 60, viewport: 690, rowHeight: 69 };

describe('rowWindow', () => {
  it.each([
    ['at the top', { scrollTop: 0, count: 2000 }, { start: 0, end: 16 + OVERSCAN_ROWS }],
    ['a short list is drawn whole', { scrollTop: 0, count: 12 }, { start: 0, end: 12 }],
    ['deep in the list', { scrollTop: 60 + 69 * 1000, count: 2000 }, { start: 1000 - OVERSCAN_ROWS, end: 1016 + OVERSCAN_ROWS }],
    ['at the end', { scrollTop: 60 + 69 * 1990, count: 2000 }, { start: 1984 - OVERSCAN_ROWS, end: 2000 }],
    ['scrolled past a list that got shorter', { scrollTop: 69 * 1500, count: 20 }, { start: 0, end: 20 }],
    ['empty', { scrollTop: 0, count: 0 }, { start: 0, end: 0 }],
  ])('%s', (_what, input, expected) => {
    expect(rowWindow({ ...base, ...input })).toEqual(expected);
  });

  it('always covers the visible rows, and small scrolls keep the window', () => {
    for (let scrollTop = 0; scrollTop < 69 * 300; scrollTop += 37) {
      const w = rowWindow({ ...base, scrollTop, count: 2000 });
      const first = Math.floor(Math.max(0, scrollTop - 60) / 69);
      const last = Math.ceil((Math.max(0, scrollTop - 60) + 690) / 69);
      expect(w.start).toBeLessThanOrEqual(first);
      expect(w.end).toBeGreaterThanOrEqual(Math.min(2000, last));
    }
    const at = (scrollTop: number) => rowWindow({ ...base, viewport: 69 * 8, scrollTop: 60 + scrollTop, count: 2000 });
    expect(at(69 * 96 + 5)).toEqual(at(69 * 96 + 60));
  });

  it('draws the overscan while the list is hidden (no viewport)', () => {
    expect(rowWindow({ ...base, viewport: 0, scrollTop: 0, count: 2000 })).toEqual({ start: 0, end: OVERSCAN_ROWS });
  });
});

describe('windowStep', () => {
  const frames = (input: Parameters<typeof windowStep>[0], from: RowWindow) => {
    const steps: RowWindow[] = [];
    let drawn = from;
    for (let i = 0; i < 50; i++) {
      const next = windowStep(input, drawn);
      if (next.start === drawn.start && next.end === drawn.end) break;
      steps.push(next);
      drawn = next;
    }
    return steps;
  };

  it('fills the window a few rows a frame from the first rows drawn', () => {
    const input = { ...base, scrollTop: 0, count: 2000 };
    // The first draw comes before the list is laid out (no viewport), the next ones once it is.
    const first = windowStep({ ...input, viewport: 0 }, { start: 0, end: 0 });
    expect(first).toEqual({ start: 0, end: MARGIN_ROWS_PER_FRAME });
    const steps = frames(input, first);
    expect(steps.at(-1)).toEqual(rowWindow(input));
    let before = first;
    for (const s of steps) {
      expect(s.end - before.end).toBeLessThanOrEqual(MARGIN_ROWS_PER_FRAME);
      before = s;
    }
  });

  it('jumps to the rows in view after a long scroll, and keeps what is drawn on a short one', () => {
    const deep = { ...base, scrollTop: 60 + 69 * 1000, count: 2000 };
    expect(windowStep(deep, { start: 0, end: 40 })).toEqual({ start: 1000 - MARGIN_ROWS_PER_FRAME, end: 1010 + MARGIN_ROWS_PER_FRAME });
    const near = { ...base, scrollTop: 60 + 69 * 20, count: 2000 };
    const drawn = rowWindow({ ...base, scrollTop: 0, count: 2000 });
    const step = windowStep(near, drawn);
    expect(step.start).toBeLessThanOrEqual(drawn.start + OVERSCAN_ROWS);
    expect(step.end).toBeGreaterThanOrEqual(drawn.end);
  });

  it('reaches a hidden list\'s window and an empty one', () => {
    expect(frames({ ...base, viewport: 0, scrollTop: 0, count: 2000 }, { start: 0, end: 0 }).at(-1)).toEqual({ start: 0, end: OVERSCAN_ROWS });
    expect(windowStep({ ...base, scrollTop: 0, count: 0 }, { start: 0, end: 0 })).toEqual({ start: 0, end: 0 });
  });
});
