// The patient list as a doctor uses it: its rows, swipes and pull to refresh.
import type { Page } from '@playwright/test';
import { asDoctor, expect, screen, screensSettled, signIn, visibleText, type Doctor } from './app';
import type { ScreenId } from '../../app/platform/screens';

/** Names of the rows the list shows, top to bottom. */
export async function listedNames(page: Page): Promise<string[]> {
  return screen(page, 'patients-list').locator('.patient-name').locator('visible=true').allTextContents();
}

/** Patients the server holds for the doctor, made through the protocol before the doctor signs in. */
export async function seedPatients(request: Parameters<typeof asDoctor>[0], doctor: Doctor, names: string[]): Promise<void> {
  for (const name of names) {
    const reply = await asDoctor(request, doctor, '/patient/saveWithRelation.action', {
      doctorid: doctor.id,
      remark: '',
      disease: '',
      'patient.name': name,
      'patient.sex': '男',
      'patient.phone1': '13900000000',
    });
    expect(reply.result).toBe('true');
  }
}

export async function startSignedIn(page: Page, doctor: Doctor): Promise<void> {
  await signIn(page, doctor);
  await expect(visibleText(page, '示例患者')).toBeVisible();
}

export async function pullToRefresh(page: Page, screenId: ScreenId = 'patients-list'): Promise<void> {
  const list = screen(page, screenId).locator('ion-content');
  const box = (await list.boundingBox())!;
  await screensSettled(page);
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
    await screensSettled(page);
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
