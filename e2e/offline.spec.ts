import { expect, expectMainScreen, registerDoctor, signIn, test, visibleText } from './support/app';

test('a signed-in doctor opens the app without a network and finds the patients kept on the phone', async ({
  page,
  context,
  request,
}) => {
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect(visibleText(page, '示例患者')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expectMainScreen(page);
  await expect(visibleText(page, '示例患者')).toBeVisible();
});
