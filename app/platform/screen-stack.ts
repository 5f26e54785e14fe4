import type {
  OpenOptions,
  Payload,
  PayloadArgs,
  ScreenContext,
  ScreenDefinition,
  ScreenEvent,
  ScreenId,
  ScreenFront,
  ScreenStack,
} from './screens';

/**
 * How long taps go nowhere after a screen comes or goes: the screen's slide (0.22 s) and the second
 * tap of a double tap, which would otherwise land on whatever the first tap brought under the finger.
 */
export const TRANSITION_SHIELD_MS = 350;
/** Screens are stacked from this z-index up; the tap shield lies above them and below the dialogs. */
const FIRST_Z = 10;
const SHIELD_Z = 19999;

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
export class DomScreenStack implements ScreenStack, ScreenFront {
  private readonly defs = new Map<ScreenId, ScreenDefinition>();
  private readonly screens = new Map<ScreenId, OpenScreen>();
  /** Identifiers of stacked (not hosted) screens, bottom first. */
  private order: ScreenId[] = [];
  private z = FIRST_Z;
  private shield: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  private front = '';
  private lastTop: ScreenId | undefined;
  /** When the last touch or click began (ms): a screen change long after it brings no shield. */
  private lastTap = Number.NEGATIVE_INFINITY;
  private readonly frontListeners: Array<() => void> = [];
  private loader: (() => Promise<ScreenDefinition[]>) | undefined;
  private loading: Promise<boolean> | undefined;

  constructor(private readonly container: HTMLElement) {
    // On the whole page: a tap on a dialog's button may close a screen too.
    container.ownerDocument.addEventListener('pointerdown', () => (this.lastTap = Date.now()), { capture: true, passive: true });
  }

  register(...defs: ScreenDefinition[]): void {
    for (const d of defs) this.defs.set(d.id, d);
  }

  /**
   * Where the screens not registered yet come from: their code is loaded once, on the first open of
   * an identifier the stack does not know (or on `preload`), so the first screen starts without it.
   */
  registerLoader(load: () => Promise<ScreenDefinition[]>): void {
    this.loader = load;
  }

  preload(): void {
    void this.loadMore();
  }

  /** Resolves to whether the loader ran; a load that failed is tried again at the next open. */
  private loadMore(): Promise<boolean> {
    const load = this.loader;
    if (!load) return Promise.resolve(false);
    this.loading ??= load().then(
      (defs) => {
        this.register(...defs);
        this.loader = undefined;
        return true;
      },
      (err: unknown) => {
        console.error('screens could not be loaded', err);
        this.loading = undefined;
        return false;
      },
    );
    return this.loading;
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

  open(id: ScreenId, extras: Payload = {}, options: OpenOptions = {}): void {
    if (this.screens.has(id)) {
      if (!options.hidden) this.show(id);
      return;
    }
    const def = this.defs.get(id);
    if (!def) {
      if (this.loader) {
        // Opened once its code is here; an open of the same screen meanwhile then shows it.
        void this.loadMore().then((loaded) => {
          if (loaded) this.open(id, extras, options);
        });
        return;
      }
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
      root.style.zIndex = String(this.nextZ());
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
    if (top !== this.lastTop) {
      // Another screen comes in front: the tap that did it, or its second half, must not land on it. A
      // change that no tap just began (the first screen at start, a reply long after the tap) lets the
      // doctor's next touch through at once: the list that comes at start takes its swipe.
      if (this.lastTop !== undefined && top !== undefined && Date.now() - this.lastTap < TRANSITION_SHIELD_MS) this.shieldTaps();
      this.lastTop = top;
    }
    for (const id of this.order) this.screens.get(id)?.root.classList.toggle('covered', id !== top);
    this.noteFront();
  }

  /** The next z-index on top; renumbered from the bottom long before it could reach the shield's. */
  private nextZ(): number {
    if (this.z >= SHIELD_Z - 1000) {
      this.z = FIRST_Z;
      for (const id of this.order) {
        const e = this.screens.get(id);
        if (e) e.root.style.zIndex = String(++this.z);
      }
    }
    return ++this.z;
  }

  /** Lays a transparent cover over every screen for a moment: taps on it go nowhere. */
  private shieldTaps(): void {
    if (this.shield) clearTimeout(this.shield.timer);
    const el = this.shield?.el ?? this.container.ownerDocument.createElement('div');
    if (!this.shield) {
      el.className = 'tap-shield';
      el.style.zIndex = String(SHIELD_Z);
      this.container.appendChild(el);
    }
    const timer = setTimeout(() => {
      el.remove();
      this.shield = undefined;
    }, TRANSITION_SHIELD_MS);
    this.shield = { el, timer };
  }

  frontKey(): string {
    const top = this.topId();
    if (!top) return '';
    const topRoot = this.screens.get(top)!.root;
    const inside = [...this.screens].filter(([, e]) => e.hosted && topRoot.contains(e.root));
    const hiddenHosts = inside.filter(([, e]) => e.hidden).map(([, e]) => e.root);
    const shown = inside.filter(([, e]) => !e.hidden && !hiddenHosts.some((h) => h.contains(e.root)));
    return [top, ...shown.map(([id]) => id)].join('/');
  }

  frontElement(): HTMLElement | undefined {
    const top = this.topId();
    return top ? this.screens.get(top)?.root : undefined;
  }

  onFrontChanged(listener: () => void): void {
    this.frontListeners.push(listener);
  }

  private noteFront(): void {
    const key = this.frontKey();
    if (key === this.front) return;
    this.front = key;
    for (const l of this.frontListeners) {
      try {
        l();
      } catch (err) {
        console.error('front change listener failed', err);
      }
    }
  }

  isOpen(id: ScreenId): boolean {
    return this.screens.has(id);
  }

  /**
   * Delivered as a task of its own, to the screen that was open when it was sent: an event for a
   * screen that is not open, or that closes before delivery, is dropped (also when a new screen of
   * that identifier opens in between).
   */
  fire<E extends ScreenEvent>(id: ScreenId, event: E, ...[given]: PayloadArgs<E>): void {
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

  show(id: ScreenId): void {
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
      entry.root.style.zIndex = String(this.nextZ());
    }
    this.restack();
    if (wasHidden || !entry.hosted) for (const h of entry.shown) h();
  }

  hide(id: ScreenId): void {
    const entry = this.screens.get(id);
    if (!entry) return;
    entry.hidden = true;
    entry.root.hidden = true;
    this.restack();
  }

  close(id: ScreenId): void {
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
  topId(): ScreenId | undefined {
    for (let i = this.order.length - 1; i >= 0; i--) {
      const e = this.screens.get(this.order[i]);
      if (e && !e.hidden) return this.order[i];
    }
    return undefined;
  }
}
