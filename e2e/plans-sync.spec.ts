/*
 * Drives the app in a real browser to check that follow-up plans agree between a doctor's phones
 * and the server when edits, lost replies and refusals cross. Each test fixes the page's clock,
 * registers a doctor with one connected patient, signs in and makes plans through the screens. The
 * server's copy is then read over the API and the phone's from its rows and open detail. The other
 * phone is either a second browser context or a save sent straight to the server. An upload has to
 * be seen on the server before the other side acts, or the order of the changes is left to chance.
 */
import type { Page } from '@playwright/test';
import { asDoctor, expect, registerDoctor, screen, secondPhone, signIn, test, visibleText, type Doctor } from './support/app';
import { connectedPatient, detail, NEW_YEAR, openChooser, openPlan, openPlanTab, planRows, pullPlans, saveCustomPlan, serverPlans, uploadNow } from './support/plans';

/**
 * A locator is resolved anew at each use, so this reads whichever plan is open at that moment. The
 * first match is taken because the detail may hold further elements of that class.
 */
const planText = (page: Page) => detail(page).locator('.plan-text').first();

async function serverPlanOnly(request: Parameters<typeof serverPlans>[0], doctor: Doctor) {
  const plans = await serverPlans(request, doctor);
  // The count is checked on each read, so a plan stored twice fails the test instead of hiding
  // behind the first element.
  expect(plans).toHaveLength(1);
  return plans[0];
}

// The two phones touch different fields of one plan: B sets the date and the state, A only the
// text. A's copy is stale when it uploads, so the test passes only if the changes are merged by
// field. If whole plans replaced each other, A's upload would bring back 2031-01-31 and an open
// state.
test("two phones: one moves and finishes a plan, the other changes its text offline; the server and both phones hold all the changes", async ({ page, context, request, browser, baseURL }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '王五');
  await signIn(page, doctor);
  await saveCustomPlan(page, '王五', { name: '复查', date: '2031-01-31', text: '带上化验单' });
  await uploadNow(page, context);
  await expect.poll(async () => (await serverPlans(request, doctor)).length, { timeout: 15_000 }).toBe(1);
  // A's list is loaded before B changes anything. That leaves A with the old date and state for
  // the offline edit below.
  await openPlanTab(page, '全部');

  const b = await secondPhone(browser, baseURL!);
  try {
    await b.page.clock.setFixedTime(NEW_YEAR);
    await signIn(b.page, doctor);
    await openPlanTab(b.page, '全部');
    // The plan was made on A, so B can only have it from the server; the row is polled until the
    // download has reached the list.
    await expect.poll(() => planRows(b.page)).toEqual([['王五', '2031-01-31', '已提醒0次']]);
    await openPlan(b.page, '2031-01-31');
    await detail(b.page).getByRole('button', { name: '修改' }).click();
    await screen(b.page, 'modify-follow-up-plan').locator('[name="remdate"]').fill('2031-02-03');
    await screen(b.page, 'modify-follow-up-plan').getByRole('button', { name: '保存' }).click();
    // The change screen lies over the detail, so it has to be gone before the detail's own button
    // is pressed.
    await expect(screen(b.page, 'modify-follow-up-plan')).toHaveCount(0);
    await detail(b.page).getByRole('button', { name: '完成' }).click();
    // Its "保存成功！" is shown once the plan is on disk, as the screen closes: the network's toast comes after it.
    await expect(detail(b.page)).toHaveCount(0);
    await uploadNow(b.page, b.context);
    await expect.poll(async () => (await serverPlanOnly(request, doctor)).state, { timeout: 15_000 }).toBe('已完成');
    // The date was saved before the plan was finished, so once the state has arrived a single read
    // is enough for it.
    expect((await serverPlanOnly(request, doctor)).remdate).toBe('2031-02-03');

    // Phone A, offline, still holds the open plan and changes its text.
    await context.setOffline(true);
    // Being offline applies to this browser context alone; B and the API requests still reach the
    // server. The notice shows that the app has noticed it before the edit is made.
    await expect(visibleText(page, '网络已断开')).toBeVisible();
    await openPlan(page, '2031-01-31');
    await detail(page).getByRole('button', { name: '修改' }).click();
    const modify = screen(page, 'modify-follow-up-plan');
    await modify.locator('[name="remcontent"]').fill('空腹，带上化验单');
    await modify.getByRole('button', { name: '保存' }).click();
    await expect(modify).toHaveCount(0);
    // Leaves the old detail, so that the plan can be opened afresh from its row once the row
    // carries B's date.
    await detail(page).locator('.back-control').click();
    await context.setOffline(false);

    // There is no call to upload here: the return of the network has to send A's change by itself.
    // The three fields are taken from one reply, so they describe the same moment.
    await expect
      .poll(async () => {
        const plan = await serverPlanOnly(request, doctor);
        return [plan.remcontent, plan.remdate, plan.state];
      }, { timeout: 15_000 })
      .toEqual(['空腹，带上化验单', '2031-02-03', '已完成']);
    // A takes the server's version with its upload's answer.
    await expect.poll(() => planRows(page)).toEqual([['王五', '2031-02-03', '已完成']]);
    await openPlan(page, '2031-02-03');
    await expect(detail(page).locator('.plan-state')).toHaveText('已完成');
    await expect(planText(page)).toHaveText('空腹，带上化验单');

    // B learns A's text with a pull of its list.
    await pullPlans(b.page);
    await openPlan(b.page, '2031-02-03');
    // B's own state is checked again after the pull, since taking A's text must not reopen the
    // plan B finished.
    await expect(detail(b.page).locator('.plan-state')).toHaveText('已完成');
    await expect(planText(b.page)).toHaveText('空腹，带上化验单');
  } finally {
    // This context was opened inside the test, so it is closed here, also when an expectation
    // above has failed.
    await b.context.close();
  }
});

