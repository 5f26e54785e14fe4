// Connecting by a scan asks the patient: the doctor sees the name alone until the patient accepts, and a
// connection the patient ends leaves every phone of the doctor at its next download.
import type { Page } from '@playwright/test';
import { expect, registerDoctor, screen, secondPhone, signIn, test, uniquePhone, visibleText } from './support/app';
import { listedNames, patientRow, pullToRefresh } from './support/patient-list';

/** The doctor reads the patient's code from a picture in the gallery, as from a screenshot the patient sent. */
async function scanPicture(page: Page, png: Buffer) {
  await screen(page, 'patients').getByRole('button', { name: '扫一扫' }).click();
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'barcode_scan').getByRole('button', { name: '从相册选择二维码' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
}

async function openDetails(page: Page, name: string) {
  await patientRow(page, name).click();
  await screen(page, 'Medical-record-holder').getByText(name).click();
  await expect(screen(page, 'view-patient')).toBeVisible();
}

test('the patient consents on the page, then ends it; both phones of the doctor drop the patient, one with an offline change', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const doctor = await registerDoctor(request, '周医生');
  const mobile = uniquePhone();

  // The patient, on a phone of their own.
  const patientContext = await browser.newContext({ baseURL, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const patient = await patientContext.newPage();
  await patient.goto('/patient/');
  await patient.getByLabel('姓名').fill('冯六');
  await patient.getByLabel('手机号').fill(mobile);
  await patient.getByLabel('微信号').fill('wx_fengliu');
  await patient.getByRole('button', { name: '登记' }).click();
  await patient.locator('#qr-image').evaluate((img: HTMLImageElement) => img.decode());
  const code = await patient.locator('#qr-image').screenshot();

  // The scan asks; the list holds the name and says it waits, and nothing else opens.
  await signIn(page, doctor);
  await scanPicture(page, code);
  await page.locator('ion-alert').getByRole('button', { name: '是' }).click();
  await expect(visibleText(page, '已向患者发送添加请求，患者同意后即可查看患者资料')).toBeVisible();
  await expect(patientRow(page, '冯六').locator('.patient-pending')).toHaveText('等待患者同意');
  await patientRow(page, '冯六').click();
  await expect(visibleText(page, '等待患者同意后才能查看该患者的资料')).toBeVisible();
  await expect(screen(page, 'Medical-record-holder')).toHaveCount(0);

  // The patient reads what the doctor may see, and agrees.
  await patient.goto('/patient/me/chat');
  const ask = patient.locator('.request', { hasText: '周医生请求添加您为患者' });
  await expect(ask).toContainText('手机号、微信号');
  await ask.getByRole('button', { name: '同意' }).click();
  await expect(patient.locator('.doctor-link', { hasText: '周医生' })).toBeVisible();
  await expect(patient.locator('.request')).toHaveCount(0);

  // A tap on the row drawn before the answer asks the server first: the record the patient allowed opens.
  await patientRow(page, '冯六').click();
  await expect(screen(page, 'Medical-record-holder')).toBeVisible();
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  // The doctor's phone gets the data at its next download.
  await pullToRefresh(page);
  await expect(patientRow(page, '冯六').locator('.patient-pending')).toHaveCount(0);
  await openDetails(page, '冯六');
  await expect(screen(page, 'view-patient')).toContainText(mobile);
  await screen(page, 'view-patient').locator('.back-control').click();
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  // A second phone has the patient too, and changes it while offline.
  const { context: secondContext, page: b } = await secondPhone(browser, baseURL!);
  await signIn(b, doctor);
  await openDetails(b, '冯六');
  await secondContext.setOffline(true);
  await screen(b, 'view-patient').getByRole('button', { name: '修改' }).click();
  await screen(b, 'modifyPatient').getByPlaceholder('请输入患者姓名').fill('冯六六');
  await screen(b, 'modifyPatient').getByRole('button', { name: '保存' }).click();
  await expect(visibleText(b, '保存成功。')).toBeVisible();
  await screen(b, 'view-patient').locator('.back-control').click();
  await screen(b, 'Medical-record-holder').locator('.back-control').click();
  await expect.poll(() => listedNames(b)).toEqual(['冯六六']);

  // The patient ends the connection, after a question.
  await patient.getByRole('link', { name: '结束与周医生的关联' }).click();
  await expect(patient.getByText('确定结束与周医生的关联吗？')).toBeVisible();
  await patient.getByRole('button', { name: '确定结束关联' }).click();
  await expect(patient.getByText('还没有医生添加您。')).toBeVisible();

  // The first phone drops the patient at its next download, and says so.
  await pullToRefresh(page);
  await expect(visibleText(page, '冯六已结束与您的关联，其资料已从本机移除')).toBeVisible();
  await expect.poll(() => listedNames(page)).toEqual(['示例患者']);

  // The second comes back online: its change can never go up, and goes with the patient.
  await secondContext.setOffline(false);
  await pullToRefresh(b);
  await expect(visibleText(b, '冯六六已结束与您的关联，其资料已从本机移除')).toBeVisible();
  await expect.poll(() => listedNames(b)).toEqual(['示例患者']);
  await expect(screen(b, 'patients-list').locator('.pending-note')).toHaveCount(0);
  // Told once: a new start and a pull download again and say nothing. The pull's download is held until its
  // indicator shows, so that the indicator's end is the end of that download (any toast comes before it).
  await b.reload();
  await expect(visibleText(b, '示例患者')).toBeVisible();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await b.route('**/patient/load.action', async (route) => {
    await held;
    await route.continue();
  });
  const refresher = screen(b, 'patients-list').locator('ion-refresher');
  await pullToRefresh(b);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  release();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  expect(await listedNames(b)).toEqual(['示例患者']);
  await expect(visibleText(b, /已结束与您的关联/)).toHaveCount(0);

  await patientContext.close();
  await secondContext.close();
});
