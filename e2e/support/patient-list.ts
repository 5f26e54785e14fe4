import type { Page } from '@playwright/test';
import { expect, signIn, visibleText, type Doctor } from './app';

/** A screen of the app by its identifier. */
export const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** Names of the rows the list shows, top to bottom. */
export async function listedNames(page: Page): Promise<string[]> {
  return screen(page, 'patients-list').locator('.patient-name').locator('visible=true').allTextContents();
}

export async function startSignedIn(page: Page, doctor: Doctor): Promise<void> {
  await signIn(page, doctor);
  await expect(visibleText(page, '示例患者')).toBeVisible();
}

export async function openAddPatient(page: Page): Promise<void> {
  await screen(page, 'patients').getByRole('button', { name: '添加＋' }).click();
  await visibleText(page, '手动输入').click();
  await expect(screen(page, 'add-patient')).toBeVisible();
}

export async function addPatient(page: Page, fields: { name: string; phone: string; labels?: string[]; head?: string }): Promise<void> {
  await openAddPatient(page);
  const form = screen(page, 'add-patient');
  if (fields.head) {
    await form.getByRole('button', { name: '头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await visibleText(page, '从手机相册选择').click();
    await (await chooser).setFiles(fields.head);
    await expect(form.locator('img.head-image[src^="blob:"]')).toBeVisible();
  }
  await form.getByPlaceholder('请输入患者姓名').fill(fields.name);
  await form.getByPlaceholder('请输入联系电话').fill(fields.phone);
  if (fields.labels?.length) {
    await form.getByPlaceholder('添加标签对患者分类').click();
    const chooser = screen(page, 'add-label');
    for (const label of fields.labels) await chooser.getByRole('button', { name: label, exact: true }).click();
    await chooser.getByRole('button', { name: '保存' }).first().click();
    await expect(form.getByPlaceholder('添加标签对患者分类')).toHaveValue(fields.labels.slice().reverse().join(','));
  }
  await form.getByRole('button', { name: '保存' }).click();
  await expect(screen(page, 'add-patient')).toHaveCount(0);
}

export async function pullToRefresh(page: Page): Promise<void> {
  const list = screen(page, 'patients-list').locator('ion-content');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 20 });
  await page.mouse.up();
}

/** The row of a patient, by name. */
export const patientRow = (page: Page, name: string) => screen(page, 'patients-list').locator('ion-item-sliding', { hasText: name });

/** Swipes a row to the left until its "删除" shows (again, if the row was not ready for the first swipe). */
export async function swipeOpen(page: Page, name: string): Promise<void> {
  const row = patientRow(page, name);
  await expect(async () => {
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect(row.getByText('删除')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** Swipes a row to the left and taps its "删除" (again, if the row was redrawn meanwhile). */
export async function swipeToDelete(page: Page, name: string): Promise<void> {
  const row = patientRow(page, name);
  await expect(async () => {
    await swipeOpen(page, name);
    await row.getByText('删除').click({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** Deletes a patient of the list: swipe, "删除", confirm. */
export async function deletePatient(page: Page, name: string): Promise<void> {
  await swipeToDelete(page, name);
  await expect(visibleText(page, '确定此删除患者吗？')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
}
