import type { Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path';
import { expect, registerDoctor, screen, signIn, test, visibleText } from './support/app';
import { bubbles, notifications, onConsultations, patientOf, row, tapNotification } from './support/chat-phones';

// A microphone that records a test tone and asks nothing.
test.use({
  launchOptions: { executablePath: findChromium(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(['microphone', 'notifications'], { origin: new URL(baseURL!).origin });
});

/** Holds "按住说话" with the mouse for `ms`, sliding up by `slide` px before letting go. */
async function holdToTalk(page: Page, ms: number, slide = 0) {
  const box = (await screen(page, 'chat').locator('.chat-talk').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The recorder starts once the fake microphone is on; the time counts from then.
  await expect(screen(page, 'chat').locator('.chat-overlay')).toContainText('手指上划，取消发送');
  await page.waitForTimeout(ms);
  if (slide) {
    await page.mouse.move(x, y - slide, { steps: 4 });
    await expect(screen(page, 'chat').locator('.chat-overlay')).toContainText('松开手指，取消发送');
  }
  await page.mouse.up();
}

test('a patient\'s message raises a red dot and a notification whose tap opens the chat; with the chat open the next one appears there', async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  const patient = await patientOf(browser, baseURL!, request, doctor, '王芳');
  await onConsultations(page, doctor);
  await expect(visibleText(page, '暂无咨询记录。')).toBeVisible();

  await patient.says('医生您好<b>胸口闷</b>');
  await expect(row(page, '王芳').locator('.consultation-dot')).toBeVisible();
  await expect(row(page, '王芳').locator('.consultation-message')).toHaveText('医生您好<b>胸口闷...');
  await expect.poll(() => notifications(page)).toEqual([{ title: '有病人向您咨询', payload: expect.stringContaining(patient.id) }]);

  await tapNotification(context);
  await expect(screen(page, 'chat').locator('ion-title')).toHaveText('王芳');
  await expect(bubbles(page)).toHaveText(['医生您好<b>胸口闷</b>']);
  await expect.poll(() => notifications(page)).toEqual([]);

  await patient.says('第二条');
  await expect(bubbles(page)).toHaveText(['医生您好<b>胸口闷</b>', '第二条']);
  await page.goBack();
  await expect(row(page, '王芳').locator('.consultation-message')).toHaveText('第二条');
  await expect(row(page, '王芳').locator('.consultation-dot')).toHaveCount(0);
  expect(await notifications(page)).toEqual([]);
  await patient.close();
});

test('the doctor sends text, a picture and a voice message that the patient\'s page shows; short and cancelled recordings are not sent', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  // Every microphone stream the app gets, so the test can see that it lets each one go.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await get(c);
      streams.push(s);
      return s;
    };
  });
  const doctor = await registerDoctor(request);
  const patient = await patientOf(browser, baseURL!, request, doctor, '李雷');
  await onConsultations(page, doctor);
  await patient.says('三张片子', ['e2e/fixtures/head.jpg', 'e2e/fixtures/head.jpg', 'e2e/fixtures/head.jpg']);
  await row(page, '李雷').locator('ion-item').click();
  const chat = screen(page, 'chat');
  // Pictures with a text: a bubble for each picture, then one for the text.
  await expect(chat.locator('.chat-bubble.picture img[src^="blob:"]')).toHaveCount(3);
  await expect(bubbles(page).last()).toHaveText('三张片子');
  // One viewer for every picture of the list: the back key closes it and leaves the chat open.
  await chat.locator('.chat-bubble.picture').nth(1).click();
  await expect(chat.locator('.pswp')).toBeVisible();
  await expect(chat.locator('.pswp img.pswp__img[src^="blob:"]').first()).toBeVisible();
  await page.goBack();
  await expect(chat.locator('.pswp')).toHaveCount(0);
  await expect(chat).toBeVisible();

  await chat.locator('.chat-input').fill('  请明天上午来复查 <script>alert(1)</script>  ');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(bubbles(page).last()).toHaveText('请明天上午来复查 <script>alert(1)</script>');
  await chat.locator('.chat-input').fill('   ');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(visibleText(page, '发送内容不能为空')).toBeVisible();

  await chat.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles('e2e/fixtures/head.jpg');
  await expect(chat.locator('.chat-row.mine .chat-bubble.picture img[src^="blob:"]')).toHaveCount(1);

  await chat.getByRole('button', { name: '语音输入' }).click();
  await holdToTalk(page, 2000);
  await expect(chat.locator('.chat-row.mine .chat-bubble.sound')).toHaveCount(1);
  await holdToTalk(page, 300);
  await expect(chat.locator('.chat-overlay')).toHaveText('录音时间太短');
  await expect(chat.locator('.chat-overlay')).toHaveCount(0);
  await holdToTalk(page, 1200, 80);
  await page.waitForTimeout(500);
  await expect(chat.locator('.chat-row.mine .chat-bubble.sound')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).map((t) => t.readyState))).toEqual(
    ['ended', 'ended', 'ended'],
  );

  const voice = chat.locator('.chat-bubble.sound');
  await voice.click();
  await expect(voice).toHaveText('正在播放...');
  await expect(voice).toHaveText('点击播放', { timeout: 15_000 });

  await patient.page.reload();
  const mine = patient.page.locator('.msg.doctor');
  await expect(mine).toHaveCount(3);
  await expect(mine.nth(0).locator('.text')).toHaveText('请明天上午来复查 <script>alert(1)</script>');
  await expect(mine.nth(1).locator('img.picture')).toBeVisible();
  const src = await mine.nth(2).locator('audio.voice').getAttribute('src');
  const served = await patient.page.request.get(src!, { headers: { range: 'bytes=0-3' } });
  expect(served.status()).toBe(206);
  expect(served.headers()['content-type']).toBe('audio/webm');
  await patient.close();
});