// The server stores the plan but the phone never hears of it, so the phone still holds it as not
// uploaded. After the reload the downloaded plan has to be matched with the one on the phone;
// without a match the list would show two rows.
test('a plan whose first upload lost its reply is not stored twice after a reload', async ({ page, context, request }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '赵六');
  await signIn(page, doctor);
  // Every save reaches the server, and no answer comes back.
  await context.route('**/followupplan/save.action', async (route) => {
    // The request is really carried out here and its answer dropped on the next line. Aborting
    // without this step would test a save that never arrived, which is a different case.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await saveCustomPlan(page, '赵六', { name: '复查', date: '2031-01-31', text: '请复查' });
  await uploadNow(page, context);
  await expect.poll(async () => (await serverPlans(request, doctor)).length, { timeout: 15_000 }).toBe(1);

  // The route belongs to the context, not the page, so it outlives the reload and saves sent
  // afterwards go unanswered too.
  await page.reload();
  await openPlanTab(page, '全部');
  await pullPlans(page);
  // The whole list is compared, so a second copy of the plan would fail here.
  expect(await planRows(page)).toEqual([['赵六', '2031-01-31', '已提醒0次']]);
  // The phone's plan took the server's id: it can be reminded at once, though no save was ever answered.
  await openPlan(page, '2031-01-31');
  await detail(page).getByRole('button', { name: '提醒' }).click();
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒1次');
  // A save may be out in the route's hands: it ends first.
  await context.unrouteAll({ behavior: 'wait' });
  // With the route gone the count can go up normally. The count is stored as text, hence '1', and
  // the helper checks once more that the server holds a single plan.
  await expect.poll(async () => (await serverPlanOnly(request, doctor)).remcount, { timeout: 15_000 }).toBe('1');
});

test('the list follows the server: after a refused reminder, and when the plan tab comes back after some minutes', async ({ page, context, request }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '孙七');
  await signIn(page, doctor);
  await saveCustomPlan(page, '孙七', { name: '一个月', date: '2031-01-31', text: '请复查' });
  await saveCustomPlan(page, '孙七', { name: '两个月', date: '2031-03-01', text: '请按时服药' });
  await uploadNow(page, context);
  await expect.poll(async () => (await serverPlans(request, doctor)).length, { timeout: 15_000 }).toBe(2);
  // These copies are taken before any reminder and are sent back later with one field changed. The
  // changedfields entry names that field, so the old count in the copy is not meant as a change.
  const [first, second] = await serverPlans(request, doctor);
  await openPlanTab(page, '全部');

  // A reminder, then the phone's back key: the row shows the count.
  await openPlan(page, '2031-01-31');
  await detail(page).getByRole('button', { name: '提醒' }).click();
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒1次');
  // Goes back through the browser's history, which is what the back key does, and not through the
  // control in the header.
  await page.goBack();
  await expect(detail(page)).toHaveCount(0);
  await expect.poll(() => planRows(page)).toEqual([
    ['孙七', '2031-01-31', '已提醒1次'],
    ['孙七', '2031-03-01', '已提醒0次'],
  ]);
  await uploadNow(page, context);
  await expect.poll(async () => (await serverPlans(request, doctor))[0].remcount, { timeout: 15_000 }).toBe('1');

  // Closed on the server meanwhile: the refusal brings the plans down, and the screen closes the plan.
  await asDoctor(request, doctor, '/followupplan/save.action', { ...second, doctorId: doctor.id, state: '已提醒', changedfields: 'state' });
  await openPlan(page, '2031-03-01');
  // The phone has not heard of the closing yet, so the plan still looks open and its button can be
  // pressed. Without that the refusal could not be reached.
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒0次');
  await detail(page).getByRole('button', { name: '提醒' }).click();
  await expect(visibleText(page, '该随访计划已结束，不能提醒')).toBeVisible();
  // The detail shows the stored state 已提醒, while the row below reads 已完成 for the same plan. Both
  // words stand for a closed plan here.
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒');
  await expect(detail(page).getByRole('button', { name: '提醒' })).toBeDisabled();
  await expect(detail(page).getByRole('button', { name: '完成' })).toBeDisabled();
  await page.goBack();
  await expect.poll(() => planRows(page)).toEqual([
    ['孙七', '2031-01-31', '已提醒1次'],
    ['孙七', '2031-03-01', '已完成'],
  ]);

  // Another phone finishes the first; six minutes on, the plan tab shown again downloads the plans.
  await asDoctor(request, doctor, '/followupplan/save.action', { ...first, doctorId: doctor.id, state: '已完成', changedfields: 'state' });
  // Only the time the app reads moves forward; fixing the clock fires no timers. The download is
  // therefore expected from showing the tab again.
  await page.clock.setFixedTime(NEW_YEAR.getTime() + 6 * 60_000);
  await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
  // The wait is set up before the click and awaited after it, or a fast answer could pass unseen.
  const downloaded = page.waitForResponse((r) => r.url().endsWith('/followupplan/load.action'));
  await page.locator('.main-tabs').getByRole('tab', { name: '随访计划' }).click();
  await downloaded;
  await expect.poll(() => planRows(page)).toEqual([
    ['孙七', '2031-01-31', '已完成'],
    ['孙七', '2031-03-01', '已完成'],
  ]);
});

