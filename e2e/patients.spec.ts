import type { Browser, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { asDoctor, connectWithConsent, expect, patientSignsUp, registerDoctor, screen, serverPatients, signIn, test, uniquePhone, visibleText } from './support/app';
import { listedNames, patientRow, pullToRefresh, seedPatients, startSignedIn, swipeOpen, swipeToDelete } from './support/patient-list';
import { addPatient } from './support/patient-screens';

async function createLabel(page: Page, name: string) {
  await screen(page, 'label-manager').getByRole('button', { name: '新建' }).click();
  const field = screen(page, 'new-label').getByPlaceholder('例如高血压、心里衰竭');
  await field.fill(name);
  await screen(page, 'new-label').getByRole('button', { name: '保存' }).click();
  await expect(screen(page, 'new-label')).toHaveCount(0);
}

test('offline: patients with head photo and labels are kept in pinyin order and reach the server once online', async ({
  page,
  context,
  request,
}) => {
  const doctor = await registerDoctor(request);
  await startSignedIn(page, doctor);
  await context.setOffline(true);
  await expect(visibleText(page, '网络已断开')).toBeVisible();

  await screen(page, 'patients').getByText('标签分组').click();
  await visibleText(page, '暂无标签，请先添加标签').waitFor();
  await screen(page, 'patients-list').getByRole('button', { name: '标签管理' }).click();
  await createLabel(page, '心衰');
  await createLabel(page, '高血压');
  await screen(page, 'label-manager').locator('.back-control').click();

  await addPatient(page, { name: '张三', phone: '13900000001', labels: ['心衰', '高血压'], head: 'e2e/fixtures/head.jpg' });
  await addPatient(page, { name: '左一', phone: '13900000002' });
  await addPatient(page, { name: '阿明', phone: '13900000003', labels: ['心衰'] });
  await screen(page, 'patients').getByText('我的患者').click();
  await expect.poll(() => listedNames(page)).toEqual(['阿明', '张三', '左一']);
  expect(await serverPatients(request, doctor)).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(async () => (await serverPatients(request, doctor)).map((p) => p.name).sort(), { timeout: 15_000 })
    .toEqual(['左一', '张三', '阿明'].sort());
  const zhang = (await serverPatients(request, doctor)).find((p) => p.name === '张三')!;
  expect(zhang.remark).toBe('高血压,心衰');
  expect(zhang.headimg).toMatch(/^http:\/\/localhost:\d+\/quenor\/files\//);
});

test('a change and a deletion on the phone reach the server; a refresh brings what the server has', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const arrived = await patientSignsUp(request, '钱七');
  await startSignedIn(page, doctor);
  await addPatient(page, { name: '孙八', phone: '13900000011' });
  await addPatient(page, { name: '李四', phone: '13900000012' });
  await expect.poll(async () => (await serverPatients(request, doctor)).length, { timeout: 15_000 }).toBe(2);

  // Change: record holder → patient details → modify.
  await visibleText(page, '李四').click();
  await expect(screen(page, 'Medical-record-holder')).toBeVisible();
  await screen(page, 'Medical-record-holder').getByText('李四').click();
  await screen(page, 'view-patient').getByRole('button', { name: '修改' }).click();
  await screen(page, 'modifyPatient').getByPlaceholder('请输入患者姓名').fill('李四四');
  await screen(page, 'modifyPatient').getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存成功。')).toBeVisible();
  await expect.poll(async () => (await serverPatients(request, doctor)).map((p) => p.name).sort(), { timeout: 15_000 }).toEqual(
    ['孙八', '李四四'].sort(),
  );
  await screen(page, 'view-patient').locator('.back-control').click();
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  // Deletion: swipe the row, confirm.
  await swipeToDelete(page, '孙八');
  await expect(visibleText(page, '确定此删除患者吗？')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect.poll(() => listedNames(page)).toEqual(['李四四']);
  await expect.poll(async () => (await serverPatients(request, doctor)).map((p) => p.name), { timeout: 15_000 }).toEqual(['李四四']);

  // A patient connected on the server comes down with a pull to refresh.
  await connectWithConsent(request, doctor, arrived.id);
  await pullToRefresh(page);
  await expect.poll(() => listedNames(page)).toEqual(['李四四', '钱七']);
});

async function scanFromGallery(page: Page, picture: Buffer, mimeType = 'image/png') {
  await screen(page, 'patients').getByRole('button', { name: '扫一扫' }).click();
  await expect(screen(page, 'barcode_scan')).toBeVisible();
  await pickForScan(page, picture, mimeType);
}

async function pickForScan(page: Page, picture: Buffer, mimeType: string) {
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'barcode_scan').getByRole('button', { name: '从相册选择二维码' }).click();
  await (await chooser).setFiles({ name: mimeType === 'image/png' ? 'Screenshot.png' : 'photo.jpg', mimeType, buffer: picture });
}

/**
 * A patient registers on the patient page from a phone of their own (390×844 at 2×) and takes a
 * screenshot of the whole page with their code, as they would send it to the doctor.
 */
async function patientPageScreenshot(browser: Browser, baseURL: string, name: string): Promise<{ id: string; png: Buffer; cookie: string }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' });
  try {
    const phone = await context.newPage();
    await phone.goto('/patient/');
    await phone.getByLabel('姓名').fill(name);
    await phone.getByLabel('手机号').fill(uniquePhone());
    await phone.getByLabel('微信号').fill('wx_' + name);
    await phone.getByRole('button', { name: '登记' }).click();
    await expect(phone.getByText(`${name}，登记成功！`)).toBeVisible();
    await phone.locator('#qr-image').evaluate((img: HTMLImageElement) => img.decode());
    const id = (await phone.locator('#qr-text').textContent())!.split('_')[0];
    const png = await phone.screenshot({ fullPage: true });
    // The session, for the patient's answer to a doctor's scan.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    return { id, png, cookie };
  } finally {
    await context.close();
  }
}