test('a chat opened twice shows each message once, a text sent offline reaches the list as not sent, and deleting the row keeps the chat', async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  const patient = await patientOf(browser, baseURL!, request, doctor, '韩梅');
  await onConsultations(page, doctor);
  await patient.says('一');
  await patient.says('二');
  await row(page, '韩梅').locator('ion-item').click();
  await expect(bubbles(page)).toHaveText(['一', '二']);
  await screen(page, 'chat').locator('.chat-input').fill('三');
  await screen(page, 'chat').getByRole('button', { name: '发送' }).click();
  await expect(bubbles(page)).toHaveText(['一', '二', '三']);
  await page.goBack();
  await row(page, '韩梅').locator('ion-item').click();
  await expect(bubbles(page)).toHaveText(['一', '二', '三']);
  await page.waitForTimeout(500);
  await expect(bubbles(page)).toHaveCount(3);

  await context.setOffline(true);
  await screen(page, 'chat').locator('.chat-input').fill('没网也要发');
  await screen(page, 'chat').getByRole('button', { name: '发送' }).click();
  await expect(bubbles(page).last()).toHaveText('没网也要发');
  await page.goBack();
  await expect(row(page, '韩梅').locator('.consultation-message.unsent')).toHaveText('没网也要发');

  // Deleting the consultation takes its row only: the chat opens again from the record with what it held.
  await expect(async () => {
    const box = (await row(page, '韩梅').boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await row(page, '韩梅').getByText('删除').click({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await expect(visibleText(page, '确定删除该咨询吗？')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
  await expect(visibleText(page, '删除成功')).toBeVisible();
  await expect(visibleText(page, '暂无咨询记录。')).toBeVisible();
  await context.setOffline(false);
  await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
  await visibleText(page, '韩梅').click();
  await screen(page, 'Medical-record-holder').getByRole('button', { name: '发消息' }).click();
  await expect(bubbles(page)).toHaveText(['一', '二', '三', '没网也要发']);
  await patient.close();
});

test('after sign-out the phone shows nothing more of that doctor; the doctor who signs in next gets their own', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const first = await registerDoctor(request, '甲医生');
  const second = await registerDoctor(request, '乙医生');
  const hisPatient = await patientOf(browser, baseURL!, request, first, '周一');
  const herPatient = await patientOf(browser, baseURL!, request, second, '吴二');
  await onConsultations(page, first);
  await hisPatient.says('给甲医生');
  await expect(row(page, '周一')).toBeVisible();

  await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
  await screen(page, 'settings').getByRole('button', { name: '退出登录' }).click();
  await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(second.phone);
  await page.getByPlaceholder('请输入密码').fill(second.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.main-tabs').getByRole('tab', { name: '最近咨询' }).click();
  await expect(page.locator('[data-screen="recent-consultation"][data-push="open"]')).toBeVisible();
  const shownBefore = (await notifications(page)).length;

  await hisPatient.says('甲医生退出以后');
  await herPatient.says('给乙医生');
  await expect(row(page, '吴二')).toBeVisible();
  await expect(row(page, '周一')).toHaveCount(0);
  const shown = (await notifications(page)).slice(shownBefore);
  expect(shown.map((n) => n.payload)).toEqual([expect.stringContaining(herPatient.id)]);
  await hisPatient.close();
  await herPatient.close();
});

test('"发消息" in the medical record opens the chat with a patient on WeChat, and says why not for one without', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  // The example patient has no server id and no WeChat: nothing can reach them.
  await visibleText(page, '示例患者').click();
  await screen(page, 'Medical-record-holder').getByRole('button', { name: '发消息' }).click();
  await expect(visibleText(page, '此病人没有注册微信，无法接收到您的聊天消息。请让病人用微信扫描您的二维码进行注册。')).toBeVisible();
  await expect(visibleText(page, '无法发送消息')).toBeVisible();
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(screen(page, 'chat')).toHaveCount(0);
  await page.goBack();

  const patient = await patientOf(browser, baseURL!, request, doctor, '陈静');
  await page.reload();
  await visibleText(page, '陈静').click();
  await screen(page, 'Medical-record-holder').getByRole('button', { name: '发消息' }).click();
  await expect(screen(page, 'chat').locator('ion-title')).toHaveText('陈静');
  await screen(page, 'chat').locator('.chat-input').fill('记得周五来复查');
  await screen(page, 'chat').getByRole('button', { name: '发送' }).click();
  await expect(bubbles(page)).toHaveText(['记得周五来复查']);
  await patient.page.reload();
  await expect(patient.page.locator('.msg.doctor .text')).toHaveText(['记得周五来复查']);
  await patient.close();
});
