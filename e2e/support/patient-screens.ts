import type { Page } from '@playwright/test';
import { expect, screen, visibleText } from './app';

async function openAddPatient(page: Page) {
  await screen(page, 'patients').getByRole('button', { name: '添加＋' }).click();
  await visibleText(page, '手动输入').click();
  await expect(screen(page, 'add-patient')).toBeVisible();
}

/** Adds a patient by hand from the patient list, as a doctor does. */
export async function addPatient(page: Page, fields: { name: string; phone: string; labels?: string[]; head?: string }) {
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
    // A screen slides in: a tap while it moves can land beside the label it aimed at.
    await chooser.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined));
    for (const label of fields.labels) await chooser.getByRole('button', { name: label, exact: true }).click();
    await chooser.getByRole('button', { name: '保存' }).first().click();
    await expect(form.getByPlaceholder('添加标签对患者分类')).toHaveValue(fields.labels.slice().reverse().join(','));
  }
  await form.getByRole('button', { name: '保存' }).click();
  await gone(page, 'add-patient');
}

/**
 * Waits until a screen has left the page, checked at every frame: a test that acts right after a save
 * (a reload) comes as soon as a doctor's hand could, not at the next of the runner's polls.
 */
export async function gone(page: Page, id: string): Promise<void> {
  await page.waitForFunction((screenId) => !document.querySelector(`[data-screen="${screenId}"]`), id, { polling: 'raf' });
}
