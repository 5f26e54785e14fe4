// What the app says it saved survives a reload that comes right after: the page goes away while the
// store's writes of the save (and the upload run behind it) are still on their way to IndexedDB.
import { expect, expectMainScreen, registerDoctor, screen, serverPatients, test, visibleText } from './support/app';
import { listedNames, seedPatients, startSignedIn } from './support/patient-list';
import { addPatient, gone } from './support/patient-screens';
import { bubbles, chat, chatInput, lastRow, openChat, sendButton, serverTexts } from './support/chat-phones';
import { holder, serverEntries } from './support/records';
import { connectedPatient, openChooser, openPlanTab, planRows, serverPlans } from './support/plans';

/**
 * Rounds of save and reload in the four tests that block an upload. The number also feeds the test
 * data: 20 gives plan dates up to 2031-02-20, and more than 28 would run past the end of that
 * February. The phone numbers hold two digits of the round, so they stay at 11 digits up to 100
 * rounds.
 */
const ROUNDS = 20;

test('a patient saved and followed at once by a reload is kept, every time', async ({ page, context, request }) => {
  test.setTimeout(180_000);
  const doctor = await registerDoctor(request);
  await startSignedIn(page, doctor);
  // The saves reach no server: what the phone stores is the only copy until the end.
  await context.route('**/quenor/patient/saveWithRelation.action', (route) => route.abort('internetdisconnected'));
  const names: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A different name in each round: 0x4e00 + 7 * i steps through the Chinese characters, so
    // round 0 gives 重载一 and round 1 gives 重载万. The common prefix picks these patients out of the
    // list at the end.
    const name = `重载${String.fromCharCode(0x4e00 + i * 7)}`;
    names.push(name);
    await addPatient(page, { name, phone: `139000001${String(i).padStart(2, '0')}` });
    // Nothing is awaited between the save and this reload, as a pause here would give the writes
    // time to finish and the test would lose its point.
    await page.reload();
    await expect(visibleText(page, '我的患者')).toBeVisible();
  }
  // Both sides are sorted, so the order of the list does not count, but a lost name or one listed
  // twice still fails. names is copied first because sort changes the array it is called on.
  await expect.poll(async () => (await listedNames(page)).filter((n) => n.startsWith('重载')).sort()).toEqual([...names].sort());
  // With the block lifted the waiting saves can go up; the poll below gives them 30 seconds.
  await context.unroute('**/quenor/patient/saveWithRelation.action');
  // Each reached the server once: nothing lost there either, and no second copy from a repeated first upload.
  await expect
    .poll(async () => (await serverPatients(request, doctor)).map((p) => p.name).sort(), { timeout: 30_000 })
    .toEqual([...names].sort());
});

test('a label made and followed at once by a new start is kept; a sign-out followed by a reload stays signed out', async ({
  page,
  request,
}) => {
  const doctor = await registerDoctor(request);
  await startSignedIn(page, doctor);
  const labels: string[] = [];
  for (let i = 0; i < 5; i++) {
    const label = `标签${i}`;
    labels.push(label);
    await screen(page, 'patients').getByText('标签分组').click();
    await screen(page, 'patients-list').getByRole('button', { name: '标签管理' }).click();
    await screen(page, 'label-manager').getByRole('button', { name: '新建' }).click();
    await screen(page, 'new-label').getByPlaceholder('例如高血压、心里衰竭').fill(label);
    await screen(page, 'new-label').getByRole('button', { name: '保存' }).click();
    // The closed form is the app's word that the label is kept. The new start follows at once,
    // without waiting for storage.
    await expect(screen(page, 'new-label')).toHaveCount(0);
    // Goes to the root address instead of reloading, so the app starts from the beginning and each
    // round opens 标签分组 again.
    await page.goto('/');
    await expectMainScreen(page);
  }
  await screen(page, 'patients').getByText('标签分组').click();
  const shown = screen(page, 'patients-list').locator('.patients-labels');
  for (const label of labels) await expect(shown.getByRole('button', { name: label, exact: true })).toBeVisible();

  // The sign-in form is looked for twice: before the reload it shows that the sign-out went
  // through on the screen, after it that the start did not bring back a stored session.
  for (let i = 0; i < 3; i++) {
    await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
    await screen(page, 'settings').getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.locator('.main-tabs')).toHaveCount(0);
    // Gives the next round a session to end.
    await startSignedIn(page, doctor);
  }
});

