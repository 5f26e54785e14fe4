import type { Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { expect, registerDoctor, screen, serverPatients, signIn, test, visibleText } from './support/app';
import { buildContractPage, CONTRACT_PAGE, serveContractPage } from './support/contracts/build';

/** Safari before 26 (and WeChat on those iPhones): the page's file handles have no writable stream. */
async function withoutWritableStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
  });
}

let contractDir: string;
test.beforeAll(async () => {
  contractDir = await buildContractPage();
});
test.afterAll(async () => {
  await rm(contractDir, { recursive: true, force: true });
});

for (const { form, fallback } of [
  { form: 'writable', fallback: false },
  { form: 'worker', fallback: true },
]) {
  test(`the OPFS "${form}" form keeps the file contract`, async ({ page, context }) => {
    if (fallback) await withoutWritableStreams(page);
    await serveContractPage(context, contractDir);
    await page.goto(CONTRACT_PAGE);
    await page.waitForFunction(() => window.runFileContract !== undefined);
    const outcome = await page.evaluate(() => window.runFileContract!());
    expect(outcome).toEqual({ form, failed: [] });
  });
}

test('without writable streams a head photo is saved, shown and uploaded through the worker', async ({ page, request }) => {
  await withoutWritableStreams(page);
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/file (write|read|lookup) failed|此浏览器不支持保存文件/.test(m.text())) refused.push(m.text());
  });
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  await expect(visibleText(page, '示例患者')).toBeVisible();

  await screen(page, 'patients').getByRole('button', { name: '添加＋' }).click();
  await visibleText(page, '手动输入').click();
  const form = screen(page, 'add-patient');
  await form.getByRole('button', { name: '头像' }).click();
  const chooser = page.waitForEvent('filechooser');
  await visibleText(page, '从手机相册选择').click();
  await (await chooser).setFiles('e2e/fixtures/head.jpg');
  const shown = form.locator('img.head-image[src^="blob:"]');
  await expect(shown).toBeVisible();
  // Shown from the saved file: the picture decodes, so the worker wrote it whole.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/files-opfs-worker/));

  await form.getByPlaceholder('请输入患者姓名').fill('周五');
  await form.getByPlaceholder('请输入联系电话').fill('13900000021');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(screen(page, 'add-patient')).toHaveCount(0);

  await expect
    .poll(async () => (await serverPatients(request, doctor)).find((p) => p.name === '周五')?.headimg, { timeout: 15_000 })
    .toMatch(/^http:\/\/localhost:\d+\/quenor\/files\//);
  const headimg = (await serverPatients(request, doctor)).find((p) => p.name === '周五')!.headimg!;
  const uploaded = await request.get(headimg);
  expect(uploaded.status()).toBe(200);
  // The whole picture arrived: it decodes.
  const picture = await sharp(await uploaded.body()).metadata();
  expect(picture.format).toBe('jpeg');
  expect(picture.width).toBeGreaterThan(0);
  expect(refused).toEqual([]);
});
