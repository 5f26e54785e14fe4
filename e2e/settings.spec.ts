/*
 * Checks the settings tab: the doctor's profile, signing out and in again, and the way to label
 * management. The tests compare what the phone keeps with what the server holds, cutting the
 * network or aborting a request so that the two differ for a while. The helpers build on one
 * another: signOut goes through openSettings and ends on the sign-in form, which is where
 * signInAgain has to start.
 */
import type { Page, Request } from '@playwright/test';
import { asDoctor, CONTEXT, expect, registerDoctor, serverPatients, signIn, test, visibleText, type Doctor } from './support/app';

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
const settings = (page: Page) => screen(page, 'settings');

async function openSettings(page: Page) {
  await page.locator('.main-tabs').getByText('个人信息').click();
  await expect(settings(page).getByText('我的信息')).toBeVisible();
}

/**
 * Playwright sends page.request calls itself and not through the page, so this also answers while
 * the test has the page offline. The doctor's fields come as a JSON string in msg and need a
 * second parse.
 */
async function serverDoctor(page: Page, doctor: Doctor): Promise<Record<string, string>> {
  const reply = await asDoctor(page.request, doctor, '/doctor/findbyId.action', { doctorId: doctor.id });
  return JSON.parse(reply.msg) as Record<string, string>;
}

test('the profile saved offline shows again after a restart and goes up once online, head picture first', async ({ page, context }) => {
  const doctor = await registerDoctor(page.request, '王医生');
  await signIn(page, doctor);
  // Offline starts need the service worker.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await openSettings(page);
  const form = settings(page);
  await expect(form.getByText(/^版本：\d+(\.\d+)*$/)).toBeVisible();
  await expect(form.locator('input[name="name"]')).toHaveValue('王医生');
  await expect(form.locator('select[name="titleid"] option:checked')).toHaveText('请选择');
  await expect(form.locator('.sex-option.checked')).toHaveText('男');

  await context.setOffline(true);
  await form.getByRole('button', { name: '头像' }).click();
  await expect(visibleText(page, '修改头像')).toBeVisible();
  await expect(page.locator('ion-action-sheet button')).toHaveText(['拍照', '从手机相册选择', '取消']);
  const chooser = page.waitForEvent('filechooser');
  await visibleText(page, '从手机相册选择').click();
  await (await chooser).setFiles('e2e/fixtures/head.jpg');
  await expect(form.locator('img.head-image[src^="blob:"]')).toBeVisible();

  await form.locator('input[name="name"]').fill('王大夫');
  await form.getByText('女', { exact: true }).click();
  await form.getByPlaceholder('请填写科室').fill('心内科');
  await form.locator('select[name="titleid"]').selectOption({ label: '主治医师' });
  // A title is chosen and then taken back, so that the save covers a cleared choice. It reaches
  // the server as 无, as the check at the end shows.
  await form.locator('select[name="titleid"]').selectOption({ label: '请选择' });
  await form.getByPlaceholder('请输入医院名称').fill('协和医院');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存成功')).toBeVisible();
  // The save succeeded on the phone alone: with the page offline, the server must still give the
  // old name.
  expect(await serverDoctor(page, doctor)).toMatchObject({ name: '王医生' });

  // An empty name saves nothing.
  await form.locator('input[name="name"]').fill('');
  await form.getByRole('button', { name: '保存' }).click();
  // The page is still offline here, so the app itself has to come from the service worker and the
  // profile from the phone's storage.
  await page.reload();
  await openSettings(page);
  // Were the empty name stored, this field would be blank; it shows the name of the save before.
  await expect(form.locator('input[name="name"]')).toHaveValue('王大夫');
  await expect(form.locator('.sex-option.checked')).toHaveText('女');
  await expect(form.locator('select[name="titleid"] option:checked')).toHaveText('请选择');
  await expect(form.getByPlaceholder('请输入医院名称')).toHaveValue('协和医院');
  await expect(form.getByPlaceholder('请输入简介')).toHaveValue('');
  await expect(form.locator('img.head-image[src^="blob:"]')).toBeVisible();

  await context.setOffline(false);
  await expect.poll(async () => (await serverDoctor(page, doctor)).name, { timeout: 15_000 }).toBe('王大夫');
  // Read once, without polling: the name arrives with the profile, and the head picture goes up
  // before it, so headimg must be set by now. If the order were turned round, the address could
  // still be missing.
  const stored = await serverDoctor(page, doctor);
  expect(stored).toMatchObject({ sex: '0', departmentid: '心内科', titleid: '无', hospital: '协和医院', docintro: '', phone: doctor.phone });
  expect(stored.headimg).toMatch(new RegExp(`^http://localhost:\\d+${CONTEXT}/files/`));
});

