/*
 * Drives the chat screen through cut links, lost replies, reloads and paging, and compares what
 * the phone shows with what the server holds. Each test registers a doctor and connected patients
 * of its own and signs in on the page. The link is then cut for the whole context with setOffline,
 * or for single addresses by routes that abort or hold requests. Bubbles and the rows' data-state
 * give the phone's view. The request fixture passes by both the routes and the offline state, so a
 * test can still write to the server or read from it while the phone is cut off.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { asDoctor, expect, registerDoctor, screen, screensSettled, secondPhone, signIn, test, visibleText, type Doctor } from './support/app';
import { bubbles, chat, chatInput, lastRow, openChat, row, say, sendButton, serverTexts } from './support/chat-phones';
import { connectedPatient } from './support/plans';

const SAVE = '**/quenor/chatlog/save.action';
const LOAD = '**/quenor/chatlog/load.action';

const pendingNote = (page: Page) => screen(page, 'patients-list').locator('.pending-note');

/** The doctor writes to the patient from another phone, straight to the server. */
async function doctorWrites(request: APIRequestContext, doctor: Doctor, patientId: string, content: string) {
  const reply = await asDoctor(request, doctor, '/chatlog/save.action', {
    'chatLog.patientid': patientId, 'chatLog.doctorid': doctor.id, 'chatLog.url': '', 'chatLog.content': content,
    'chatLog.type': 'text', 'chatLog.sender': 'doctor',
  });
  // The result is the string "true", not a boolean. Checking it here makes a refused write fail at
  // once instead of later as a missing bubble.
  expect(reply.result).toBe('true');
}

test('a message sent offline is marked, counted and sent once when the network is back; the second phone shows it once', async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  const patient = (await connectedPatient(request, doctor, '林一')).id;
  await signIn(page, doctor);
  await openChat(page, '林一');
  // One message goes through online first, so the server's list can later show order too: the
  // offline one has to come second.
  await say(page, '在线一条');
  await expect(lastRow(page)).toHaveAttribute('data-state', 'sent');

  await context.setOffline(true);
  await say(page, '离线发的');
  await expect(lastRow(page)).toHaveAttribute('data-state', 'failed');
  await expect(lastRow(page).getByRole('button', { name: '未能送出，点按重试' })).toBeVisible();
  // The first step back leads from the chat to the patient's record, the second to the main tabs.
  await page.goBack();
  await page.goBack();
  await page.locator('.main-tabs').getByRole('tab', { name: '最近咨询' }).click();
  await expect(row(page, '林一').locator('.consultation-message.unsent')).toHaveText('离线发的');
  await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
  await expect(pendingNote(page)).toHaveText(/1 项更改待上传/);

  await context.setOffline(false);
  // Nothing is tapped after the network returns: the app has to send by itself within 15 seconds.
  // Once the note is gone the send is over, so the server is read below without polling.
  await expect(pendingNote(page)).toHaveCount(0, { timeout: 15_000 });
  await page.locator('.main-tabs').getByRole('tab', { name: '最近咨询' }).click();
  await expect(row(page, '林一').locator('.consultation-message')).toHaveText('离线发的');
  await expect(row(page, '林一').locator('.consultation-message.unsent')).toHaveCount(0);
  // The whole array is compared, so a message stored twice would give three entries and fail.
  expect(await serverTexts(request, doctor, patient)).toEqual(['在线一条', '离线发的']);

  await row(page, '林一').locator('ion-item').click();
  await expect(bubbles(page)).toHaveText(['在线一条', '离线发的']);
  await expect(chat(page).locator('.chat-row[data-state="sent"]')).toHaveCount(2);
  const { page: other } = await secondPhone(browser, baseURL!);
  await signIn(other, doctor);
  await openChat(other, '林一');
  await expect(bubbles(other)).toHaveText(['在线一条', '离线发的']);
  await other.context().close();
});

