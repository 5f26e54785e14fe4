/*
 * Walks through registration as a newcomer sees it: asking for an SMS code, having a short
 * password and a wrong code refused, and landing on the tabs. The code is read through smsCode
 * once the page has asked for it, so the request must come first. Shorter tests cover a refused
 * code request and the user agreement.
 */
import { expect, expectMainScreen, registerDoctor, smsCode, test, uniquePhone, visibleText } from './support/app';

test('a newcomer registers with an SMS code, lands on the tabs, and signs in again with the password', async ({
  page,
  browser,
}) => {
  const phone = uniquePhone();
  await page.goto('/');
  await page.getByRole('button', { name: '免费注册' }).click();
  await expect(visibleText(page, '注  册')).toBeVisible();

  const getCode = page.getByRole('button', { name: '获取验证码' });
  // The sign-in screen has a field with the same placeholder; the filter takes the one on display,
  // as two matches would make fill fail.
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(phone);
  await getCode.click();
  await expect(visibleText(page, '获取验证码成功')).toBeVisible();
  const countdown = page.getByRole('button', { name: /重新获取\(\d+s\)/ });
  await expect(countdown).toBeDisabled();
  // The count starts at 60, and two seconds of delay are allowed for.
  await expect(countdown).toHaveText(/重新获取\((60|59|58)s\)/);

  const code = await smsCode(phone, 'register');
  // Sure to differ from the real code, even if that happens to be 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByPlaceholder('请输入验证码').fill(wrong);
  await page.getByPlaceholder('请输入真实姓名').fill('林医生');
  // Five characters are refused for length although the code is wrong too; the six characters
  // tried next get as far as the code.
  await page.getByPlaceholder('密码长度应大于6位').fill('12345');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(visibleText(page, '密码长度不能小于6位')).toBeVisible();

  await page.getByPlaceholder('密码长度应大于6位').fill('123456');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(visibleText(page, /验证码/)).toBeVisible();
  await expect(page.locator('.main-tabs')).toHaveCount(0);

  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expectMainScreen(page);
  await page.reload();
  await expectMainScreen(page);

  // A new context shares no storage with the first, so this sign-in rests on the phone number and
  // password alone.
  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  await other.goto('/');
  await other.getByPlaceholder('请输入手机号').fill(phone);
  await other.getByPlaceholder('请输入密码').fill('123456');
  await other.getByRole('button', { name: '登录' }).click();
  await expectMainScreen(other);
  await fresh.close();
});

test('a code request the server refuses shows its reason and starts no countdown', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await page.goto('/');
  await page.getByRole('button', { name: '免费注册' }).click();
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctor.phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(visibleText(page, '该手机号已注册')).toBeVisible();
  // During a countdown the button carries another label and is disabled, so finding it enabled
  // under this name rules one out.
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
});

test('the user agreement opens from the registration screen', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '免费注册' }).click();
  await page.getByText('《Quenor用户协议》').click();
  await expect(visibleText(page, '用户协议')).toBeVisible();
  await expect(page.getByText('隐私保护').locator('visible=true').first()).toBeVisible();
});