/** Adds a patient by hand on the patient tab. */
async function addPatient(page: Page, name: string, phone: string) {
  await page.locator('.main-tabs').getByText('我的患者').click();
  await screen(page, 'patients').getByRole('button', { name: '添加＋' }).click();
  await visibleText(page, '手动输入').click();
  await screen(page, 'add-patient').getByPlaceholder('请输入患者姓名').fill(name);
  await screen(page, 'add-patient').getByPlaceholder('请输入联系电话').fill(phone);
  await screen(page, 'add-patient').getByRole('button', { name: '保存' }).click();
  // Waits until the form has closed, so that the caller finds the patient tab uncovered.
  await expect(screen(page, 'add-patient')).toHaveCount(0);
}

/**
 * Returns once the sign-in form shows and both sign-out requests were sent. An extra request to
 * the server in that time would make the list differ and fail the check.
 */
async function signOut(page: Page) {
  const sent: Request[] = [];
  const note = (r: Request) => {
    if (new URL(r.url()).pathname.startsWith(`${CONTEXT}/`)) sent.push(r);
  };
  await openSettings(page);
  // Listening starts after the settings tab is open, which keeps requests made on the way there
  // out of the list, and before the tap, so that neither sign-out is missed.
  page.on('request', note);
  await settings(page).getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  await expect(page.locator('.main-tabs')).toHaveCount(0);
  // Two sign-outs go to the server (nothing waits for them): the token's, so that a copy of it reads
  // nothing more, and the push client's, so that the phone gets no more pushes for this doctor.
  await expect
    .poll(() => sent.map((r) => new URL(r.url()).pathname).sort())
    .toEqual([`${CONTEXT}/consult/outSend.action`, `${CONTEXT}/doctor/logout.action`]);
  // Each call has its own list, so the listener is taken off; otherwise it would go on collecting
  // requests for the rest of the test.
  page.off('request', note);
}

/** Signs in from the sign-in screen, and waits for the download that every sign-in starts. */
async function signInAgain(page: Page, doctor: Doctor) {
  // Set up before the tap, as the reply could otherwise come before anyone waits for it. Waiting
  // for it at the end lets the caller judge the patient list after the download and not in the
  // middle of it.
  const downloaded = page.waitForResponse(`**${CONTEXT}/patient/load.action`);
  await page.getByPlaceholder('请输入手机号').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill(doctor.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.main-tabs').getByRole('tab')).toHaveCount(4);
  await downloaded;
}

test('sign-out keeps what the doctor has on the phone: the same doctor finds it again, another doctor does not see it', async ({
  page,
  context,
  request,
}) => {
  const first = await registerDoctor(request, '甲医生');
  const second = await registerDoctor(request, '乙医生');
  // The first doctor's patient stays on the phone only: what comes back after sign-in comes from the phone.
  await page.route(`**${CONTEXT}/patient/saveWithRelation.action`, (route) => route.abort());
  const downloaded = page.waitForResponse(`**${CONTEXT}/patient/load.action`);
  await signIn(page, first);
  await downloaded;
  await addPatient(page, '赵一', '13900000031');
  await expect(visibleText(page, '赵一')).toBeVisible();
  // A start signed in draws the sign-in form only once it is needed: after this sign-out.
  await page.reload();
  await expect(visibleText(page, '赵一')).toBeVisible();

  await signOut(page);
  // The next person at this phone may be another doctor, so the form must not still hold the
  // password.
  expect(await page.locator('input[name="password"]').inputValue()).toBe('');
  await signInAgain(page, second);
  await expect(visibleText(page, '示例患者')).toBeVisible();
  // Counts matches in the whole DOM, hidden ones included, so the first doctor's patient may not
  // linger on a covered screen either.
  await expect(page.getByText('赵一')).toHaveCount(0);
  await openSettings(page);
  await expect(settings(page).locator('input[name="name"]')).toHaveValue('乙医生');

  await signOut(page);
  await signInAgain(page, first);
  await expect(visibleText(page, '赵一')).toBeVisible();
  await openSettings(page);
  await expect(settings(page).locator('input[name="name"]')).toHaveValue('甲医生');

  // What waited on the phone goes up after the sign-in, once the network comes back.
  await page.unroute(`**${CONTEXT}/patient/saveWithRelation.action`);
  await context.setOffline(true);
  await expect(visibleText(page, '网络已断开')).toBeVisible();
  await context.setOffline(false);
  // The patient reaches the server for the first time here, as every earlier attempt was aborted.
  // It must arrive once and under the doctor who added it, although another doctor was signed in
  // meanwhile.
  await expect.poll(async () => (await serverPatients(request, first)).map((p) => p.name), { timeout: 15_000 }).toEqual(['赵一']);
  expect(await serverPatients(request, second)).toEqual([]);
});

test('label management opens from the settings tab', async ({ page, request }) => {
  await signIn(page, await registerDoctor(request));
  await openSettings(page);
  await settings(page).getByText('标签管理:').click();
  await expect(screen(page, 'label-manager').getByText('暂无标签，请新建。')).toBeVisible();
  await screen(page, 'label-manager').locator('.back-control').click();
  // Going back must lead to the settings tab again, which the sign-out button identifies.
  await expect(settings(page).getByText('退出登录')).toBeVisible();
});
