import { expect, expectMainScreen, registerDoctor, signIn, smsCode, test, visibleText } from './support/app';

test('the three reset steps set a new password that signs in', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await page.goto('/');
  await page.getByRole('button', { name: '忘记密码?' }).click();
  await expect(visibleText(page, '短信找回密码')).toBeVisible();
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctor.phone);
  await page.getByRole('button', { name: '下一步' }).click();

  await expect(visibleText(page, '填写验证码')).toBeVisible();
  await expect(visibleText(page, doctor.phone)).toBeVisible();
  await expect(page.getByRole('button', { name: '重新获取' })).toBeDisabled();
  const code = await smsCode(doctor.phone, 'reset');
  await page.getByPlaceholder('请输入验证码').locator('visible=true').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(visibleText(page, /验证码/)).toBeVisible();
  await page.getByPlaceholder('请输入验证码').locator('visible=true').fill(code);
  await page.getByRole('button', { name: '提交' }).click();

  await expect(visibleText(page, '设置密码')).toBeVisible();
  await page.getByPlaceholder('输入新密码').fill('newpass99');
  await page.getByPlaceholder('确认新密码').fill('newpass98');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(visibleText(page, '两次输入的密码不一致')).toBeVisible();
  await page.getByPlaceholder('确认新密码').fill('newpass99');
  await page.getByRole('button', { name: '完成' }).click();

  await expect(page.getByPlaceholder('请输入密码')).toBeVisible();
  await signIn(page, { phone: doctor.phone, password: 'newpass99' });
  await expectMainScreen(page);
});