// Covers the three forms, and both ways back: the header's control and the back key. The last list
// on the server shows that neither "否" left anything behind.
test('the plan forms ask before dropping what was typed', async ({ page, context, request }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '周八');
  await signIn(page, doctor);
  // One locator serves all three forms, because it is looked up again each time it is used.
  const question = visibleText(page, '有内容未保存');
  const answer = (name: '是' | '否') => page.locator('ion-alert').getByRole('button', { name });

  // Nothing typed: back leaves at once.
  await openChooser(page, '周八');
  await screen(page, 'makePlanForView').getByText('自定义随访计划').click();
  const custom = screen(page, 'add-follow-up-remind');
  await custom.locator('.back-control').click();
  await expect(custom).toHaveCount(0);
  // Typed, then "否": nothing is stored.
  await screen(page, 'makePlanForView').getByText('自定义随访计划').click();
  await custom.locator('[name="remcontent"]').fill('请复查');
  await custom.locator('.back-control').click();
  await expect(question).toBeVisible();
  await answer('否').click();
  await expect(custom).toHaveCount(0);

  // The template by the phone's back key, then "是": the four plans are saved.
  await screen(page, 'makePlanForView').getByText('随访计划模板').click();
  const template = screen(page, 'Follow-up-plan-template');
  // One name is enough to make the form count as changed. The other three plans keep their
  // prefilled values and are saved with it.
  await template.locator('[name="remname0"]').fill('诊后4周');
  await page.goBack();
  await expect(question).toBeVisible();
  await answer('是').click();
  await expect(visibleText(page, '保存成功')).toBeVisible();
  await expect(template).toHaveCount(0);
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  // A change of the date left by "否" changes nothing.
  await openPlanTab(page, '全部');
  // Four are the template's own; the custom plan dropped with "否" would have made it five.
  await expect.poll(async () => (await planRows(page)).length).toBe(4);
  await openPlan(page, '2031-01-31');
  await detail(page).getByRole('button', { name: '修改' }).click();
  const modify = screen(page, 'modify-follow-up-plan');
  await modify.locator('[name="remdate"]').fill('2031-02-07');
  await modify.locator('.back-control').click();
  await expect(question).toBeVisible();
  await answer('否').click();
  await expect(modify).toHaveCount(0);
  await expect(detail(page).locator('input[type="date"]')).toHaveValue('2031-01-31');
  await uploadNow(page, context);
  // Only the first name differs from the template's defaults, and its date is still 2031-01-31, so
  // the date typed and dropped was not uploaded either.
  await expect
    .poll(async () => (await serverPlans(request, doctor)).map((p) => [p.remname, p.remdate]), { timeout: 15_000 })
    .toEqual([
      ['诊后4周', '2031-01-31'],
      ['诊后3个月', '2031-04-01'],
      ['诊后6个月', '2031-07-02'],
      ['诊后12个月', '2032-01-01'],
    ]);
});

