// The patient's pages on a patient's phone: sign-up with our own messages, the QR code saved as a picture,
// the reminders and the chat; every page without a serious accessibility fault.
import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { APIRequestContext, Page } from '@playwright/test';
import { WEBM_BYTES } from '../server/testing/chat-kit';
import { asDoctor, connectWithConsent, CONTEXT, type Doctor, expect, registerDoctor, screen, signIn, test, uniquePhone, visibleText } from './support/app';

// The reader's .wasm from our own node_modules, not from the network.
const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

async function qrTextOf(png: Buffer): Promise<string[]> {
  return (await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })).map((code) => code.text);
}

/** Axe's serious and critical findings on the page, one line each; every finding's count goes into the report. */
async function seriousProblems(page: Page, name: string): Promise<string[]> {
  const { violations, passes } = await new AxeBuilder({ page }).analyze();
  test.info().annotations.push({
    type: 'axe',
    description: `${name}: ${passes.length} rules passed, ${violations.length} violated (${violations.map((v) => `${v.id}/${v.impact}`).join(', ') || 'none'})`,
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Controls a finger cannot hit surely: less than 44 px either way. */
function smallTargets(page: Page): Promise<string[]> {
  return page.locator('a, button, input:not([type=hidden]), textarea, audio').evaluateAll((elements) =>
    elements
      .filter((e) => {
        const box = e.getBoundingClientRect();
        return box.width > 0 && (box.width < 44 || box.height < 44);
      })
      .map((e) => `${e.outerHTML.slice(0, 60)} ${Math.round(e.getBoundingClientRect().width)}×${Math.round(e.getBoundingClientRect().height)}`),
  );
}

/** What every patient page must hold: one heading, big enough controls, no serious accessibility fault. */
async function expectAccessible(page: Page, name: string) {
  await expect(page.locator('h1')).toHaveCount(1);
  expect(await smallTargets(page), `${name}: small touch targets`).toEqual([]);
  expect(await seriousProblems(page, name), `${name}: axe`).toEqual([]);
}

const submitted = (page: Page) => page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/patient/', { timeout: 10_000 });

test('sign-up says what is wrong in Chinese beside each field, keeps what was typed, and shows the focus', async ({ page, request }) => {
  const doctor = await registerDoctor(request, '周明');
  await page.goto(`/patient/?doctor=${doctor.id}`);
  await expect(page.getByText('登记后，请把您的二维码出示给 周明 医生扫描。')).toBeVisible();
  await expectAccessible(page, 'sign-up');

  // Every control shows where the focus is.
  for (const control of ['姓名', '手机号']) {
    await page.keyboard.press('Tab');
    await expect(page.getByLabel(control)).toBeFocused();
  }
  for (const control of ['姓名', '手机号', '性别', '出生日期', '微信号']) {
    await page.getByLabel(control).focus();
    expect(await page.getByLabel(control).evaluate((e) => getComputedStyle(e).boxShadow), control).not.toBe('none');
  }
  await page.keyboard.press('Tab');
  const register = page.getByRole('button', { name: '登记' });
  await expect(register).toBeFocused();
  expect(await register.evaluate((e) => getComputedStyle(e).outlineStyle)).not.toBe('none');

  // No bubble of the browser's stops the form: it goes to the server, which answers in our words.
  const empty = submitted(page);
  await register.click();
  expect((await empty).status()).toBe(400);
  await expect(page.getByLabel('姓名')).toHaveAccessibleDescription('请填写姓名');
  await expect(page.getByLabel('手机号')).toHaveAccessibleDescription('请填写手机号');
  await expect(page.getByLabel('姓名')).toBeFocused();
  await expect(page.getByText('登记后，请把您的二维码出示给 周明 医生扫描。')).toBeVisible();
  await expectAccessible(page, 'sign-up with problems');

  await page.getByLabel('姓名').fill('孙悦');
  await page.getByLabel('手机号').fill('1361234');
  await page.getByLabel('微信号').fill('sunyue_88');
  const short = submitted(page);
  await page.getByRole('button', { name: '登记' }).click();
  expect((await short).status()).toBe(400);
  await expect(page.getByLabel('姓名')).toHaveValue('孙悦');
  await expect(page.getByLabel('姓名')).not.toHaveAttribute('aria-invalid');
  await expect(page.getByLabel('手机号')).toHaveValue('1361234');
  await expect(page.getByLabel('手机号')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByLabel('手机号')).toHaveAccessibleDescription('请输入正确的11位手机号');
  await expect(page.getByLabel('手机号')).toBeFocused();
  await expect(page.getByLabel('微信号')).toHaveValue('sunyue_88');
  await expect(page.locator('.field-error')).toHaveCount(1);

  await page.getByLabel('手机号').fill(uniquePhone());
  await page.getByRole('button', { name: '登记' }).click();
  await expect(page.getByText('孙悦，登记成功！')).toBeVisible();
});

test('the QR code saves as a picture that reads as the code shown, right after sign-up and from the session', async ({ page }) => {
  const name = `孙悦${uniquePhone().slice(-4)}`;
  await page.goto('/patient/');
  await page.getByLabel('姓名').fill(name);
  await page.getByLabel('手机号').fill(uniquePhone());
  await page.getByRole('button', { name: '登记' }).click();
  const shown = (await page.locator('#qr-text').textContent())!;
  expect(shown).toMatch(/^[0-9a-f]{32}_patient$/);
  await expectAccessible(page, 'QR code after sign-up');

  for (const where of ['after sign-up', 'from the session']) {
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: '保存二维码图片' }).click();
    const download = await downloading;
    expect(download.suggestedFilename(), where).toBe(`Quenor患者二维码-${name}.png`);
    expect(await qrTextOf(await readFile((await download.path())!)), where).toEqual([shown]);
    if (where === 'after sign-up') {
      await page.goto('/patient/me/qr');
      await expect(page.locator('#qr-text')).toHaveText(shown);
      await expectAccessible(page, 'my QR code');
    }
  }
});

test('the reminders and the chat with a doctor read well to everyone', async ({ page, request }) => {
  const doctor = await registerDoctor(request, '李医生');
  const wechat = `wx_${uniquePhone()}`;
  await page.goto('/patient/');
  await page.getByLabel('姓名').fill('周敏');
  await page.getByLabel('手机号').fill(uniquePhone());
  await page.getByLabel('微信号').fill(wechat);
  await page.getByRole('button', { name: '登记' }).click();
  const patientId = (await page.locator('#qr-text').textContent())!.split('_')[0];

  await page.goto('/patient/me/chat');
  await expect(page.getByText('还没有医生添加您。')).toBeVisible();
  await expectAccessible(page, 'doctors, none yet');
  await page.getByRole('link', { name: '查看我的二维码' }).click();
  await expect(page.locator('#qr-text')).toHaveText(`${patientId}_patient`);

  await connectWithConsent(request, doctor, patientId, page.request);
  const remcontent = '请空腹到门诊复查血常规和肝功能，带上上次的化验单。';
  const [made] = await asDoctor(request, doctor, '/followupplan/save.action', {
    doctorId: doctor.id, patientid: patientId, remname: '诊后1个月复查', remdate: '2031-03-31', remcontent, remcount: '', state: '',
  });
  const reminded = await asDoctor(request, doctor, '/followupplan/remind.action', { followupPlanId: made.msg, wxopenid: wechat, remdate: '2031-03-31', remcontent });
  expect(reminded.result).toBe('true');
  await page.getByRole('link', { name: '随访提醒' }).click();
  await expect(page.getByText(remcontent)).toBeVisible();
  await expectAccessible(page, 'reminders');
  await page.getByLabel('回复医生').fill('已复查，一切正常');
  await page.getByRole('button', { name: '提交回复' }).click();
  await expect(page.getByRole('status')).toHaveText('回复已提交，医生会看到您的回复。');
  await expectAccessible(page, 'reminders, answer saved');

  // The doctor writes, sends a picture and a voice message.
  const fields = { sender: 'doctor', content: '', url: '', doctorid: doctor.id, patientid: patientId };
  await asDoctor(request, doctor, '/chatlog/save.action', {
    'chatLog.doctorid': doctor.id, 'chatLog.patientid': patientId, 'chatLog.content': '您好，最近感觉怎么样？', 'chatLog.type': 'text', 'chatLog.sender': 'doctor',
  });
  for (const [path, type, file] of [
    ['/chatlog/uploadChatImage.action', 'image', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await readFile('e2e/fixtures/photo-1.jpg') }],
    ['/chatlog/uploadChatVoice.action', 'sound', { name: 'voice.webm', mimeType: 'audio/webm', buffer: WEBM_BYTES }],
  ] as const) {
    const sent = await request.post(`${CONTEXT}${path}`, { multipart: { ...fields, type, file }, headers: { Authorization: `Bearer ${doctor.token}` } });
    expect((await sent.json()).result).toBe('true');
  }
  await page.getByRole('link', { name: '咨询医生' }).click();
  await expectAccessible(page, 'doctors');
  await page.locator('.doctor-link', { hasText: '李医生' }).click();
  await expect(page.locator('.msg.doctor')).toHaveCount(3);
  await page.getByRole('textbox', { name: '消息' }).fill('偶尔有一点胸闷。');
  await page.getByLabel('图片').setInputFiles('e2e/fixtures/photo-2.jpg');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator('.msg.patient')).toContainText('偶尔有一点胸闷。');
  await page.locator('.msg img').last().evaluate((img: HTMLImageElement) => img.decode());
  await expectAccessible(page, 'chat');

  // Back to the doctors from the toolbar, then out.
  await page.getByRole('link', { name: '返回全部医生' }).click();
  await expect(page.locator('h1')).toHaveText('咨询医生');
  await page.getByRole('link', { name: '随访提醒' }).click();
  await page.getByRole('link', { name: '退出' }).click();
  await expectAccessible(page, 'asked before 退出');
  await page.getByRole('button', { name: '确定退出' }).click();
  await expect(page.getByText('已退出。再次查看请打开您的专属链接。')).toBeVisible();
  await expectAccessible(page, 'signed out');
});

