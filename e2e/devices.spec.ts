/*
 * Signs one doctor in on two emulated phones and ends one phone's session from the device list of
 * the other. The page fixture is the phone that stays; a second browser context with its own
 * storage plays the iPhone. The iPhone has to finish its start before the list is opened, and it
 * is reloaded after its row is gone, to show that the ended session is refused.
 */
import { devices, type Page } from '@playwright/test';
import { expect, registerDoctor, signIn, test, visibleText } from './support/app';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const deviceScreen = (page: Page) => page.locator('[data-screen="signed-in-devices"]');

test('登录设备 lists the doctor\'s phones and signs one out, which then has to sign in again', async ({ page, browser, baseURL }) => {
  const doctor = await registerDoctor(page.request);
  await signIn(page, doctor);
  // newContext takes context options, and defaultBrowserType is none of them, so it is left out of
  // the spread.
  const { defaultBrowserType: _type, ...pixel } = devices['Pixel 7'];
  // The Pixel's values come first, so the iPhone user agent and the viewport given after them win.
  const other = await browser.newContext({
    ...pixel, userAgent: IPHONE, baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  const iphone = await other.newPage();
  // The wait is set up before the sign-in; a fast answer could otherwise pass unheard and the
  // await below would time out.
  const startupDownload = iphone.waitForResponse((r) => r.url().endsWith('/followupplan/load.action'));
  await signIn(iphone, doctor);
  await startupDownload;

  await page.locator('.main-tabs').getByText('个人信息').click();
  await page.locator('[data-screen="settings"]').getByRole('button', { name: '登录设备' }).click();
  const list = deviceScreen(page).locator('.device-row');
  // This phone, the iPhone, and the registration's own sign-in.
  await expect(list).toHaveCount(3);
  await expect(list.filter({ hasText: '本机' })).toContainText('Android 手机 · Chrome');
  // The phone in use has no 退出 in its own row.
  await expect(list.filter({ hasText: '本机' }).getByRole('button', { name: '退出' })).toHaveCount(0);
  const row = list.filter({ hasText: 'iPhone · Safari' });
  await expect(row).toContainText(/首次登录 \d{4}-\d\d-\d\d \d\d:\d\d/);
  await expect(row).toContainText(/最近使用 \d{4}-\d\d-\d\d \d\d:\d\d/);

  await row.getByRole('button', { name: '退出' }).click();
  await expect(visibleText(page, '退出“iPhone · Safari”上的登录？该设备需重新登录才能使用。')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: '退出' }).click();
  await expect(visibleText(page, '已退出该设备')).toBeVisible();
  await expect(list).toHaveCount(2);
  await expect(list.filter({ hasText: 'iPhone' })).toHaveCount(0);

  await iphone.reload();
  await expect(visibleText(iphone, '登录已失效，请重新登录')).toBeVisible();
  await expect(iphone.getByPlaceholder('请输入密码')).toBeVisible();
  // This phone stays signed in.
  await page.reload();
  await expect(page.locator('.main-tabs')).toBeVisible();
  await other.close();
});
