import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext, ScreenDefinition, ScreenId } from './screens';
import { DomScreenStack, TRANSITION_SHIELD_MS } from './screen-stack';

// The events these tests send, and the screens of their own they open.
declare module './screens' {
  interface ScreenEvents {
    ping: { a: number };
    reload: NoPayload;
  }
  interface ScreenIds {
    broken: true;
    nowhere: true;
    tab: true;
    worker: true;
    list: true;
    lonely: true;
    record: true;
  }
}

/** Just enough of a page for the stack: elements that nest, classes, data attributes. */
class FakeElement {
  children: FakeElement[] = [];
  parent: FakeElement | undefined;
  className = '';
  hidden = false;
  dataset: Record<string, string> = {};
  style: Record<string, string> = {};
  private classes = new Set<string>();
  classList = {
    add: (c: string) => void this.classes.add(c),
    toggle: (c: string, on: boolean) => void (on ? this.classes.add(c) : this.classes.delete(c)),
    contains: (c: string) => this.classes.has(c),
  };
  dismissed: Array<string | undefined> = [];
  constructor(readonly ownerDocument: FakeDocument) {}
  appendChild(child: FakeElement): void {
    child.parent = this;
    this.children.push(child);
  }
  remove(): void {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = undefined;
  }
  contains(other: FakeElement): boolean {
    for (let e: FakeElement | undefined = other; e; e = e.parent) if (e === this) return true;
    return false;
  }
  querySelectorAll(selector: string): FakeElement[] {
    expect(selector).toBe('[data-back]');
    return this.children.flatMap((c) => [...(c.dataset.back ? [c] : []), ...c.querySelectorAll(selector)]);
  }
  dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.dismissed.push(role);
    return Promise.resolve(true);
  }
}

class FakeDocument {
  body = new FakeElement(this);
  listeners = new Map<string, () => void>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }
  createElement(): FakeElement {
    return new FakeElement(this);
  }
  querySelectorAll(selector: string): FakeElement[] {
    return this.body.querySelectorAll(selector);
  }
}

let doc: FakeDocument;
let stack: DomScreenStack;
let created: string[];
let contexts: Map<string, ScreenContext>;

/** A screen that records its life and the events it gets. */
function screen(id: ScreenId, setup: (ctx: ScreenContext) => void = () => {}, keepAlive = false): ScreenDefinition {
  return {
    id,
    keepAlive,
    create(ctx) {
      created.push(id);
      contexts.set(id, ctx);
      setup(ctx);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  doc = new FakeDocument();
  vi.stubGlobal('document', doc);
  const container = doc.createElement();
  doc.body.appendChild(container);
  stack = new DomScreenStack(container as unknown as HTMLElement);
  created = [];
  contexts = new Map();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening and showing', () => {
  it('shows an open identifier again instead of making a second screen, closing plain screens above it', () => {
    stack.register(screen('login', () => {}, true), screen('register'), screen('agreement'));
    stack.open('login');
    stack.open('register', { from: 'login' });
    stack.open('agreement');
    stack.open('login');
    expect(created).toEqual(['login', 'register', 'agreement']);
    expect(stack.topId()).toBe('login');
    expect([stack.isOpen('register'), stack.isOpen('agreement')]).toEqual([false, false]);
  });

  it('leaves nothing open when a screen fails while it is made', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    stack.register(
      screen('login'),
      screen('broken', () => {
        if (++attempts === 1) throw new Error('boom');
      }),
    );
    stack.open('login');
    stack.open('broken');
    expect(stack.isOpen('broken')).toBe(false);
    expect(stack.topId()).toBe('login');
    stack.open('broken');
    expect(stack.isOpen('broken')).toBe(true);
    stack.open('nowhere');
    expect(stack.isOpen('nowhere')).toBe(false);
  });

  it('closes the screens hosted inside a closing screen, and tells only a screen that comes back into sight', () => {
    const shown: string[] = [];
    stack.register(
      screen('login', (ctx) => ctx.onShown(() => shown.push('login')), true),
      screen(
        'index',
        (ctx) => {
          const host = doc.createElement();
          ctx.root.appendChild(host as unknown as HTMLElement);
          ctx.stack.open('tab', {}, { host: host as unknown as HTMLElement });
        },
        true,
      ),
      screen('tab', () => {}, true),
      screen('worker', () => {}, true),
    );
    stack.open('login');
    stack.open('index');
    stack.open('worker', {}, { hidden: true });
    stack.close('worker');
    expect(shown).toEqual([]);
    stack.close('index');
    expect(stack.isOpen('tab')).toBe(false);
    expect(shown).toEqual(['login']);
  });
});

describe('events', () => {
  it('arrive as a task of their own, and only at the screen that was open when they were sent', () => {
    const got: Array<[string, { a: number }]> = [];
    stack.register(
      screen('login'),
      screen('chat', (ctx) => ctx.on('ping', (p) => got.push([String(ctx.extras.n), p]))),
    );
    stack.open('login');
    stack.fire('chat', 'ping', { a: 1 });
    stack.open('chat', { n: 1 });
    stack.fire('chat', 'ping', { a: 2 });
    expect(got).toEqual([]);
    vi.runAllTimers();
    expect(got).toEqual([['1', { a: 2 }]]);

    stack.fire('chat', 'ping', { a: 3 });
    stack.close('chat');
    stack.open('chat', { n: 2 });
    vi.runAllTimers();
    expect(got).toEqual([['1', { a: 2 }]]);
  });

  it('keep going to the other handlers when one fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: string[] = [];
    stack.register(
      screen('list', (ctx) => {
        ctx.on('reload', () => {
          throw new Error('bad');
        });
        ctx.on('reload', () => got.push('second'));
      }),
    );
    stack.open('list');
    stack.fire('list', 'reload');
    vi.runAllTimers();
    expect(got).toEqual(['second']);
  });
});

