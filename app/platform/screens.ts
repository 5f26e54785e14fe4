export type Payload = Record<string, unknown>;

/**
 * Every screen id, as the keys of this map: empty here; foundation/config.ts fills it from its table of
 * screens (`declare module '../platform/screens'`), so that a misspelt id does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenIds {}

export type ScreenId = keyof ScreenIds & string;

/**
 * Every screen event by name, with its payload: the one home of event names. Empty here; the folder
 * that owns an event declares it in its `events.ts` (`declare module '../platform/screens'`), so that
 * a misspelt name does not compile and `on` hands its handler the payload's own type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenEvents {}

export type ScreenEvent = keyof ScreenEvents;

/** The payload of an event that carries nothing. */
export type NoPayload = Record<string, never>;

/** The events that carry nothing. */
export type EmptyEvent = { [E in ScreenEvent]: NoPayload extends ScreenEvents[E] ? E : never }[ScreenEvent];

/** An event whose payload may be empty is fired with or without one. */
export type PayloadArgs<E extends ScreenEvent> = NoPayload extends ScreenEvents[E]
  ? [payload?: ScreenEvents[E]]
  : [payload: ScreenEvents[E]];

export interface ScreenContext {
  readonly id: ScreenId;
  /** The record of extras the opener passed. */
  readonly extras: Payload;
  /** The element the screen renders into. */
  readonly root: HTMLElement;
  readonly stack: ScreenStack;
  /** Named events sent to this screen; each is delivered as a task of its own. */
  on<E extends ScreenEvent>(event: E, handler: (payload: ScreenEvents[E]) => void): void;
  /** Replaces the default of the system back key (closing the screen). */
  onBack(handler: () => void): void;
  /** Called each time the screen is shown again after being hidden or covered. */
  onShown(handler: () => void): void;
  /** Called once when the screen closes: stop timers and listeners here. */
  onClosed(handler: () => void): void;
  close(): void;
}

export interface ScreenDefinition {
  readonly id: ScreenId;
  /** Screens kept mounted while hidden (tabs, the worker) survive a return to a screen below them. */
  readonly keepAlive?: boolean;
  create(ctx: ScreenContext): void;
}

/**
 * Which screen is in front, for what belongs to one screen (a toast). The key changes whenever
 * another screen comes in front: one opened or shown on top, the top one closed, another tab shown.
 */
export interface ScreenFront {
  frontKey(): string;
  /** The root element of the stacked screen in front (its tab bar, if it has one, is inside). */
  frontElement(): HTMLElement | undefined;
  onFrontChanged(listener: () => void): void;
}

export interface OpenOptions {
  /** Render inside this element of another screen instead of on the stack. */
  host?: HTMLElement;
  /** Open without showing (the worker screen). */
  hidden?: boolean;
}

export interface ScreenStack {
  /** Opens a screen, or shows it again when it is already open. */
  open(id: ScreenId, extras?: Payload, options?: OpenOptions): void;
  isOpen(id: ScreenId): boolean;
  /** Sends a named event to an open screen; dropped when the screen is not open. */
  fire<E extends ScreenEvent>(id: ScreenId, event: E, ...payload: PayloadArgs<E>): void;
  show(id: ScreenId): void;
  hide(id: ScreenId): void;
  close(id: ScreenId): void;
  /** The system back key: goes to the top visible screen. */
  back(): void;
  /** Starts loading the code of the screens not loaded yet, so that opening one later is quick. */
  preload(): void;
}

/** Records what domain code asks of the screens, for unit tests. */
export class MemoryScreens implements ScreenStack {
  readonly opened: Array<{ id: ScreenId; extras: Payload }> = [];
  readonly fired: Array<{ id: ScreenId; event: string; payload: unknown }> = [];
  readonly openIds = new Set<ScreenId>();

  open(id: ScreenId, extras: Payload = {}): void {
    this.opened.push({ id, extras });
    this.openIds.add(id);
  }

  isOpen(id: ScreenId): boolean {
    return this.openIds.has(id);
  }

  fire<E extends ScreenEvent>(id: ScreenId, event: E, ...[payload]: PayloadArgs<E>): void {
    if (this.openIds.has(id)) this.fired.push({ id, event, payload: payload ?? {} });
  }

  show(id: ScreenId): void {
    this.openIds.add(id);
  }

  hide(): void {}

  close(id: ScreenId): void {
    this.openIds.delete(id);
  }

  back(): void {}

  preload(): void {}
}
