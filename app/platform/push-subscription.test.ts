/*
 * Runs subscribeWebPush against stubbed navigator, PushManager and Notification globals, put in
 * place before each test and removed after it. The stubs read the shared variables known and
 * permission at the moment they are asked, so a test sets these to choose the existing
 * subscription and the permission state. It then compares the returned outcome and, where it
 * matters, whether the subscribe mock was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeWebPush } from './push-subscription';

// A browser's push manager, as much of it as the subscription needs.
const KEY = 'BAECAwQ'; // the bytes 4, 1, 2, 3, 4 in base64url
const keyBytes = (bytes: number[]) => new Uint8Array(bytes).buffer;

class FakeSubscription {
  ended = false;
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer | null },
  ) {}
  /**
   * JSON.stringify calls this, so the subscription text holds the endpoint and keys but neither
   * ended nor options.
   */
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: 'p', auth: 'a' } };
  }
  async unsubscribe() {
    this.ended = true;
    return true;
  }
}

let known: FakeSubscription | null;
let subscribe: ReturnType<typeof vi.fn>;
let permission: NotificationPermission;

beforeEach(() => {
  known = null;
  permission = 'granted';
  subscribe = vi.fn(async (options: { applicationServerKey: Uint8Array }) => new FakeSubscription('https://push.test/new', { applicationServerKey: options.applicationServerKey.buffer as ArrayBuffer }));
  const registration = { pushManager: { getSubscription: async () => known, subscribe } };
  // ready is already resolved, so the ten-second wait for a service worker never runs out in these
  // tests.
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve(registration), getRegistration: async () => registration } });
  vi.stubGlobal('PushManager', class {});
  // A getter rather than a fixed value: permission is read after askPermission resolves, and a
  // test may change it during that call.
  vi.stubGlobal('Notification', { get permission() { return permission; } });
});
afterEach(() => vi.unstubAllGlobals());

const asked = () => Promise.resolve();

describe('subscribing to Web Push', () => {
  it('subscribes with the server\'s key, visible pushes only, and hands the subscription on as JSON', async () => {
    expect(await subscribeWebPush(KEY, asked)).toEqual({ kind: 'subscribed', subscription: '{"endpoint":"https://push.test/new","keys":{"p256dh":"p","auth":"a"}}' });
    const options = subscribe.mock.calls[0][0] as { userVisibleOnly: boolean; applicationServerKey: Uint8Array };
    expect(options.userVisibleOnly).toBe(true);
    expect([...options.applicationServerKey]).toEqual([4, 1, 2, 3, 4]);
  });

  it('keeps the subscription it has for the same key, and replaces one made with another key', async () => {
    known = new FakeSubscription('https://push.test/old', { applicationServerKey: keyBytes([4, 1, 2, 3, 4]) });
    expect(await subscribeWebPush(KEY, asked)).toMatchObject({ subscription: expect.stringContaining('/old') });
    expect(subscribe).not.toHaveBeenCalled();
    // As long as KEY's five bytes, so the length check passes and the content decides: the second
    // byte is 9 against 1.
    const stale = new FakeSubscription('https://push.test/stale', { applicationServerKey: keyBytes([4, 9, 9, 9, 9]) });
    known = stale;
    expect(await subscribeWebPush(KEY, asked)).toMatchObject({ subscription: expect.stringContaining('/new') });
    expect(stale.ended).toBe(true);
  });

  it.each([
    ['denied', 'refused'],
    ['default', 'refused'],
  ] as const)('makes none while notifications are %s: every push must show one', async (state, kind) => {
    permission = state;
    // asked resolves without touching permission, so 'default' is still not 'granted' afterwards
    // and ends as refused, before any subscription is looked up.
    expect(await subscribeWebPush(KEY, asked)).toEqual({ kind });
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('waits for the doctor\'s answer to the notification question before subscribing', async () => {
    permission = 'default';
    const answering = subscribeWebPush(KEY, async () => {
      permission = 'granted';
    });
    expect(await answering).toMatchObject({ kind: 'subscribed' });
  });

  it.each([
    ['NotAllowedError', { kind: 'refused' }],
    ['AbortError', { kind: 'failed', reason: 'AbortError: push service error' }],
  ])('reports a push manager that throws %s', async (name, outcome) => {
    // The error's name picks the outcome: NotAllowedError becomes refused, while another name
    // becomes failed with the name and message joined as the reason.
    subscribe.mockRejectedValue(new DOMException('push service error', name));
    expect(await subscribeWebPush(KEY, asked)).toEqual(outcome);
  });

  it('says so where the browser has no PushManager (iOS outside an installed app)', async () => {
    // The global still exists but holds undefined, which the typeof check takes for a missing
    // PushManager.
    vi.stubGlobal('PushManager', undefined);
    expect(await subscribeWebPush(KEY, asked)).toEqual({ kind: 'unsupported' });
  });
});