/** A patient signs up in a browser of their own; the page after it, with the code and the link. */
async function signsUp(page: Page, fields: { name: string; wechat?: string; sex?: string; birthday?: string }) {
  await page.goto('/patient/');
  await page.getByLabel('姓名').fill(fields.name);
  await page.getByLabel('手机号').fill(uniquePhone());
  if (fields.sex) await page.getByLabel('性别').selectOption(fields.sex);
  if (fields.birthday) await page.getByLabel('出生日期').fill(fields.birthday);
  if (fields.wechat) await page.getByLabel('微信号').fill(fields.wechat);
  await page.getByRole('button', { name: '登记' }).click();
  await expect(page.getByText(`${fields.name}，登记成功！`)).toBeVisible();
  return {
    id: (await page.locator('#qr-text').textContent())!.split('_')[0],
    link: (await page.locator('#session-link').getAttribute('href'))!,
  };
}

const patientOnServer = async (request: APIRequestContext, doctor: Doctor, id: string) =>
  ((await asDoctor(request, doctor, '/patient/load.action', { doctorId: doctor.id })) as Array<Record<string, string>>).find((p) => p.id === id);

test('a reload after sign-up registers no second patient; the link opens a session on every phone, and 退出 asks and ends only its own', async ({
  page,
  browser,
  request,
}) => {
  const doctor = await registerDoctor(request, '周明');
  const signedUp = await signsUp(page, { name: '陈一', sex: '女', birthday: '1956-04-09' });
  expect(new URL(page.url()).pathname).toBe('/patient/welcome');
  await page.reload();
  await expect(page.locator('#qr-text')).toHaveText(`${signedUp.id}_patient`);
  await expect(page.locator('#session-link')).toHaveAttribute('href', signedUp.link);
  await connectWithConsent(request, doctor, signedUp.id, page.request);
  expect(await patientOnServer(request, doctor, signedUp.id)).toMatchObject({ name: '陈一', sex: '女', birthday: '1956-04-09' });

  const other = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  try {
    const tablet = await other.newPage();
    await tablet.goto(signedUp.link);
    await expect(tablet.locator('h1')).toHaveText('我的随访提醒');
    // The link's secret leaves the address bar, and the cookie holds a secret of its own.
    expect(new URL(tablet.url()).pathname).toBe('/patient/me');
    const [cookie] = await other.cookies();
    expect(signedUp.link.endsWith(cookie.value)).toBe(false);

    await page.goto('/patient/me');
    await page.getByRole('link', { name: '退出' }).click();
    await page.getByRole('link', { name: '取消' }).click();
    await expect(page.locator('h1')).toHaveText('我的随访提醒');
    await page.getByRole('link', { name: '退出' }).click();
    await page.getByRole('button', { name: '确定退出' }).click();
    await page.goto('/patient/me');
    await expect(page.getByText('请用登记时得到的专属链接打开此页面。')).toBeVisible();
    await tablet.reload();
    await expect(tablet.locator('h1')).toHaveText('我的随访提醒');

    await page.goto(signedUp.link);
    await expect(page.locator('h1')).toHaveText('我的随访提醒');
  } finally {
    await other.close();
  }
});