describe('the back key', () => {
  it("goes to the top screen's handler, else closes the top screen while another is in sight", () => {
    const pressed: string[] = [];
    stack.register(
      screen('login', (ctx) => ctx.onBack(() => pressed.push('login')), true),
      screen('register'),
      screen('worker', () => {}, true),
      screen('lonely'),
    );
    stack.open('login');
    stack.open('worker', {}, { hidden: true });
    stack.open('register');
    stack.back();
    expect(stack.isOpen('register')).toBe(false);
    stack.back();
    expect(pressed).toEqual(['login']);

    // A screen without a handler and nothing else in sight stays.
    stack.close('login');
    stack.open('lonely');
    stack.back();
    expect(stack.isOpen('lonely')).toBe(true);
  });

  it('is taken by an open dialog: a waiting indicator keeps it, an alert is dismissed as cancelled', () => {
    const pressed: string[] = [];
    stack.register(screen('login', (ctx) => ctx.onBack(() => pressed.push('login'))));
    stack.open('login');
    const waiting = doc.createElement();
    waiting.dataset.back = 'block';
    doc.body.appendChild(waiting);
    stack.back();
    expect(pressed).toEqual([]);
    waiting.remove();

    const alert = doc.createElement();
    alert.dataset.back = 'dismiss';
    doc.body.appendChild(alert);
    stack.back();
    expect(alert.dismissed).toEqual(['cancel']);
    expect(pressed).toEqual([]);
    alert.remove();
    stack.back();
    expect(pressed).toEqual(['login']);
  });
});

describe('what is in front', () => {
  const shields = () => doc.body.children[0].children.filter((c) => c.className === 'tap-shield');

  function mainWithTabs() {
    const hosts: Record<string, FakeElement> = {};
    stack.register(
      screen('login', () => {}, true),
      screen(
        'index',
        (ctx) => {
          const host = doc.createElement();
          ctx.root.appendChild(host as unknown as HTMLElement);
          hosts.tabs = host;
          ctx.stack.open('patients', {}, { host: host as unknown as HTMLElement });
          ctx.stack.open('settings', {}, { host: host as unknown as HTMLElement, hidden: true });
        },
        true,
      ),
      screen('patients', () => {}, true),
      screen('settings', () => {}, true),
      screen('worker', () => {}, true),
      screen('record'),
    );
    return hosts;
  }

  it('changes with the top screen and the tab shown, not with a hidden screen', () => {
    mainWithTabs();
    const seen: string[] = [];
    stack.onFrontChanged(() => seen.push(stack.frontKey()));
    stack.open('login');
    stack.open('index');
    stack.open('worker', {}, { hidden: true });
    stack.hide('patients');
    stack.show('settings');
    stack.open('record');
    stack.close('record');
    expect(seen).toEqual(['login', 'index/patients', 'index', 'index/settings', 'record', 'index/settings']);
    expect(stack.frontElement()).toBe(contexts.get('index')!.root);
  });

  const tap = () => doc.listeners.get('pointerdown')!();

  it('lays a shield over the screens while one comes or goes, and none for a tab or a hidden screen', () => {
    mainWithTabs();
    stack.open('login');
    expect(shields()).toHaveLength(0);
    tap();
    stack.open('index');
    expect(shields()).toHaveLength(1);
    vi.advanceTimersByTime(TRANSITION_SHIELD_MS);
    expect(shields()).toHaveLength(0);

    stack.open('worker', {}, { hidden: true });
    stack.hide('patients');
    stack.show('settings');
    expect(shields()).toHaveLength(0);

    tap();
    stack.open('record');
    vi.advanceTimersByTime(TRANSITION_SHIELD_MS - 50);
    // A second change within the first one's time keeps one shield, for the full time again.
    tap();
    stack.close('record');
    vi.advanceTimersByTime(TRANSITION_SHIELD_MS - 50);
    expect(shields()).toHaveLength(1);
    vi.advanceTimersByTime(50);
    expect(shields()).toHaveLength(0);
  });

  it('lays none for a change that no tap just began: the first screen at start, a reply long after the tap', () => {
    mainWithTabs();
    stack.open('login');
    stack.open('index');
    expect(shields()).toHaveLength(0);
    tap();
    vi.advanceTimersByTime(TRANSITION_SHIELD_MS);
    stack.open('record');
    expect(shields()).toHaveLength(0);
  });
});

describe('screens loaded apart', () => {
  it('opens a screen once its code is loaded, loads once, and tries again after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stack.register(screen('login', () => {}, true));
    let loads = 0;
    let fail = true;
    stack.registerLoader(async () => {
      loads++;
      if (fail) throw new Error('offline');
      return [screen('index', () => {}, true), screen('record')];
    });
    stack.open('login');
    stack.open('index');
    await vi.runAllTimersAsync();
    expect(stack.isOpen('index')).toBe(false);

    fail = false;
    stack.preload();
    stack.open('index', { from: 'sign-in' });
    stack.open('index');
    expect(stack.isOpen('index')).toBe(false);
    await vi.runAllTimersAsync();
    expect(created.filter((id) => id === 'index')).toHaveLength(1);
    expect(contexts.get('index')!.extras).toEqual({ from: 'sign-in' });
    stack.open('record');
    expect(stack.topId()).toBe('record');
    expect(loads).toBe(2);
  });
});
