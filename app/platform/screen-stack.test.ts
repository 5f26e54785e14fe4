import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext, ScreenDefinition } from './screens';
import { DomScreenStack } from './screen-stack';

// The events these tests send.
declare module './screens' {
  interface ScreenEvents {
    ping: { a: number };
    reload: NoPayload;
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
function screen(id: string, setup: (ctx: ScreenContext) => void = () => {}, keepAlive = false): ScreenDefinition {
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
