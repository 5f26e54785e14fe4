import type { OpenOptions, Payload, ScreenContext, ScreenDefinition, ScreenStack } from './screens';

interface OpenScreen {
  def: ScreenDefinition;
  root: HTMLElement;
  hosted: boolean;
  hidden: boolean;
  handlers: Map<string, Array<(payload: Payload) => void>>;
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
    if (!def) throw new Error(`no screen named ${id}`);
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
        list.push(handler);
        entry.handlers.set(event, list);
      },
      onBack: (handler) => {
        entry.back = handler;
      },
      onShown: (handler) => void entry.shown.push(handler),
      onClosed: (handler) => void entry.closed.push(handler),
      close: () => this.close(id),
    };
    def.create(ctx);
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

  fire(id: string, event: string, payload: Payload = {}): void {
    setTimeout(() => {
      const entry = this.screens.get(id);
      if (!entry) return;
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
    const top = this.topId();
    if (top) for (const h of this.screens.get(top)?.shown ?? []) h();
  }

  back(): void {
    const top = this.topId();
    if (!top) return;
    const entry = this.screens.get(top)!;
    if (entry.back) entry.back();
    else if (this.order.length > 1) this.close(top);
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
