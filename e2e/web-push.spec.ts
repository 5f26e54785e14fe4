/*
 * Checks in a real browser that a patient's message reaches the doctor through the service worker,
 * that a tap on the notification opens the chat, that sign-out ends the subscription, and that the
 * app copes without PushManager. A message travels from the patient's phone to the server, on to
 * the test's push service, and then through DevTools into the worker, whose notifications are read
 * back. Each test gets its own server, data directory and doctor. Permissions, stubs and response
 * waits must be in place before sign-in, since the app subscribes as part of it.
 */
import { request as newRequest, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/build';
import { startPushService, type TestPushService } from '../server/testing/push-service';
import { expect, registerDoctor, screen, test, type Doctor } from './support/app';
import { chat, patientOf, type PatientPhone } from './support/chat-phones';
import { signInAt } from './support/plans';

// Chromium's own push service is out of reach here, so the phone's subscription is one of the test's push
// service (server/testing/push-service.ts): the page's PushManager hands it out in place of the browser's.
// The server pushes to it as to any push service; the test decrypts the push and hands the payload to the
// service worker as the browser would (DevTools' ServiceWorker.deliverPushMessage).

type Subscription = ReturnType<TestPushService['subscribe']>;

/** Makes the page's PushManager hand out this subscription, and count its ends on `window`. */
async function stubPushManager(context: BrowserContext, subscription: Subscription) {
  // An init script runs before the page's own scripts, so the app never sees the real methods. The
  // subscription crosses into the page as plain data, which is why its functions have to be built
  // there.
  await context.addInitScript((json: Subscription) => {
    // Doubles as the subscribed flag: null means no subscription. It lives in the page's memory,
    // so a page load starts again at null.
    const key = { current: null as ArrayBuffer | null };
    const made = () => ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key.current },
      toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
      // Clearing the key makes getSubscription answer null from then on. The count on window is
      // what the sign-out test reads.
      unsubscribe: async () => {
        key.current = null;
        (window as unknown as { pushEnded: number }).pushEnded = ((window as unknown as { pushEnded?: number }).pushEnded ?? 0) + 1;
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const given = options?.applicationServerKey as Uint8Array;
      // Copies the bytes, so the buffer holds just the key even when the given array is a view
      // into a larger buffer.
      key.current = new Uint8Array(given).buffer;
      return made() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return (key.current ? made() : null) as unknown as PushSubscription | null;
    };
  }, subscription);
}

/** DevTools' handle on the service workers of the context, through a page of it that stays open. */
async function pushDeliverer(page: Page, origin: string) {
  // The session is bound to this page and ends when it closes, so the caller must keep the page
  // open for as long as it delivers pushes.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registrations: string[] = [];
  // Listening starts before ServiceWorker.enable, so that registrations reported as soon as it is
  // enabled are not missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    // One registration may be reported several times and is then added again; that does no harm,
    // as only the first entry is used.
    for (const r of e.registrations) if (r.scopeURL.startsWith(origin) && !r.isDeleted) registrations.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  // Without this wait registrations[0] could still be undefined when the first push is delivered.
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  return (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrations[0], data });
}

/**
 * Notification objects cannot leave the worker, so their fields are copied into plain objects
 * there. Each notification must carry data with a payload, or the read throws.
 */
const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, payload: (n.data as { payload: string }).payload }));
  });

/** From now on the service worker notes the time its next push event comes (its clock: the machine's). */
async function watchNextPush(worker: Worker): Promise<() => Promise<number>> {
  // The promise is parked on the worker's global scope and not returned, as evaluate would
  // otherwise wait for the push before the test could cause it.
  await worker.evaluate(() => {
    const scope = self as unknown as { nextPush: Promise<number> };
    scope.nextPush = new Promise<number>((resolve) => self.addEventListener('push', () => resolve(Date.now()), { once: true }));
  });
  // Reads the parked promise, so the time is right even when the push came before this call.
  return () => worker.evaluate(() => (self as unknown as { nextPush: Promise<number> }).nextPush);
}

