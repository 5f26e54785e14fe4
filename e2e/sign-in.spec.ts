import { expect, expectMainScreen, registerDoctor, signIn, smsCode, test, visibleText } from './support/app';

test('a wrong password shows the server\'s message, the right one opens the tabs and survives a reload', async ({
  page,
  request,
}) => {
  const doctor = await registerDoctor(request);
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(visibleText(page, /密码/)).toBeVisible();
  await expect(page.locator('.main-tabs')).toHaveCount(0);

  await signIn(page, doctor);
  await page.reload();
  await expectMainScreen(page);
});

test('an invalid number is refused before anything is sent', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(visibleText(page, '手机号不能为空！')).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill('12812345678');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(visibleText(page, '手机号格式不正确！')).toBeVisible();
});

test('without a network the sign-in screen says so', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await context.setOffline(true);
  await page.getByPlaceholder('请输入手机号').fill('13912345678');
  await page.getByPlaceholder('请输入密码').fill('whatever');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(visibleText(page, '网络不给力')).toBeVisible();
  await page.getByRole('button', { name: '免费注册' }).click();
  await expect(visibleText(page, '网络不给力').first()).toBeVisible();
  await expect(page.getByPlaceholder('请输入验证码')).toHaveCount(0);
});

test('back twice quickly on the sign-in screen quits; slowly it only warns', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.goBack();
  await expect(visibleText(page, '再按一次退出应用')).toBeVisible();
  await page.waitForTimeout(1500);
  await page.goBack();
  await expect(page.getByText('再按一次退出应用').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await page.waitForTimeout(1200);
  await page.goBack();
  await page.waitForTimeout(200);
  await page.goBack();
  await expect(page.getByText('Quenor 已退出')).toBeVisible();
});

test('a second tab of the app says it is already open and starts nothing', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Quenor 已在另一个窗口中打开')).toBeVisible();
  await expect(second.getByRole('button', { name: '登录' })).toHaveCount(0);
});

test('a session the server no longer accepts sends the doctor back to sign in', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  // The start-up download ends with the plans; a refusal during it would end this page's session before
  // the reload below, which is not the case under test.
  const startupDownload = page.waitForResponse((r) => r.url().endsWith('/followupplan/load.action'));
  await signIn(page, doctor);
  await startupDownload;
  // The password is reset from another phone: the server ends every session of the doctor.
  await request.post('/quenor/password/getcode.action', { form: { phone: doctor.phone } });
  const code = await smsCode(doctor.phone, 'reset');
  await request.post('/quenor/password/changepassword.action', { form: { phone: doctor.phone, code, password: 'another1' } });

  await page.reload();
  await expect(visibleText(page, '登录已失效，请重新登录')).toBeVisible();
  await expect(page.getByPlaceholder('请输入密码')).toBeVisible();
  await expect(page.locator('.main-tabs')).toHaveCount(0);
  await signIn(page, { phone: doctor.phone, password: 'another1' });
});
