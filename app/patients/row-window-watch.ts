import { rowWindow, type RowWindow } from './row-window';

/** An Ionic content element: its scrolling element comes once it has rendered. */
export interface ScrollContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Keeps a long list's window of drawn rows in step with its scroller: after scrolling, a change of the
 * visible height (a hidden tab shown again) or a draw that moved the scroll position, it asks for a
 * redraw when the rows to draw have changed.
 */
export class RowWindowWatch {
  private scroller: HTMLElement | undefined;
  private drawn: RowWindow = { start: 0, end: 0 };
  private frame = 0;
  private resize: ResizeObserver | undefined;
  private stopped = false;

  constructor(
    content: ScrollContent,
    /** The element the rows are drawn into, inside the scrolled content. */
    private readonly rows: HTMLElement,
    private readonly rowHeight: number,
    private readonly count: () => number,
    private readonly redraw: () => void,
  ) {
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

  /** The rows to draw now. Call it for every draw: the window is looked at again once laid out. */
  take(): RowWindow {
    this.drawn = this.current();
    this.check();
    return this.drawn;
  }

  scrollToTop(): void {
    if (this.scroller) this.scroller.scrollTop = 0;
  }

  stop(): void {
    this.stopped = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.resize?.disconnect();
  }

  private current(): RowWindow {
    const scroller = this.scroller;
    if (!scroller) return rowWindow({ scrollTop: 0, rowsTop: 0, viewport: 0, count: this.count(), rowHeight: this.rowHeight });
    const rowsTop = this.rows.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return rowWindow({ scrollTop: scroller.scrollTop, rowsTop, viewport: scroller.clientHeight, count: this.count(), rowHeight: this.rowHeight });
  }

  private readonly check = () => {
    if (this.frame || this.stopped) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const w = this.current();
      if (w.start !== this.drawn.start || w.end !== this.drawn.end) this.redraw();
    });
  };
}