test.describe('Web Push to the doctor\'s closed app', () => {
  let pushService: TestPushService;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let origin: string;
  let doctor: Doctor;
  let patient: PatientPhone | undefined;

  test.beforeEach(async () => {
    // Not every test opens a patient's phone; without the reset, afterEach would close the
    // previous test's phone again.
    patient = undefined;
    pushService = await startPushService();
    const dataDir = await mkdtemp(join(tmpdir(), 'quenor-webpush-e2e-'));
    app = await buildServer({
      dataDir,
      staticDir: 'dist',
      logger: false,
      webPush: { contact: 'mailto:it@hospital.cn', httpEndpoints: true },
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listen has
    // returned.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
    const own = await newRequest.newContext({ baseURL: origin });
    doctor = await registerDoctor(own, '周医生', dataDir);
    await own.dispose();
  });
  // The server closes before the push service it sends to.
  test.afterEach(async () => {
    await patient?.close();
    await app.close();
    await pushService.close();
  });

  test('a patient\'s message reaches the closed app as a notification without its text', async ({ page, context, browser }) => {
    const subscription = pushService.subscribe();
    await context.grantPermissions(['notifications'], { origin });
    await stubPushManager(context, subscription);
    // The wait is set up before sign-in because the response may arrive while signInAt is still
    // running.
    const subscribed = page.waitForResponse((r) => r.url().endsWith('/webpush/subscribe.action'));
    await signInAt(page, origin, doctor);
    expect(await (await subscribed).json()).toMatchObject({ result: 'true' });
    // The worker may have started already, in which case no further event would come for it.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    // The app is closed: only a blank page of the browser stays, for DevTools.
    const blank = await context.newPage();
    await page.close();
    const deliver = await pushDeliverer(blank, origin);

    const own = await newRequest.newContext({ baseURL: origin });
    patient = await patientOf(browser, origin, own, doctor, '郑七');
    // Must come before the patient writes, or the push event could pass unnoticed.
    const seen = await watchNextPush(worker);
    await patient.says('伤口有点疼，需要换药吗');
    const [push] = await pushService.waitFor(1);
    await deliver(push.text);
    const inWorker = await seen();
    // From the moment the server stored the message (its time, on this machine's clock).
    const stored = (JSON.parse(push.text) as { timestamp: number }).timestamp;
    // With a message stored at 1000, received by the push service at 1040 and handled at 1065,
    // this reads 40 ms and 65 ms. The second figure includes the test's own hand-over through
    // DevTools. Both are only reported; no limit is asserted.
    const figures = `stored → push service ${push.at - stored} ms, stored → service worker's push handler ${inWorker - stored} ms`;
    test.info().annotations.push({ type: 'push delivery', description: figures });
    console.info(`push delivery: ${figures}`);

    // Polls because the push event fires before its notification is on show. The payload is
    // compared as a string, so the order senderid, msgid counts.
    await expect.poll(() => shownNotifications(worker)).toEqual([
      { title: '有病人向您咨询', body: '', payload: JSON.stringify({ senderid: patient.id, msgid: JSON.parse(push.text).msgid }) },
    ]);
    // Looks at the push itself, not just the notification: the words of the message must not leave
    // the server this way.
    expect(push.text).not.toContain('换药');

    await own.dispose();
  });

  test('a tap on a pushed notification opens that chat in the app that lies in the background', async ({ page, context, browser }) => {
    await context.grantPermissions(['notifications'], { origin });
    await stubPushManager(context, pushService.subscribe());
    // In the background the browser has frozen the page: its stream is gone, only Web Push reaches it.
    await context.route('**/push/stream**', (route) => route.abort());
    const subscribed = page.waitForResponse((r) => r.url().endsWith('/webpush/subscribe.action'));
    await signInAt(page, origin, doctor);
    await subscribed;
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The page stays open in this test, so it can carry the DevTools session itself.
    const deliver = await pushDeliverer(page, origin);
    const own = await newRequest.newContext({ baseURL: origin });
    patient = await patientOf(browser, origin, own, doctor, '冯九');
    await patient.says('药吃完了');
    const [push] = await pushService.waitFor(1);
    await deliver(push.text);
    // The tap below takes the first notification from the list, so one has to be there.
    await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1);
    // Stands in for the user's tap: the event is built in the worker around the notification on
    // show and dispatched to the worker's own handlers.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
    });
    // Looked up in the page that was already open, so a chat opened in a new window would not
    // pass.
    await expect(chat(page).locator('.chat-bubble', { hasText: '药吃完了' })).toBeVisible();
    // The tap must also clear the notification.
    await expect.poll(() => shownNotifications(worker)).toEqual([]);
    await own.dispose();
  });

  test('every push shows a notification, even one the worker cannot read', async ({ page, context }) => {
    await context.grantPermissions(['notifications'], { origin });
    // No sign-in here: opening the start page is enough to get the worker registered.
    await page.goto(`${origin}/`);
    // Ready means active, which may still be activating: a push then would find no handler run yet.
    await page.evaluate(() => navigator.serviceWorker.ready.then(async (r) => {
      const active = r.active!;
      // The state is checked first because an already activated worker sends no further
      // statechange to wait for.
      if (active.state !== 'activated') await new Promise((done) => active.addEventListener('statechange', () => active.state === 'activated' && done(undefined)));
    }));
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const deliver = await pushDeliverer(page, origin);
    await deliver('not a message');
    // The fallback has the same title as a real message, with both ids empty.
    await expect.poll(() => shownNotifications(worker)).toEqual([{ title: '有病人向您咨询', body: '', payload: '{"senderid":"","msgid":""}' }]);
  });

  test('sign-out ends the phone\'s subscription, on the phone and on the server', async ({ page, context }) => {
    const subscription = pushService.subscribe();
    await context.grantPermissions(['notifications'], { origin });
    await stubPushManager(context, subscription);
    const subscribed = page.waitForResponse((r) => r.url().endsWith('/webpush/subscribe.action'));
    await signInAt(page, origin, doctor);
    await subscribed;
    // Shows that the server did hold the subscription, so the empty list at the end proves a
    // removal.
    expect(await app.services.webPushSubscriptions.ofDoctor(doctor.id)).toHaveLength(1);
    const unsubscribed = page.waitForResponse((r) => r.url().endsWith('/webpush/unsubscribe.action'));
    await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
    await screen(page, 'settings').getByRole('button', { name: '退出登录' }).click();
    await unsubscribed;
    // The server's reply and the page's own unsubscribe may finish in either order, hence the
    // poll. Exactly 1 means it ended once; the count sits on window, so a page load during
    // sign-out would lose it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushEnded?: number }).pushEnded)).toBe(1);
    expect(await app.services.webPushSubscriptions.ofDoctor(doctor.id)).toEqual([]);
  });

  test('a phone without Web Push says so in 我的信息, and still gets pushes while open', async ({ page, context, browser }) => {
    // Removed before the app's scripts run, so that they find no PushManager when they look for
    // it.
    await context.addInitScript(() => {
      delete (window as unknown as { PushManager?: unknown }).PushManager;
    });
    const keyAsked = page.waitForResponse((r) => r.url().endsWith('/webpush/key.action'));
    await signInAt(page, origin, doctor);
    await keyAsked;
    await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
    await expect(screen(page, 'settings').getByRole('note')).toContainText('此浏览器不支持消息推送');
    await page.locator('.main-tabs').getByRole('tab', { name: '最近咨询' }).click();
    // The patient writes only once the screen reports its push connection open, so the new row has
    // to arrive live and not with the first load.
    await expect(page.locator('[data-screen="recent-consultation"][data-push="open"]')).toBeVisible();
    const own = await newRequest.newContext({ baseURL: origin });
    patient = await patientOf(browser, origin, own, doctor, '王八');
    await patient.says('您好');
    await expect(screen(page, 'recent-consultation').locator('.consultation-row', { hasText: '您好' })).toBeVisible();
    await own.dispose();
  });
});
