import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, expectMainScreen, screen, uniquePhone, visibleText, type Doctor } from './app';
import { pullToRefresh } from './patient-list';

/** 1 January 2031 (a Wednesday of a common year), morning in Shanghai: the phone's today. */
export const NEW_YEAR = new Date('2031-01-01T09:30:00+08:00');

export interface SignedUpPatient {
  id: string;
  name: string;
  wechat: string;
  /** The secret link to the patient's reminders page. */
  link: string;
}

/** A patient registers on the patient page (of the given server) and a doctor connects to the patient. */
export async function connectedPatient(request: APIRequestContext, doctor: Doctor, name: string, origin = ''): Promise<SignedUpPatient> {
  const wechat = `wx_${name}_${uniquePhone()}`;
  const res = await request.post(`${origin}/patient/`, { form: { name, phone: uniquePhone(), wechat } });
  const body = await res.text();
  const id = /<code id="qr-text">([^_<]+)_/.exec(body)![1];
  const link = /id="session-link" href="([^"]+)"/.exec(body)![1];
  // The doctor's scan, then the patient's consent through the session the sign-up left in `request`.
  const asked = await request.post(`${origin}/quenor/doctorpatient/save.action`, {
    form: { doctorid: doctor.id, patientid: id },
    headers: { Authorization: `Bearer ${doctor.token}` },
  });
  expect((await asked.json()).connection).toBe('pending');
  const t = /name="t" value="([^"]+)"/.exec(await (await request.get(`${origin}/patient/me/logout`)).text())![1];
  const accepted = await request.post(`${origin}/patient/me/connections/${doctor.id}/accept`, { form: { t }, maxRedirects: 0 });
  expect(accepted.status()).toBe(303);
  return { id, name, wechat, link };
}

export type ServerPlan = Record<string, string>;

export async function serverPlans(request: APIRequestContext, doctor: Doctor, origin = ''): Promise<ServerPlan[]> {
  const res = await request.post(`${origin}/quenor/followupplan/load.action`, {
    form: { doctorId: doctor.id },
    headers: { Authorization: `Bearer ${doctor.token}` },
  });
  return res.json();
}

/** The WeChat reminders the server wrote for this account. */
export async function wechatOutbox(dataDir: string, openid: string): Promise<Array<Record<string, string>>> {
  const text = await readFile(join(dataDir, 'wechat-outbox.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, string>)
    // Reminders only: a doctor's request to connect is a notice of its own kind.
    .filter((l) => l.openid === openid && l.kind !== 'connection-request');
}

/** The app sends what waits with its next run; going offline and back starts one. */
export async function uploadNow(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  await expect(visibleText(page, '网络已断开')).toBeVisible();
  await context.setOffline(false);
}

export async function signInAt(page: Page, origin: string, doctor: Doctor) {
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill(doctor.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expectMainScreen(page);
}

export async function openRecord(page: Page, name: string) {
  await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
  await screen(page, 'patients-list').getByText(name, { exact: true }).click();
  await expect(screen(page, 'Medical-record-holder').getByText(name, { exact: true })).toBeVisible();
}

export async function openChooser(page: Page, patient: string) {
  await openRecord(page, patient);
  await screen(page, 'Medical-record-holder').getByRole('button', { name: '添加随访计划' }).click();
  await expect(screen(page, 'makePlanForView')).toBeVisible();
}

export async function saveCustomPlan(page: Page, patient: string, plan: { start?: string; name: string; date: string; text: string }) {
  await openChooser(page, patient);
  await screen(page, 'makePlanForView').getByText('自定义随访计划').click();
  const form = screen(page, 'add-follow-up-remind');
  if (plan.start) await form.locator('[name="startdate"]').fill(plan.start);
  await form.locator('[name="remname"]').fill(plan.name);
  await form.locator('[name="remdate"]').fill(plan.date);
  await form.locator('[name="remcontent"]').fill(plan.text);
  // A double tap stores the plan once (the server's count of plans shows it).
  await form.getByRole('button', { name: '保存' }).dblclick();
  await expect(visibleText(page, '保存成功！')).toBeVisible();
  await expect(form).toHaveCount(0);
  await expect(screen(page, 'makePlanForView')).toHaveCount(0);
  await screen(page, 'Medical-record-holder').locator('.back-control').click();
}

export async function openPlanTab(page: Page, segment: '本周' | '本月' | '全部' | '逾期') {
  await page.locator('.main-tabs').getByRole('tab', { name: '随访计划' }).click();
  await screen(page, 'Follow-up-plan').locator('ion-segment-button', { hasText: segment }).click();
}

/** The rows of the plan list on screen: name, date and status. */
export async function planRows(page: Page): Promise<string[][]> {
  return screen(page, 'Follow-up-plan')
    .locator('.plan-row')
    .evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.plan-name')!.textContent!, r.querySelector('.plan-date')!.textContent!, r.querySelector('.plan-status')!.textContent!]),
    );
}

export async function openPlan(page: Page, date: string) {
  await screen(page, 'Follow-up-plan').locator('.plan-row', { hasText: date }).first().click();
  await expect(screen(page, 'follow-up-information')).toBeVisible();
}

export const detail = (page: Page) => screen(page, 'follow-up-information');

/** Pulls the plan list down and waits until the download it starts has ended. */
export async function pullPlans(page: Page) {
  const refresher = screen(page, 'Follow-up-plan').locator('ion-refresher');
  const done = page.waitForResponse((r) => r.url().endsWith('/followupplan/load.action'));
  await pullToRefresh(page, 'Follow-up-plan');
  await done;
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
}