test("the app back in view after some minutes downloads; a change screen open meanwhile keeps the other phone's date", async ({ page, context, request }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '吴九');
  await signIn(page, doctor);
  await saveCustomPlan(page, '吴九', { name: '复查', date: '2031-01-31', text: '请复查' });
  await uploadNow(page, context);
  await expect.poll(async () => (await serverPlans(request, doctor)).length, { timeout: 15_000 }).toBe(1);
  await openPlanTab(page, '全部');
  await openPlan(page, '2031-01-31');
  await detail(page).getByRole('button', { name: '修改' }).click();
  const modify = screen(page, 'modify-follow-up-plan');
  // Makes sure the form was filled with the old date before the other phone moves the plan;
  // otherwise it might simply have been opened with the new one.
  await expect(modify.locator('[name="remdate"]')).toHaveValue('2031-01-31');

  // Another phone moves the plan; the doctor switches away from the app and back six minutes later.
  const [plan] = await serverPlans(request, doctor);
  await asDoctor(request, doctor, '/followupplan/save.action', { ...plan, doctorId: doctor.id, remdate: '2031-02-03', changedfields: 'remdate' });
  await page.clock.setFixedTime(NEW_YEAR.getTime() + 6 * 60_000);
  // The event is sent by hand, as the page is never really hidden. With six minutes gone by the
  // app's clock, it has to start a download.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // The list is read beneath the open change screen, which is left untouched while the download is
  // stored.
  await expect.poll(() => planRows(page)).toEqual([['吴九', '2031-02-03', '已提醒0次']]);

  // Only the text is changed here: the date the screen was filled with does not undo the other phone's.
  await modify.locator('[name="remcontent"]').fill('请空腹复查');
  await modify.getByRole('button', { name: '保存' }).click();
  await expect(modify).toHaveCount(0);
  // The form was opened with 2031-01-31 and saved after the download. The detail showing
  // 2031-02-03 means that a field left alone in the form was not written back.
  await expect(detail(page).locator('input[type="date"]')).toHaveValue('2031-02-03');
  await uploadNow(page, context);
  await expect
    .poll(async () => (await serverPlans(request, doctor)).map((p) => [p.remdate, p.remcontent]), { timeout: 15_000 })
    .toEqual([['2031-02-03', '请空腹复查']]);
});