/** The names of the pictures left in the folder that gallery picks are copied into. */
async function pickedFilesLeft(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const doc = await root.getDirectoryHandle('_doc').catch(() => undefined);
    const pick = await doc?.getDirectoryHandle('pick').catch(() => undefined);
    const names: string[] = [];
    if (pick) for await (const name of (pick as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test('a screenshot of the patient page connects the patient, and a known patient opens the medical record', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  const patient = await patientPageScreenshot(browser, baseURL!, '周九');
  await startSignedIn(page, doctor);

  // A picture without a code says so, and the scanner stays for the next pick.
  await scanFromGallery(page, await readFile('e2e/fixtures/head.jpg'), 'image/jpeg');
  await expect(visibleText(page, '未能识别图片中的二维码')).toBeVisible();
  await pickForScan(page, patient.png, 'image/png');
  await expect(visibleText(page, '该患者不是您的病人，是否添加？')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: '是' }).click();
  // The patient is asked first: until the answer the list holds the name alone.
  await expect(visibleText(page, '已向患者发送添加请求，患者同意后即可查看患者资料')).toBeVisible();
  await expect.poll(() => listedNames(page)).toEqual(['周九']);
  await expect(screen(page, 'patients-list').locator('.patient-pending')).toHaveText('等待患者同意');
  await connectWithConsent(request, doctor, patient.id, patient.cookie);
  expect((await serverPatients(request, doctor)).map((p) => p.id)).toEqual([patient.id]);
  await pullToRefresh(page);
  await expect(screen(page, 'patients-list').locator('.patient-pending')).toHaveCount(0);

  await scanFromGallery(page, patient.png);
  await expect(screen(page, 'Medical-record-holder')).toBeVisible();
  await expect(screen(page, 'Medical-record-holder').getByText('周九')).toBeVisible();
  // Each picked copy is gone once its code was read.
  await expect.poll(() => pickedFilesLeft(page)).toEqual([]);
});

test('offline, the reader comes from the phone: a known patient\'s screenshot opens the medical record', async ({
  page,
  context,
  request,
  browser,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  const patient = await patientPageScreenshot(browser, baseURL!, '吴十');
  await connectWithConsent(request, doctor, patient.id, patient.cookie);
  await signIn(page, doctor);
  await expect(visibleText(page, '吴十')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // Nothing of the reader was fetched yet: offline it can only come from the app's own cache.
  await context.setOffline(true);
  await page.reload();
  await expect(visibleText(page, '吴十')).toBeVisible();
  await scanFromGallery(page, patient.png);
  await expect(screen(page, 'Medical-record-holder')).toBeVisible();
  await expect(screen(page, 'Medical-record-holder').getByText('吴十')).toBeVisible();
});

test('a bare code cropped to its edge is read: an unknown patient gets the server\'s answer', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await startSignedIn(page, doctor);
  await scanFromGallery(page, await readFile('e2e/fixtures/hard-qr.png'));
  await expect(visibleText(page, '该患者不存在')).toBeVisible();
});

test('search, the label filter, and labels renamed and deleted across patients', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await startSignedIn(page, doctor);
  await screen(page, 'patients').getByText('标签分组').click();
  await screen(page, 'patients-list').getByRole('button', { name: '标签管理' }).click();
  for (const label of ['心衰', '慢性心衰', '糖尿病']) await createLabel(page, label);
  await screen(page, 'label-manager').locator('.back-control').click();

  await addPatient(page, { name: '王一', phone: '13900000021', labels: ['心衰'] });
  await addPatient(page, { name: '王二', phone: '13900000022', labels: ['慢性心衰'] });
  await addPatient(page, { name: '陈三', phone: '13900000023', labels: ['糖尿病', '心衰'] });
  await addPatient(page, { name: '刘四', phone: '13900000024' });

  // Search as the doctor types, plain substring; Enter and leaving the field keep what is shown.
  await screen(page, 'patients').getByText('我的患者').click();
  const search = screen(page, 'patients-list').locator('ion-searchbar input');
  await search.pressSequentially('王');
  await expect.poll(() => listedNames(page)).toEqual(['王二', '王一']);
  await search.press('Enter');
  await expect.poll(() => listedNames(page)).toEqual(['王二', '王一']);
  await search.press('Backspace');
  await expect.poll(() => listedNames(page)).toEqual(['陈三', '刘四', '王二', '王一']);
  await search.fill('刘');
  await search.blur();
  await expect.poll(() => listedNames(page)).toEqual(['刘四']);
  await search.fill('');
  await search.press('Enter');
  await expect.poll(() => listedNames(page)).toEqual(['陈三', '刘四', '王二', '王一']);

  // Label filter: whole names, either of two labels, each patient once.
  await screen(page, 'patients').getByText('标签分组').click();
  const labels = screen(page, 'patients-list').locator('.patients-labels');
  await labels.getByRole('button', { name: '心衰', exact: true }).click();
  await expect.poll(() => listedNames(page)).toEqual(['陈三', '王一']);
  await labels.getByRole('button', { name: '糖尿病', exact: true }).click();
  await expect.poll(() => listedNames(page)).toEqual(['陈三', '王一']);
  await labels.getByRole('button', { name: '慢性心衰', exact: true }).click();
  await expect.poll(() => listedNames(page)).toEqual(['陈三', '王二', '王一']);

  // Rename 心衰 → 心力衰竭 and delete 糖尿病 from the personal-labels manager.
  await screen(page, 'patients').getByText('我的患者').click();
  // The list follows the segment a task later: a tap before then lands on the row the filter showed there.
  await expect.poll(() => listedNames(page)).toEqual(['陈三', '刘四', '王二', '王一']);
  await visibleText(page, '王一').click();
  const view = async (name: string) => {
    await screen(page, 'Medical-record-holder').getByText(name).click();
    return screen(page, 'view-patient');
  };
  let details = await view('王一');
  await expect(details.getByText('心衰', { exact: true })).toBeVisible();
  await details.locator('.back-control').click();
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  await openLabelManagerFromSettings(page);
  await screen(page, 'label-manager').getByText('心衰', { exact: true }).click();
  const operate = screen(page, 'label-operate');
  await operate.locator('input').fill('心力衰竭');
  await operate.getByRole('button', { name: '保存' }).click();
  await screen(page, 'label-manager').getByText('糖尿病', { exact: true }).click();
  await screen(page, 'label-operate').getByRole('button', { name: '删除标签' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(screen(page, 'label-manager').getByText('糖尿病', { exact: true })).toHaveCount(0);
  await screen(page, 'label-manager').locator('.back-control').click();
  await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
  await screen(page, 'patients').getByText('标签分组').click();

  await expect(labels.getByRole('button', { name: '心力衰竭', exact: true })).toBeVisible();
  await expect(labels.getByRole('button', { name: '糖尿病', exact: true })).toHaveCount(0);
  await labels.getByRole('button', { name: '心力衰竭', exact: true }).click();
  await expect.poll(() => listedNames(page)).toEqual(['陈三', '王一']);
  await expect
    .poll(async () => Object.fromEntries((await serverPatients(request, doctor)).map((p) => [p.name, p.remark ?? ''])), { timeout: 15_000 })
    .toEqual({ 王一: '心力衰竭', 王二: '慢性心衰', 陈三: '心力衰竭', 刘四: '' });
  details = await (async () => {
    await screen(page, 'patients').getByText('我的患者').click();
    await visibleText(page, '陈三').click();
    return view('陈三');
  })();
  await expect(details.getByText('心力衰竭', { exact: true })).toBeVisible();
});

test('a search matching more patients than the screen holds answers with the rows in view, and the rest follow', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const wangs = Array.from({ length: 30 }, (_, i) => `王${String.fromCharCode(0x4e00 + i)}`);
  await seedPatients(request, doctor, [...wangs, '李一', '李二']);
  await signIn(page, doctor);
  await expect.poll(async () => (await listedNames(page)).length).toBeGreaterThan(8);

  const list = screen(page, 'patients-list');
  await list.locator('ion-searchbar input').pressSequentially('王');
  await expect.poll(async () => (await listedNames(page)).every((name) => name.startsWith('王'))).toBe(true);
  // Scrolled to the end of the matches, the bottom of the list shows a patient, not an empty stretch.
  await list.locator('ion-content').evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  const tabBar = (await page.locator('.main-tabs').boundingBox())!;
  await expect
    .poll(() =>
      page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-item-sliding')?.querySelector('.patient-name')?.textContent ?? '',
        [tabBar.width / 2, tabBar.y - 30],
      ),
    )
    .toMatch(/^王/);
});

/** With labels present the list offers no manager button; the personal information tab leads there. */
async function openLabelManagerFromSettings(page: Page) {
  await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
  await screen(page, 'settings').getByText('标签管理:').click();
  await expect(screen(page, 'label-manager')).toBeVisible();
}

test('the example patient cannot be deleted or changed, and a failed refresh says so', async ({ page, context, request }) => {
  const doctor = await registerDoctor(request);
  await startSignedIn(page, doctor);
  await swipeToDelete(page, '示例患者');
  await expect(visibleText(page, '请勿删除示例患者。添加新患者后，示例患者会自动隐藏。')).toBeVisible();
  await expect.poll(() => listedNames(page)).toEqual(['示例患者']);

  await visibleText(page, '示例患者').click();
  await screen(page, 'Medical-record-holder').getByText('示例患者').click();
  await expect(screen(page, 'view-patient').getByText('13112341234')).toBeVisible();
  await screen(page, 'view-patient').getByRole('button', { name: '修改' }).click();
  await screen(page, 'modifyPatient').getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '请勿修改示例患者')).toBeVisible();
  await screen(page, 'modifyPatient').locator('.back-control').click();
  await screen(page, 'view-patient').locator('.back-control').click();
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  await context.setOffline(true);
  await pullToRefresh(page);
  await expect(visibleText(page, '刷新失败,请重试。')).toBeVisible();
  await expect.poll(() => listedNames(page)).toEqual(['示例患者']);
});

