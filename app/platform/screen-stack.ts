import type {
  OpenOptions,
  Payload,
  PayloadArgs,
  ScreenContext,
  ScreenDefinition,
  ScreenEvent,
  ScreenStack,
} from './screens';

interface OpenScreen {
  def: ScreenDefinition;
  root: HTMLElement;
  hosted: boolean;
  hidden: boolean;
  handlers: Map<string, Array<(payload: unknown) => void>>;
  back?: () => void;
  shown: Array<() => void>;
  closed: Array<() => void>;
}

/**
 * The screen stack in the page: every open screen is an element of its own; the top one is the
 * visible screen that was opened or shown last. The system back key arrives through the History API.
 */
export class DomScreenStack implements ScreenStack {
  private readonly defs = new Map<string, ScreenDefinition>();
  private readonly screens = new Map<string, OpenScreen>();
  /** Identifiers of stacked (not hosted) screens, bottom first. */
  private order: string[] = [];
  private z = 10;

  constructor(private readonly container: HTMLElement) {}

  register(...defs: ScreenDefinition[]): void {
    for (const d of defs) this.defs.set(d.id, d);
  }

  /** Routes the system back key to the stack; one guard entry keeps every press ours. */
  captureBackKey(win: Window = window): void {
    win.history.replaceState({ quenor: 'base' }, '');
    win.history.pushState({ quenor: 'guard' }, '');
    win.addEventListener('popstate', () => {
      win.history.pushState({ quenor: 'guard' }, '');
      this.back();
    });
  }

  open(id: string, extras: Payload = {}, options: OpenOptions = {}): void {
    if (this.screens.has(id)) {
      if (!options.hidden) this.show(id);
      return;
    }
    const def = this.defs.get(id);
    if (!def) {
      console.error(`no screen named ${id}`);
      return;
    }
    const root = document.createElement('div');
    root.className = options.host ? 'screen hosted ion-page' : 'screen ion-page';
    root.dataset.screen = id;
    const entry: OpenScreen = {
      def,
      root,
      hosted: Boolean(options.host),
      hidden: Boolean(options.hidden),
      handlers: new Map(),
      shown: [],
      closed: [],
    };
    root.hidden = entry.hidden;
    this.screens.set(id, entry);
    if (options.host) {
      options.host.appendChild(root);
    } else {
      this.order.push(id);
      root.style.zIndex = String(++this.z);
      if (this.order.length > 1 && !entry.hidden) root.classList.add('entering');
      this.container.appendChild(root);
    }
    const ctx: ScreenContext = {
      id,
      extras,
      root,
      stack: this,
      on: (event, handler) => {
        const list = entry.handlers.get(event) ?? [];
        // `fire` types each payload by its event, so a handler only ever gets its own event's payload.
        list.push(handler as (payload: unknown) => void);
        entry.handlers.set(event, list);
      },
      onBack: (handler) => {
        entry.back = handler;
      },
      onShown: (handler) => void entry.shown.push(handler),
      onClosed: (handler) => void entry.closed.push(handler),
      close: () => this.close(id),
    };
    try {
      def.create(ctx);
    } catch (err) {
      // A screen that failed half-way must not stay open: a later open would only show the wreck.
      console.error(`opening ${id} failed`, err);
      this.close(id);
      return;
    }
    this.restack();
  }

  /** Only the top stacked screen is visible; the ones it covers stay mounted but out of sight. */
  private restack(): void {
    const top = this.topId();
    for (const id of this.order) this.screens.get(id)?.root.classList.toggle('covered', id !== top);
  }

  isOpen(id: string): boolean {
    return this.screens.has(id);
  }

  /**
   * Delivered as a task of its own, to the screen that was open when it was sent: an event for a
   * screen that is not open, or that closes before delivery, is dropped (also when a new screen of
   * that identifier opens in between).
   */
  fire<E extends ScreenEvent>(id: string, event: E, ...[given]: PayloadArgs<E>): void {
    const payload = given ?? {};
    const target = this.screens.get(id);
    if (!target) return;
    setTimeout(() => {
      const entry = this.screens.get(id);
      if (entry !== target) return;
      for (const h of entry.handlers.get(event) ?? []) {
        try {
          h(payload);
        } catch (err) {
          console.error(`event ${event} on ${id} failed`, err);
        }
      }
    }, 0);
  }

  show(id: string): void {
    const entry = this.screens.get(id);
    if (!entry) return;
    const wasHidden = entry.hidden;
    entry.hidden = false;
    entry.root.hidden = false;
    if (!entry.hosted) {
      // Coming back to a screen lower down: the plain screens above it are done with.
      const at = this.order.indexOf(id);
      for (const above of this.order.slice(at + 1).reverse()) {
        const e = this.screens.get(above);
        if (e && !e.def.keepAlive) this.close(above);
        else if (e) this.hide(above);
      }
      this.order = this.order.filter((x) => x !== id);
      this.order.push(id);
      entry.root.style.zIndex = String(++this.z);
    }
    this.restack();
    if (wasHidden || !entry.hosted) for (const h of entry.shown) h();
  }

  hide(id: string): void {
    const entry = this.screens.get(id);
    if (!entry) return;
    entry.hidden = true;
    entry.root.hidden = true;
    this.restack();
  }

  close(id: string): void {
    const entry = this.screens.get(id);
    if (!entry) return;
    const topBefore = this.topId();
    // Screens hosted inside this one go with it; left open they would live on out of the page.
    for (const [otherId, other] of [...this.screens]) {
      if (other !== entry && other.hosted && entry.root.contains(other.root)) this.close(otherId);
    }
    this.screens.delete(id);
    this.order = this.order.filter((x) => x !== id);
    for (const h of entry.closed) {
      try {
        h();
      } catch (err) {
        console.error(`closing ${id} failed`, err);
      }
    }
    entry.root.remove();
    this.restack();
    // Only a screen that comes back into sight is told so.
    const top = this.topId();
    if (top && top !== topBefore) for (const h of this.screens.get(top)?.shown ?? []) h();
  }

  /**
   * The system back key. An open modal dialog takes it first (dialogs mark themselves with
   * `data-back`: "dismiss" closes it as cancelled, "block" keeps it, as a waiting indicator does);
   * otherwise the top screen's own handler, or closing the top screen when another is in sight.
   */
  back(): void {
    if (this.backToDialog()) return;
    const top = this.topId();
    if (!top) return;
    const entry = this.screens.get(top)!;
    if (entry.back) {
      try {
        entry.back();
      } catch (err) {
        console.error(`back key on ${top} failed`, err);
      }
    } else if (this.order.some((x) => x !== top && !this.screens.get(x)?.hidden)) {
      this.close(top);
    }
  }

  private backToDialog(): boolean {
    const doc = this.container.ownerDocument;
    const marked = doc.querySelectorAll<HTMLElement>('[data-back]');
    const dialog = marked[marked.length - 1];
    if (!dialog) return false;
    if (dialog.dataset.back === 'dismiss') {
      const d = dialog as HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
      void d.dismiss?.(undefined, 'cancel').catch((err: unknown) => console.warn('dialog not dismissed', err));
    }
    return true;
  }

  /** The visible stacked screen that is on top. */
  topId(): string | undefined {
    for (let i = this.order.length - 1; i >= 0; i--) {
      const e = this.screens.get(this.order[i]);
      if (e && !e.hidden) return this.order[i];
    }
    return undefined;
  }
}