test('a reply lost after the server stored the message: tried again, stored once, and the "!" goes', async ({ page, context, request }) => {
  const doctor = await registerDoctor(request);
  const patient = (await connectedPatient(request, doctor, '周二')).id;
  await signIn(page, doctor);
  await openChat(page, '周二');
  let lose = 1;
  await context.route(SAVE, async (route: Route) => {
    // The first save reads 1 and goes on to the fetch, which lets the server store the message
    // before the abort drops the reply. The second reads 0 and passes untouched, as do all later
    // ones.
    if (lose-- <= 0) return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await say(page, '回复丢了');
  await expect.poll(() => serverTexts(request, doctor, patient)).toEqual(['回复丢了']);
  // The worker's next run within seconds repeats the send with the message's local id.
  await expect(lastRow(page)).toHaveAttribute('data-state', 'sent', { timeout: 15_000 });
  // The poll above was satisfied by the first copy. Only after the retry could a second one be
  // there, so the list is read again.
  expect(await serverTexts(request, doctor, patient)).toEqual(['回复丢了']);
  await page.goBack();
  await page.goBack();
  await page.locator('.main-tabs').getByRole('tab', { name: '最近咨询' }).click();
  await expect(row(page, '周二').locator('.consultation-message')).toHaveText('回复丢了');
  await expect(row(page, '周二').locator('.consultation-message.unsent')).toHaveCount(0);

  // Refused by a network that reaches nothing, the message waits; a tap on its mark sends it, in order.
  await row(page, '周二').locator('ion-item').click();
  // The handler reads this variable at each request, so setting it to false opens the link without
  // changing the route.
  let blocked = true;
  await context.unroute(SAVE);
  await context.route(SAVE, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await say(page, '第一条');
  await say(page, '第二条');
  await expect(chat(page).locator('.chat-row[data-state="failed"]')).toHaveCount(2);
  blocked = false;
  // Only the last message is tapped, yet both waiting ones must go, the earlier one first. The
  // three sent rows are these two and the one from before.
  await lastRow(page).getByRole('button', { name: '未能送出，点按重试' }).click();
  await expect(chat(page).locator('.chat-row[data-state="sent"]')).toHaveCount(3);
  expect(await serverTexts(request, doctor, patient)).toEqual(['回复丢了', '第一条', '第二条']);
});

test('a chat shows what the phone holds at once: on a slow link before the reply, and with the server unreachable after a reload', async ({
  page,
  context,
  request,
}) => {
  const doctor = await registerDoctor(request);
  const patient = (await connectedPatient(request, doctor, '吴三')).id;
  // Each write is awaited before the next begins, which fixes the order the history must show.
  for (const text of ['一', '二', '三']) await doctorWrites(request, doctor, patient, text);
  await signIn(page, doctor);
  await openChat(page, '吴三');
  await expect(bubbles(page)).toHaveText(['一', '二', '三']);
  await page.goBack();

  // The load's reply is held back: the stored history shows meanwhile, and the news join it once.
  const held: Route[] = [];
  // The handler neither continues nor aborts, so the load stays pending until the test lets it go.
  // Bubbles seen meanwhile cannot come from its reply.
  await context.route(LOAD, (route) => void held.push(route));
  await screen(page, 'Medical-record-holder').getByRole('button', { name: '发消息' }).click();
  await expect(bubbles(page)).toHaveText(['一', '二', '三']);
  await expect.poll(() => held.length).toBe(1);
  // Written while the load is still held back, so the server already has the fourth message when
  // the request reaches it.
  await doctorWrites(request, doctor, patient, '四');
  await held[0].continue();
  await context.unroute(LOAD);
  await expect(bubbles(page)).toHaveText(['一', '二', '三', '四']);

  // Nothing answers: the app starts again with the chat that was open, from the store.
  await context.route('**/quenor/**', (route) => route.abort('internetdisconnected'));
  // Only addresses under /quenor/ are cut off, so the page itself still loads and just its data
  // has to come from the phone.
  await page.reload();
  await expect(chat(page).locator('ion-title')).toHaveText('吴三');
  await expect(bubbles(page)).toHaveText(['一', '二', '三', '四']);
});

test('the draft of each chat and the chat left open survive a reload', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '郑四');
  await connectedPatient(request, doctor, '王五');
  await signIn(page, doctor);
  await openChat(page, '郑四');
  await chatInput(page).fill('复查时带上化验单');
  // The reload follows the typing directly, so the draft must be kept without the chat being left
  // or the message sent.
  await page.reload();
  await expect(chat(page).locator('ion-title')).toHaveText('郑四');
  await expect(chatInput(page)).toHaveValue('复查时带上化验单');

  await page.goBack();
  await page.goBack();
  await openChat(page, '王五');
  await expect(chatInput(page)).toHaveValue('');
  await page.goBack();
  await page.goBack();
  await openChat(page, '郑四');
  await expect(chatInput(page)).toHaveValue('复查时带上化验单');
  // The button is tapped without typing again, so what goes out is the restored draft itself. The
  // reload after it shows that sending also cleared the stored copy.
  await sendButton(page).click();
  await expect(bubbles(page)).toHaveText(['复查时带上化验单']);
  await page.reload();
  await expect(chat(page).locator('ion-title')).toHaveText('郑四');
  await expect(chatInput(page)).toHaveValue('');

  // A chat the doctor left is not opened again at the next start.
  await page.goBack();
  await page.reload();
  // The list is awaited first, because a count of zero chats would also hold on a page that has
  // not drawn anything yet.
  await expect(visibleText(page, '王五')).toBeVisible();
  await expect(chat(page)).toHaveCount(0);
});

test('pulling down at the top of a chat loads the older pages and keeps the messages in view where they were', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patient = (await connectedPatient(request, doctor, '钱六')).id;
  for (let n = 1; n <= 25; n++) await doctorWrites(request, doctor, patient, `第${n}条`);
  await signIn(page, doctor);
  await openChat(page, '钱六');
  const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}条`);
  // Of 25 messages the chat opens with the newest ten, 16 to 25. The pull adds 6 to 15, and the
  // last page holds only 1 to 5.
  await expect(bubbles(page)).toHaveText(numbered(16, 25));

  const list = chat(page).locator('.chat-messages');
  // Ten short messages do not fill the screen: the list is pulled down with the finger (here the mouse).
  await screensSettled(page);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 30);
  await page.mouse.down();
  // The drag covers 120 pixels in eight moves, so the list sees a gradual pull and not a single
  // jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 150, { steps: 8 });
  await page.mouse.up();
  await expect(bubbles(page)).toHaveText(numbered(6, 25));

  // Scrolled up to the top, the next page comes in above, and the message that was first stays in place.
  const scrolledUp = () =>
    list.evaluate((el) => {
      // Scrolling and measuring happen in one call, so the top of the first bubble, number 6, is
      // taken before an older page can be inserted above it.
      el.scrollTop = 0;
      return [...el.querySelectorAll('.chat-bubble')][0].getBoundingClientRect().top;
    });
  const before = await scrolledUp();
  await expect(bubbles(page)).toHaveText(numbered(1, 25));
  const first = bubbles(page).filter({ hasText: /^第6条$/ });
  // Two pixels are left for rounding. The scroll position must have grown by the height of the new
  // messages, which is why it is above zero on the next line.
  expect(Math.abs((await first.boundingBox())!.y - before)).toBeLessThan(2);
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await scrolledUp();
  await expect(chat(page).locator('.chat-older')).toHaveText('没有更早的消息了');
  await expect(bubbles(page)).toHaveCount(25);
});

test('a picture that could not go is sent from its file on the phone by the next start, once', async ({ page, context, request }) => {
  const doctor = await registerDoctor(request);
  const patient = (await connectedPatient(request, doctor, '孙七')).id;
  await signIn(page, doctor);
  await openChat(page, '孙七');
  const UPLOAD = '**/quenor/chatlog/uploadChatImage.action';
  await context.route(UPLOAD, (route) => route.abort('internetdisconnected'));
  await chat(page).getByRole('button', { name: '更多' }).click();
  // The wait starts before the click that opens the chooser, otherwise the event could pass
  // unseen.
  const chooser = page.waitForEvent('filechooser');
  await chat(page).getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles('e2e/fixtures/head.jpg');
  await expect(lastRow(page)).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });

  // The route goes before the reload, so the next start finds the upload open and can send the
  // picture without a tap.
  await context.unroute(UPLOAD);
  await page.reload();
  await expect(chat(page).locator('ion-title')).toHaveText('孙七');
  await expect(lastRow(page).locator('.chat-bubble.picture img[src^="blob:"]')).toBeVisible();
  await expect(lastRow(page)).toHaveAttribute('data-state', 'sent', { timeout: 15_000 });
  const reply = await asDoctor(request, doctor, '/chatlog/load.action', { doctorid: doctor.id, patientid: patient, timestamp: '0', chattype: 'online' });
  // The reply's msg is itself a JSON string. Exactly one entry of type image shows that the failed
  // attempt and the retry left one message.
  expect((JSON.parse(reply.msg) as Array<{ type: string }>).map((m) => m.type)).toEqual(['image']);
});
