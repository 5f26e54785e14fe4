import { devices, expect, test as base, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { collectViolations, watchContext, watchNewContexts } from './policy-violations';
// The screen ids come from the app's table of screens (config.ts fills ScreenIds).
import type {} from '../../app/foundation/config';
import type { ScreenId } from '../../app/platform/screens';

export const CONTEXT = '/quenor';

/** A mobile number no other test uses (tests run in parallel against one server). */
export function uniquePhone(): string {
  const digits = String(Date.now() % 1e6).padStart(6, '0') + String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  return `13${digits}`;
}

interface OutboxLine {
  phone: string;
  code: string;
  purpose: string;
  time: number | string;
}

/** The data folder of the server the test's project runs against (playwright.config.ts). */
export function serverDataDir(): string {
  return (base.info().project.metadata as { dataDir?: string }).dataDir ?? process.env.E2E_DATA_DIR!;
}

/** The newest SMS code the server sent to a number, read from its outbox file (the project's server unless given). */
export async function smsCode(phone: string, purpose?: 'register' | 'reset', dataDir = serverDataDir()): Promise<string> {
  const file = join(dataDir, 'sms-outbox.jsonl');
  for (let i = 0; i < 50; i++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxLine)
      .filter((l) => l.phone === phone && (!purpose || l.purpose === purpose));
    if (lines.length) return lines[lines.length - 1].code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${phone}`);
}

async function form(request: APIRequestContext, path: string, fields: Record<string, string>, token?: string) {
  const res = await request.post(`${CONTEXT}${path}`, {
    form: fields,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return res.json();
}

export interface Doctor {
  phone: string;
  password: string;
  name: string;
  id: string;
  token: string;
}

/**
 * A doctor registered through the protocol, for tests that start signed out with an account; on the
 * project's server unless the request goes to another one, whose data folder is then given.
 */
export async function registerDoctor(request: APIRequestContext, name = '测试医生', dataDir?: string): Promise<Doctor> {
  const phone = uniquePhone();
  const password = 'pass1234';
  const asked = await form(request, '/doctor/getcode.action', { phone });
  expect(asked[0].result).toBe('true');
  const code = await smsCode(phone, 'register', dataDir);
  const reply = await form(request, '/doctor/register.action', { phone, code, name, password });
  expect(reply[0].result).toBe('true');
  const msg = JSON.parse(reply[0].msg) as { id: string; token: string };
  return { phone, password, name, id: String(msg.id), token: msg.token };
}

/** The doctor's second phone: a browser context of its own, made as the project's phone is. */
export async function secondPhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({
    ...phone, baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  return { context, page: await context.newPage() };
}

/** A screen of the app by its identifier. */
export const screen = (page: Page, id: ScreenId) => page.locator(`[data-screen="${id}"]`);

/** The element with this text that is on screen (screens kept mounted repeat their texts). */
export function visibleText(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).locator('visible=true').first();
}

/**
 * Waits until no screen is coming or going: the app lays a cover over the screens meanwhile, which
 * takes a gesture made with the raw mouse (a locator's click waits by itself).
 */
export async function screensSettled(page: Page): Promise<void> {
  await expect(page.locator('.tap-shield')).toHaveCount(0);
}

/** Signs in through the sign-in screen and waits for the main screen's tabs. */
export async function signIn(page: Page, doctor: Pick<Doctor, 'phone' | 'password'>): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill(doctor.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectMainScreen(page);
}

export async function expectMainScreen(page: Page): Promise<void> {
  // The tabs by their labels: a tab's count (unread chats, overdue plans) stands beside its label.
  await expect(page.locator('.main-tabs .tab-label')).toHaveText(['我的患者', '最近咨询', '随访计划', '个人信息']);
}

/** The test runner's `test`, under which no page may break the server's Content Security Policy. */
export const test = base.extend<{ contentSecurityPolicy: void }>({
  contentSecurityPolicy: [
    async ({ browser, context }, use) => {
      watchNewContexts(browser);
      const violations = collectViolations();
      await watchContext(context);
      await use();
      expect(violations(), 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

export interface PatientSignup {
  /** The patient's server id (the part of the QR text before "_"). */
  id: string;
  qrText: string;
  /** The QR code picture as PNG bytes, for the gallery chooser. */
  qrPng: Buffer;
}

/** A patient registers on the patient page, as a patient on their own phone would. */
export async function patientSignsUp(request: APIRequestContext, name: string, wechat = 'wx_' + name): Promise<PatientSignup> {
  const res = await request.post('/patient/', { form: { name, phone: uniquePhone(), wechat } });
  expect(res.status()).toBe(200);
  const page = await res.text();
  const qrText = /<code id="qr-text">([^<]+)<\/code>/.exec(page)![1];
  const src = /id="qr-image" src="data:image\/png;base64,([^"]+)"/.exec(page)![1];
  return { id: qrText.split('_')[0], qrText, qrPng: Buffer.from(src, 'base64') };
}

export interface ServerPatient {
  id: string;
  name: string;
  remark?: string;
  headimg?: string;
  [field: string]: unknown;
}

/** The doctor's patients as the server holds them. */
export async function serverPatients(request: APIRequestContext, doctor: Doctor): Promise<ServerPatient[]> {
  return (await form(request, '/patient/load.action', { doctorId: doctor.id }, doctor.token)) as ServerPatient[];
}

/** A form POST to the protocol as this doctor. */
export function asDoctor(request: APIRequestContext, doctor: Doctor, path: string, fields: Record<string, string>) {
  return form(request, path, fields, doctor.token);
}

/**
 * A doctor's scan of a patient and the patient's consent to it on 咨询医生. The patient's session is the
 * cookie jar of `patient` (the request context that signed the patient up, or a patient page's
 * `page.request`), or a cookie header of it.
 */
export async function connectWithConsent(request: APIRequestContext, doctor: Doctor, patientId: string, patient: APIRequestContext | string = request): Promise<void> {
  const asked = (await asDoctor(request, doctor, '/doctorpatient/save.action', { doctorid: doctor.id, patientid: patientId })) as { result: string };
  if (asked.result === 'true') return;
  const via = typeof patient === 'string' ? request : patient;
  const headers = typeof patient === 'string' ? { cookie: patient } : undefined;
  // Every form of the patient's pages carries the session's one form token.
  const page = await (await via.get('/patient/me/logout', { headers })).text();
  const t = /name="t" value="([^"]+)"/.exec(page)![1];
  const accepted = await via.post(`/patient/me/connections/${doctor.id}/accept`, { form: { t }, headers, maxRedirects: 0 });
  expect(accepted.status()).toBe(303);
}