test('the chat lands at the newest message, marks new replies and shows a reply while it is open; pictures are chosen in our words', async ({
  page,
  request,
}) => {
  const doctor = await registerDoctor(request, '李医生');
  const { id } = await signsUp(page, { name: '吴二' });
  await connectWithConsent(request, doctor, id, page.request);
  const reply = (content: string) =>
    asDoctor(request, doctor, '/chatlog/save.action', { 'chatLog.doctorid': doctor.id, 'chatLog.patientid': id, 'chatLog.content': content, 'chatLog.type': 'text', 'chatLog.sender': 'doctor' });
  for (let i = 1; i <= 30; i++) await reply(`第${i}条：请按时服药，注意休息。`);

  await page.goto('/patient/me/chat');
  await expect(page.locator('.doctor-link', { hasText: '李医生' }).locator('.unread-count')).toHaveText('30条新回复');
  await page.locator('.doctor-link', { hasText: '李医生' }).click();
  await expect(page.locator('h1')).toHaveText('李医生');
  await expect(page.locator('.msg').last()).toBeInViewport();
  await expect(page.locator('.unread-mark')).toHaveText('以下为新回复');
  await expectAccessible(page, 'chat with new replies');

  // The picture control speaks our words and counts what was chosen.
  const pick = page.getByText('选择图片', { exact: true });
  await expect(pick).toBeVisible();
  await page.getByLabel('选择图片').setInputFiles(['e2e/fixtures/photo-1.jpg', 'e2e/fixtures/photo-2.jpg']);
  await expect(page.locator('#picture-count')).toHaveText('已选择2张图片');
  await page.getByLabel('选择图片').setInputFiles(['e2e/fixtures/photo-1.jpg', 'e2e/fixtures/photo-2.jpg', 'e2e/fixtures/photo-1.jpg', 'e2e/fixtures/photo-2.jpg']);
  await expect(page.locator('#picture-count')).toHaveText('最多选择3张图片，请重新选择');
  await page.getByRole('textbox', { name: '消息' }).fill('好的，谢谢医生。');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator('.msg.patient').last()).toContainText('好的，谢谢医生。');
  await expect(page.locator('.msg.patient').last()).toBeInViewport();
  await expect(page.locator('.unread-mark')).toHaveCount(0);

  // A reply while the page is open shows without a tap, and the page stays at the newest.
  await page.getByRole('textbox', { name: '消息' }).fill('还想问一下');
  await reply('不客气，下周来复查。');
  await expect(page.locator('.msg.doctor').last()).toContainText('不客气，下周来复查。', { timeout: 15_000 });
  await expect(page.locator('.msg').last()).toBeInViewport();
  await expect(page.getByRole('textbox', { name: '消息' })).toHaveValue('还想问一下');
  await page.goto('/patient/me/chat');
  await expect(page.locator('.unread-count')).toHaveCount(0);
});

