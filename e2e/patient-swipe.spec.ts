import type { Page } from '@playwright/test';
import { expect, registerDoctor, signIn, test } from './support/app';
import { patientRow, seedPatients } from './support/patient-list';

/**
 * One swipe to the left across a row, the moment it is there: no second try. The finger starts near the
 * screen's right edge (the row may still be sliding in with its screen, partly beyond that edge).
 */
async function swipeOnce(page: Page, name: string): Promise<void> {
  const row = patientRow(page, name);
  const box = (await row.boundingBox())!;
  const right = Math.min(box.x + box.width, page.viewportSize()!.width) - 20;
  await page.mouse.move(right, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(right - 300, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
}

/** Counts, from the page's start, the rows that were ever on screen without their swipe option. */
const watchRowsWithoutOption = `(() => {
  window.__rowsWithoutOption = 0;
  new MutationObserver(() => {
    for (const row of document.querySelectorAll('[data-screen="patients-list"] ion-item-sliding.patient-row:not([hidden])')) {
      if (!row.querySelector('ion-item-options')) window.__rowsWithoutOption++;
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

test.describe('A row takes a swipe as soon as it shows', () => {
  test('rows are drawn with their swipe option from their first paint', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    await seedPatients(request, doctor, ['张三', '李四', '王五']);
    await page.addInitScript({ content: watchRowsWithoutOption });
    await signIn(page, doctor);
    await expect(patientRow(page, '张三')).toBeVisible();
    await page.reload();
    await expect(patientRow(page, '王五')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __rowsWithoutOption: number }).__rowsWithoutOption)).toBe(0);
  });

  for (const start of ['sign-in', 'reload'] as const) {
    test(`after ${start}`, async ({ page, request }) => {
      const doctor = await registerDoctor(request);
      await seedPatients(request, doctor, ['张三', '李四', '王五']);
      await signIn(page, doctor);
      await expect(patientRow(page, '张三')).toBeVisible();
      if (start === 'reload') {
        await page.reload();
        await expect(patientRow(page, '张三')).toBeVisible();
      }
      await swipeOnce(page, '张三');
      await expect(patientRow(page, '张三').getByText('删除')).toBeVisible();
    });
  }
});
