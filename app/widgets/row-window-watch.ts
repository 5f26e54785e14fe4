import { afterNextPaint } from '../foundation/async';
import { OVERSCAN_ROWS, rowWindow, WINDOW_STEP, type RowWindow } from './row-window';

/**
 * The window as it grows after a first draw: the upper half of the rows in view (the list paints
 * sooner, while the splash still fades), then all of them, then a margin two rows deeper at each stage,
 * then the window's usual steps.
 */
const MARGIN_STAGES: ReadonlyArray<{ overscan: number; step: number; share?: number }> = [
  { overscan: 0, step: 1, share: 0.5 },
  ...Array.from({ length: OVERSCAN_ROWS / 2 + 1 }, (_, i) => ({ overscan: 2 * i, step: 1 })),
  { overscan: OVERSCAN_ROWS, step: WINDOW_STEP },
];

/** The stage of just the rows in view, where a keystroke's draw starts. */
const IN_VIEW_STAGE = 1;

/** An Ionic content element: its scrolling element comes once it has rendered. */
export interface ScrollContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Keeps a long list's window of drawn rows in step with its scroller: after scrolling, a change of the
 * visible height (a hidden tab shown again) or a draw that moved the scroll position, it asks for a
 * redraw when the rows to draw have changed.
 *
 * A draw never waits for a layout: the window comes from where the list was last measured, in the frame
 * after each draw or scroll (until the first measure, the window's height stands in for the list's). The
 * first draw is the upper half of the rows in view, so that the list paints soon; the rest follows once it has.
 */
export class RowWindowWatch {
  private scroller: HTMLElement | undefined;
  private drawn: RowWindow = { start: 0, end: 0 };
  private frame = 0;
  private resize: ResizeObserver | undefined;
  private stopped = false;
  private readonly geometry: { scrollTop: number; rowsTop: number; viewport: number };
  /** How far the margin has grown: an index of MARGIN_STAGES. */
  private stage = 0;
  /** Counts the margin's growths begun: a later one ends those before it. */
  private growths = 0;

  constructor(
    content: ScrollContent,
    /** The element the rows are drawn into, inside the scrolled content. */
    private readonly rows: HTMLElement,
    private readonly rowHeight: number,
    private readonly count: () => number,
    private readonly redraw: () => void,
  ) {
    this.geometry = { scrollTop: 0, rowsTop: 0, viewport: rows.ownerDocument.defaultView?.innerHeight ?? 0 };
    this.growAfterPaint();
    void content.getScrollElement().then(
      (el) => {
        if (this.stopped) return;
        this.scroller = el;
        el.addEventListener('scroll', this.check, { passive: true });
        this.resize = new ResizeObserver(this.check);
        this.resize.observe(el);
        this.check();
      },
      (err: unknown) => console.warn('list scroller unavailable; only the first rows are drawn', err),
    );
  }

  /**
   * The rows to draw now. Call it for every draw: the window is looked at again once laid out. With
   * `inViewFirst` (the answer to a keystroke), just the rows in view, and the margin after their paint.
   */
  take(inViewFirst = false): RowWindow {
    if (inViewFirst) {
      this.stage = IN_VIEW_STAGE;
      // The margin's rows were made as it first grew (unless the doctor types within a moment of the start):
      // it comes back in one step, drawn in the next frame.
      this.growAfterPaint(true);
    }
    this.drawn = this.current();
    this.check();
    return this.drawn;
  }

  scrollToTop(): void {
    if (this.scroller) this.scroller.scrollTop = 0;
    this.geometry.scrollTop = 0;
  }

  stop(): void {
    this.stopped = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.resize?.disconnect();
  }

  /**
   * After the paint, when the page is free again: the margin for smooth scrolling. While its rows are still
   * to be made, a couple of them at a time, each in a task of its own after the paint of the one before, so
   * that no one task makes many rows. Once they are made (`atOnce`), the whole margin in the next frame.
   */
  private growAfterPaint(atOnce = false): void {
    const growth = ++this.growths;
    const grow = () =>
      afterNextPaint(() => {
        if (this.stopped || growth !== this.growths) return;
        if (atOnce) {
          this.stage = MARGIN_STAGES.length - 1;
          this.check();
          return;
        }
        this.stage++;
        const w = this.current();
        if (w.start !== this.drawn.start || w.end !== this.drawn.end) this.redraw();
        if (this.stage < MARGIN_STAGES.length - 1) grow();
      });
    grow();
  }

  /** Until the paint of a first draw or of a keystroke's, at most the rows in view; then the margin, in steps. */
  private get first(): boolean {
    return this.stage <= IN_VIEW_STAGE;
  }

  private current(): RowWindow {
    const { share = 1, ...margin } = MARGIN_STAGES[this.stage];
    return rowWindow({ ...this.geometry, viewport: this.geometry.viewport * share, count: this.count(), rowHeight: this.rowHeight, ...margin });
  }

  /** Where the list is scrolled and laid out: read in a frame, where the layout is due anyway. */
  private measure(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.geometry.scrollTop = scroller.scrollTop;
    this.geometry.viewport = scroller.clientHeight;
    this.geometry.rowsTop = this.rows.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  private readonly check = () => {
    if (this.frame || this.stopped) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (this.stopped) return;
      this.measure();
      const w = this.current();
      // Before the first paint, fewer rows than were drawn is no reason to draw again.
      if (this.first && w.start >= this.drawn.start && w.end <= this.drawn.end) return;
      if (w.start !== this.drawn.start || w.end !== this.drawn.end) this.redraw();
    });
  };
}