test('"发消息" opens the chat with a patient who chats from the patient pages without WeChat, and warns once that patient has signed out', async ({
  page,
  browser,
  request,
}) => {
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  const phone = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  try {
    const patient = await phone.newPage();
    const { id } = await signsUp(patient, { name: '郑三' });
    await connectWithConsent(request, doctor, id, patient.request);
    const sendMessage = async () => {
      await page.reload();
      await visibleText(page, '郑三').click();
      await screen(page, 'Medical-record-holder').getByRole('button', { name: '发消息' }).click();
    };
    await sendMessage();
    await expect(screen(page, 'chat').locator('ion-title')).toHaveText('郑三');
    // Back to the list, so that the next start opens no chat again.
    await page.goBack();
    await page.goBack();
    await expect(screen(page, 'chat')).toHaveCount(0);

    await patient.goto('/patient/me/logout');
    await patient.getByRole('button', { name: '确定退出' }).click();
    await sendMessage();
    await expect(visibleText(page, '此病人没有注册微信，无法接收到您的聊天消息。请让病人用微信扫描您的二维码进行注册。')).toBeVisible();
    await expect(screen(page, 'chat')).toHaveCount(0);
  } finally {
    await phone.close();
  }
});

test("a doctor's request, the doctors with their way out and the question before it read well to everyone", async ({ page, request }) => {
  const doctor = await registerDoctor(request, '钱医生');
  const { id } = await signsUp(page, { name: '褚四' });
  await asDoctor(request, doctor, '/doctorpatient/save.action', { doctorid: doctor.id, patientid: id });
  await page.goto('/patient/me/chat');
  await expect(page.getByRole('heading', { name: '钱医生请求添加您为患者' })).toBeVisible();
  await expectAccessible(page, "a doctor's request");
  await page.getByRole('button', { name: '同意' }).click();
  await expect(page.locator('.doctor-link', { hasText: '钱医生' })).toBeVisible();
  await expectAccessible(page, 'doctors with the way to end');
  await page.getByRole('link', { name: '结束与钱医生的关联' }).click();
  await expectAccessible(page, 'ending a connection');
  await page.getByRole('link', { name: '取消' }).click();
  await expect(page.locator('.doctor-link', { hasText: '钱医生' })).toBeVisible();
});