test('pull to refresh keeps spinning until the download has ended, then says how it ended', async ({ page, context, request }) => {
  const doctor = await registerDoctor(request);
  await startSignedIn(page, doctor);
  const refresher = screen(page, 'patients-list').locator('ion-refresher');
  // The download is held back, then fails.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/quenor/patient/load.action', async (route) => {
    await held;
    await route.abort('failed');
  });
  await pullToRefresh(page);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await page.waitForTimeout(1500);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await expect(visibleText(page, '刷新失败,请重试。')).toHaveCount(0);
  release();
  await expect(visibleText(page, '刷新失败,请重试。')).toBeVisible();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
});

test('a row swiped open stays open when the start-up download redraws the list', async ({ page, context, request }) => {
  const doctor = await registerDoctor(request);
  await asDoctor(request, doctor, '/patient/saveWithRelation.action', { doctorid: doctor.id, remark: '', disease: '', 'patient.name': '韩梅' });
  await signIn(page, doctor);
  await expect.poll(() => listedNames(page)).toEqual(['韩梅']);
  // Opened again, the app shows the kept patient at once; the download that redraws it is held back.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/quenor/patient/load.action', async (route) => {
    await held;
    await route.continue();
  });
  const downloaded = page.waitForResponse('**/quenor/patient/load.action');
  await page.reload();
  await swipeOpen(page, '韩梅');
  release();
  await downloaded;
  await page.waitForTimeout(500);
  await expect(patientRow(page, '韩梅').getByText('删除')).toBeVisible();
  await expect(patientRow(page, '韩梅')).toHaveClass(/item-sliding-active-options-end/);
});
