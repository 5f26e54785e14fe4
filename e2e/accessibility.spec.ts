// axe-core on the screens a doctor meets first: no serious or critical violation of WCAG 2.2 A and AA.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { asDoctor, expect, registerDoctor, screen, screensSettled, signIn, test, visibleText } from './support/app';


/** The serious and critical violations on the page as it is now, with where they are. */
async function seriousViolations(page: Page): Promise<string[]> {
  await screensSettled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

test('the page can be zoomed, the sign-in links are 44 px tall, and the installed icon has a maskable form', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
  for (const name of ['免费注册', '忘记密码?']) {
    expect((await page.getByRole('button', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(44);
  }
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as { icons: Array<{ src: string; purpose?: string }> };
  const maskable = manifest.icons.filter((i) => i.purpose?.split(' ').includes('maskable'));
  expect(maskable.length).toBeGreaterThan(0);
  for (const icon of maskable) expect((await request.get(`/${icon.src}`)).headers()['content-type']).toBe('image/png');
});

test('sign-in and registration', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: '免费注册' }).click();
  await expect(screen(page, 'register')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the patient list, the add-patient form, a record and the label manager', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  for (const [name, remark] of [
    ['张三', '心衰'],
    ['李四', ''],
  ]) {
    await asDoctor(request, doctor, '/patient/saveWithRelation.action', {
      doctorid: doctor.id,
      remark,
      disease: '',
      'patient.name': name,
      'patient.sex': '男',
      'patient.birthday': '1950-01-01',
      'patient.phone1': '13900000000',
      'patient.zyzz': '冠心病支架术后',
    });
  }
  await signIn(page, doctor);
  await expect(visibleText(page, '张三')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await screen(page, 'patients').getByRole('button', { name: '添加＋' }).click();
  await visibleText(page, '手动输入').click();
  await expect(screen(page, 'add-patient')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await screen(page, 'add-patient').locator('.back-control').click();

  await visibleText(page, '张三').click();
  await expect(screen(page, 'Medical-record-holder')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  await screen(page, 'patients').getByText('标签分组').click();
  await screen(page, 'patients-list').getByRole('button', { name: '标签管理' }).click();
  await expect(screen(page, 'label-manager').getByText('心衰', { exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
