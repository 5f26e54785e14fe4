// The two phones of a consultation: the doctor's app on the consultation tab, and a patient on the
// patient page of their own phone (another browser context).
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { asDoctor, connectWithConsent, type Doctor, expect, screen, signIn, uniquePhone, visibleText } from './app';

export const row = (page: Page, name: string) => screen(page, 'recent-consultation').locator('.consultation-row', { hasText: name });
export const chat = (page: Page) => screen(page, 'chat');
export const bubbles = (page: Page) => chat(page).locator('.chat-bubble');
export const chatInput = (page: Page) => chat(page).locator('.chat-input');
export const lastRow = (page: Page) => chat(page).locator('.chat-row').last();
export const sendButton = (page: Page) => chat(page).getByRole('button', { name: '发送', exact: true });

/** Opens the chat with a patient from the medical record, as a doctor does. */
export async function openChat(page: Page, name: string) {
  await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
  await visibleText(page, name).click();
  await screen(page, 'Medical-record-holder').getByRole('button', { name: '发消息' }).click();
  await expect(chat(page).locator('ion-title')).toHaveText(name);
}

/** Sends a text and waits for its bubble. */
export async function say(page: Page, text: string) {
  await chatInput(page).fill(text);
  await sendButton(page).click();
  await expect(lastRow(page)).toContainText(text);
}

/** The texts of the chat as the server holds them, oldest first. */
export async function serverTexts(request: APIRequestContext, doctor: Doctor, patientId: string): Promise<string[]> {
  const reply = await asDoctor(request, doctor, '/chatlog/load.action', { doctorid: doctor.id, patientid: patientId, timestamp: '0', chattype: 'online' });
  return (JSON.parse(reply.msg) as Array<{ content: string }>).map((m) => m.content);
}

export interface PatientPhone {
  id: string;
  page: Page;
  /** The patient sends from the chat page with the doctor. */
  says(text: string, pictures?: string[]): Promise<void>;
  close(): Promise<void>;
}

/** A patient on a phone of their own: signed up on the patient page, connected to the doctor, on the chat page. */
export async function patientOf(browser: Browser, baseURL: string, request: Parameters<typeof asDoctor>[0], doctor: Doctor, name: string): Promise<PatientPhone> {
  const context = await browser.newContext({ baseURL, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('/patient/');
  await page.getByLabel('姓名').fill(name);
  await page.getByLabel('手机号').fill(uniquePhone());
  await page.getByLabel('微信号').fill(`wx_${name}`);
  await page.getByRole('button', { name: '登记' }).click();
  const id = (await page.locator('#qr-text').textContent())!.split('_')[0];
  await connectWithConsent(request, doctor, id, page.request);
  await page.goto('/patient/me/chat');
  await page.locator('.doctor-link', { hasText: doctor.name }).click();
  return {
    id,
    page,
    async says(text, pictures = []) {
      await page.locator('textarea[name="content"]').fill(text);
      if (pictures.length) await page.locator('input[name="picture"]').setInputFiles(pictures);
      await page.getByRole('button', { name: '发送' }).click();
      await expect(page.locator('.msg.patient').last()).toContainText(text);
    },
    close: () => context.close(),
  };
}

/** The doctor's phone on the consultation tab, with the service worker ready to show notifications. */
export async function onConsultations(page: Page, doctor: Doctor) {
  await signIn(page, doctor);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.locator('.main-tabs').getByRole('tab', { name: '最近咨询' }).click();
  // The push channel is up: what the patient sends from now on reaches the phone.
  await expect(page.locator('[data-screen="recent-consultation"][data-push="open"]')).toBeVisible();
}

export const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, payload: (n.data as { payload: string }).payload }));
  });

/** The doctor taps the newest notification, as the phone's notification area would hand it over. */
export async function tapNotification(context: BrowserContext) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    // Inside the service worker: its registration and the NotificationEvent constructor.
    const scope = self as unknown as { registration: { getNotifications(): Promise<unknown[]> }; dispatchEvent(e: Event): boolean };
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: unknown }) => Event }).NotificationEvent;
    const shown = await scope.registration.getNotifications();
    scope.dispatchEvent(new Click('notificationclick', { notification: shown[shown.length - 1] }));
  });
}
