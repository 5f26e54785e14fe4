/*
 * Takes a registered doctor from a failed sign-in through the three reset steps and back to the
 * sign-in screen, where the new password must work. The steps build on each other: the phone
 * number leads to a code, and the right code leads to the password form. A wrong code and two
 * differing passwords are tried on the way, and each must leave the doctor on the same step.
 */
import { expect, expectMainScreen, registerDoctor, smsCode, test, visibleText } from './support/app';

test('the three reset steps set a new password that signs in', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await page.goto('/');
  // The doctor tried a password that is no longer known, then asks for a new one.
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill('forgotten1');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(visibleText(page, '手机号或密码错误')).toBeVisible();
  await page.getByRole('button', { name: '忘记密码?' }).click();
  await expect(visibleText(page, '短信找回密码')).toBeVisible();
  // Several screens use this placeholder, so the filter picks the field of the screen in front.
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctor.phone);
  await page.getByRole('button', { name: '下一步' }).click();

  await expect(visibleText(page, '填写验证码')).toBeVisible();
  await expect(visibleText(page, doctor.phone)).toBeVisible();
  await expect(page.getByRole('button', { name: '重新获取' })).toBeDisabled();
  const code = await smsCode(doctor.phone, 'reset');
  // The wrong code is chosen to differ from the real one, even if that is 000000.
  await page.getByPlaceholder('请输入验证码').locator('visible=true').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(visibleText(page, /验证码/)).toBeVisible();
  await page.getByPlaceholder('请输入验证码').locator('visible=true').fill(code);
  await page.getByRole('button', { name: '提交' }).click();

  await expect(visibleText(page, '设置密码')).toBeVisible();
  await page.getByPlaceholder('输入新密码').fill('newpass99');
  // Differs from the first entry in its last character, so the step must refuse it and let the
  // field be filled again.
  await page.getByPlaceholder('确认新密码').fill('newpass98');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(visibleText(page, '两次输入的密码不一致')).toBeVisible();
  await page.getByPlaceholder('确认新密码').fill('newpass99');
  await page.getByRole('button', { name: '完成' }).click();

  // Back on the sign-in screen: the number is there, the old password gone, and the doctor told.
  await expect(page.getByPlaceholder('请输入密码')).toBeVisible();
  await expect(visibleText(page, '密码已修改，请用新密码登录')).toBeVisible();
  await expect(page.getByPlaceholder('请输入手机号').locator('visible=true')).toHaveValue(doctor.phone);
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
  await page.getByPlaceholder('请输入密码').fill('newpass99');
  await page.getByRole('button', { name: '登录' }).click();
  await expectMainScreen(page);
});