test('an entry saved and followed at once by a reload is kept, every time', async ({ page, context, request }) => {
  test.setTimeout(240_000);
  const doctor = await registerDoctor(request);
  await seedPatients(request, doctor, ['钱一']);
  await startSignedIn(page, doctor);
  // Uploads of entries fail from here on, so what the record shows after a reload has to come from
  // the phone.
  await context.route('**/quenor/followup/save.action', (route) => route.abort('internetdisconnected'));
  const record = holder(page);
  // One date for each round, 2026-01-01 to 2026-01-20, which tells the entries apart. Padded to
  // two digits, the dates sort as text in day order, so the array can be compared below without
  // sorting it.
  const dates = Array.from({ length: ROUNDS }, (_, i) => `2026-01-${String(i + 1).padStart(2, '0')}`);
  for (const date of dates) {
    await visibleText(page, '钱一').click();
    await record.getByRole('button', { name: '添加病程' }).click();
    const add = screen(page, 'add-follow-up-record');
    await add.locator('input[name="date"]').fill(date);
    await add.getByRole('button', { name: '保存' }).click();
    // The save counts as done once the form is gone; reloading earlier would test an entry the app
    // had not yet confirmed.
    await gone(page, 'add-follow-up-record');
    await page.reload();
    await expect(visibleText(page, '钱一')).toBeVisible();
  }
  await visibleText(page, '钱一').click();
  // Sorted because the timeline may show its entries in another order. An entry stored twice would
  // make the list longer and fail.
  await expect.poll(async () => (await record.locator('.timeline-entry .record-date').allTextContents()).sort()).toEqual(dates);
  await context.unroute('**/quenor/followup/save.action');
  // The doctor has one seeded patient, so the first one is 钱一.
  const patientid = (await serverPatients(request, doctor))[0].id;
  await expect
    .poll(
      async () => (await serverEntries(request, doctor, patientid)).map((e) => e.date).sort(),
      { timeout: 60_000 },
    )
    .toEqual(dates);
});

test('a plan saved and followed at once by a reload is kept, every time', async ({ page, context, request }) => {
  test.setTimeout(240_000);
  const doctor = await registerDoctor(request);
  const patient = await connectedPatient(request, doctor, '孙二');
  await startSignedIn(page, doctor);
  await context.route('**/quenor/followupplan/save.action', (route) => route.abort('internetdisconnected'));
  // As with the entries, the date marks the round: 2031-02-01 to 2031-02-20, already in sorted
  // order.
  const dates = Array.from({ length: ROUNDS }, (_, i) => `2031-02-${String(i + 1).padStart(2, '0')}`);
  for (const date of dates) {
    // The reload ends each round on the patient list, so the way to the plan form is taken anew
    // each time.
    await openChooser(page, patient.name);
    await screen(page, 'makePlanForView').getByText('自定义随访计划').click();
    const form = screen(page, 'add-follow-up-remind');
    await form.locator('[name="remname"]').fill(`复查${date}`);
    await form.locator('[name="remdate"]').fill(date);
    await form.locator('[name="remcontent"]').fill('请来复查');
    await form.getByRole('button', { name: '保存' }).click();
    await gone(page, 'add-follow-up-remind');
    await page.reload();
    await expect(visibleText(page, patient.name)).toBeVisible();
  }
  await openPlanTab(page, '全部');
  // The second value of a plan row is its date, the one part compared here and on the server.
  await expect.poll(async () => (await planRows(page)).map(([, date]) => date).sort()).toEqual(dates);
  await context.unroute('**/quenor/followupplan/save.action');
  await expect.poll(async () => (await serverPlans(request, doctor)).map((p) => p.remdate).sort(), { timeout: 60_000 }).toEqual(dates);
});

test('a chat text sent and followed at once by a reload is kept, every time', async ({ page, context, request }) => {
  test.setTimeout(240_000);
  const doctor = await registerDoctor(request);
  const patient = await connectedPatient(request, doctor, '周三');
  await startSignedIn(page, doctor);
  await context.route('**/quenor/chatlog/save.action', (route) => route.abort('internetdisconnected'));
  // 第1条 to 第20条, in the order of sending. After the last reload the chat has to show the last ten,
  // 第11条 to 第20条.
  const texts = Array.from({ length: ROUNDS }, (_, i) => `第${i + 1}条`);
  await openChat(page, patient.name);
  for (const text of texts) {
    await chatInput(page).fill(text);
    await sendButton(page).click();
    // The message must be in the chat before the reload; a click alone does not show that the app
    // took it.
    await expect(lastRow(page)).toContainText(text);
    await page.reload();
    // The chat that was open comes back at the start.
    await expect(chat(page).locator('ion-title')).toHaveText(patient.name);
  }
  // The chat shows its newest page; every message waits on the phone, counted.
  await expect(bubbles(page)).toHaveText(texts.slice(-10));
  // Leaves the chat for the patient list, where the note on waiting changes stands.
  await page.goBack();
  // The number has to match the messages sent: a lost one would lower it to 19, one queued twice
  // would raise it to 21.
  await expect(screen(page, 'patients-list').locator('.pending-note')).toHaveText(new RegExp(`${ROUNDS} 项更改待上传`));
  await context.unroute('**/quenor/chatlog/save.action');
  // Not sorted, unlike the other tests: the server must hold the messages in the order they were
  // written.
  await expect.poll(() => serverTexts(request, doctor, patient.id), { timeout: 60_000 }).toEqual(texts);
});
