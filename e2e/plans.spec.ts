/*
 * Follows a follow-up plan through its life: made from a template or by hand, reminded, changed,
 * finished, and answered by the patient. The doctor acts through the app's screens; the result is
 * then looked for in the list, in the open detail, on the server, and where messages are involved
 * in the outbox and on the patient's page. The page's clock is fixed, so the dates and the week
 * and month lists are known in advance. The last test restarts a server of its own on the same
 * data with a later clock, to let the schedule run.
 */
import { request as newRequest } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/build';
import { asDoctor, expect, registerDoctor, screen, serverDataDir, signIn, test, visibleText } from './support/app';
import { connectedPatient, detail, NEW_YEAR, openChooser, openPlan, openPlanTab, openRecord, planRows, saveCustomPlan, serverPlans, signInAt, uploadNow, wechatOutbox } from './support/plans';

test('template plans for a patient fall in this week and this month by the calendar, and reach the server', async ({ page, request }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '张三');
  await signIn(page, doctor);
  await openChooser(page, '张三');

  await screen(page, 'makePlanForView').getByText('随访计划模板').click();
  const template = screen(page, 'Follow-up-plan-template');
  // Reads the four fields as they stand, without waiting. The start date is therefore checked
  // first, which shows that the form has been filled.
  const dates = () => Promise.all([0, 1, 2, 3].map((i) => template.locator(`[name="remdate${i}"]`).inputValue()));
  await expect(template.locator('[name="startdate"]')).toHaveValue('2031-01-01');
  // From 1 January the four dates lie 30, 90, 182 and 365 days ahead. They are counted in days and
  // not in calendar months, so the second is 1 April and the third 2 July.
  expect(await dates()).toEqual(['2031-01-31', '2031-04-01', '2031-07-02', '2032-01-01']);
  await expect(template.locator('[name="remname0"]')).toHaveValue('诊后1个月');
  // The s flag lets the dot match line breaks, so the middle of the text may run over several
  // lines while its start and end are fixed.
  await expect(template.locator('[name="remcontent3"]')).toHaveValue(/^请您到医院做诊后复查.*\n1\.实验室检查\n.*\n3\.用药检查$/s);
  // One day later moves all four by a day; an emptied date stops the save with its own text.
  await template.locator('[name="startdate"]').fill('2031-01-02');
  expect(await dates()).toEqual(['2031-02-01', '2031-04-02', '2031-07-03', '2032-01-02']);
  // Sets the four dates back to those of 1 January, which the lists below expect.
  await template.locator('[name="startdate"]').fill('2031-01-01');
  await template.locator('[name="remdate1"]').fill('');
  await template.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '诊断三个月日期不能为空!')).toBeVisible();
  // The refused save left the form open with its other values, so only the emptied date has to be
  // filled again.
  await template.locator('[name="remdate1"]').fill('2031-04-01');
  // A double tap stores the four plans once.
  await template.getByRole('button', { name: '保存' }).dblclick();
  await expect(visibleText(page, '保存成功')).toBeVisible();
  await expect(template).toHaveCount(0);
  // A successful save closes the chooser beneath the form as well, and the patient's record is
  // what remains to be left.
  await expect(screen(page, 'makePlanForView')).toHaveCount(0);
  await screen(page, 'Medical-record-holder').locator('.back-control').click();

  // This week runs from Monday 30 December to Sunday 5 January.
  await saveCustomPlan(page, '张三', { name: '周一', date: '2030-12-30', text: '周一复查' });
  await saveCustomPlan(page, '张三', { name: '周日', date: '2031-01-05', text: '' });
  // The day before Monday 30 December: it belongs to the week before and must stay out of 本周, as
  // its neighbour goes in.
  await saveCustomPlan(page, '张三', { name: '上周日', date: '2030-12-29', text: '' });

  await openPlanTab(page, '本周');
  await expect.poll(() => planRows(page)).toEqual([
    ['张三', '2030-12-30', '已提醒0次'],
    ['张三', '2031-01-05', '已提醒0次'],
  ]);
  await openPlanTab(page, '本月');
  // Plans stand in the order they were made, not by date, so 31 January comes before 5 January.
  // The plan of 30 December is in this week but not in this month.
  await expect.poll(() => planRows(page)).toEqual([
    ['张三', '2031-01-31', '已提醒0次'],
    ['张三', '2031-01-05', '已提醒0次'],
  ]);
  await openPlanTab(page, '全部');
  // The template's four come first and the three made by hand follow. Seven in all also shows that
  // the double tap stored nothing twice.
  await expect.poll(async () => (await planRows(page)).map((r) => r[1])).toEqual([
    '2031-01-31', '2031-04-01', '2031-07-02', '2032-01-01', '2030-12-30', '2031-01-05', '2030-12-29',
  ]);

  // Creation asks for an upload: they go up at once.
  await expect.poll(async () => (await serverPlans(request, doctor)).map((p) => p.remname), { timeout: 15_000 }).toEqual([
    '诊后1个月', '诊后3个月', '诊后6个月', '诊后12个月', '周一', '周日', '上周日',
  ]);
  // The start date chosen is the patient's: opening the custom plan again starts from it.
  await openChooser(page, '张三');
  await screen(page, 'makePlanForView').getByText('自定义随访计划').click();
  await expect(screen(page, 'add-follow-up-remind').locator('[name="startdate"]')).toHaveValue('2031-01-01');
  // The custom form offers the day 30 days after the start date, the same distance as the
  // template's first plan.
  await expect(screen(page, 'add-follow-up-remind').locator('[name="remdate"]')).toHaveValue('2031-01-31');
});

// A reminder needs a plan the server already knows. The first tap is therefore turned away on the
// phone, two are accepted after the upload, and the last is refused by the server. The count may
// rise only with the accepted ones.
test('reminders: none before the upload, two accepted and counted, one refused; the patient sees them', async ({ page, context, request, browser }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request, '周医生');
  const patient = await connectedPatient(request, doctor, '李四');
  await signIn(page, doctor);
  // Uploads fail for now: the new plan stays on the phone.
  await context.route('**/followupplan/save.action', (route) => route.abort());
  await saveCustomPlan(page, '李四', { name: '诊后1个月', date: '2031-01-31', text: '请空腹复查' });
  await openPlanTab(page, '全部');
  await openPlan(page, '2031-01-31');
  await detail(page).getByRole('button', { name: '提醒' }).click();
  await expect(visibleText(page, '随访计划数据正在上传，请稍后再试！')).toBeVisible();
  // The message on the screen alone would not prove it; the empty outbox shows that nothing was
  // sent.
  expect(await wechatOutbox(serverDataDir(), patient.wechat)).toEqual([]);
  await detail(page).locator('.back-control').click();

  // From here saves go through, and the plan held back on the phone can be uploaded.
  await context.unroute('**/followupplan/save.action');
  await uploadNow(page, context);
  await expect.poll(async () => (await serverPlans(request, doctor)).length, { timeout: 15_000 }).toBe(1);
  await openPlan(page, '2031-01-31');
  const remind = detail(page).getByRole('button', { name: '提醒' });
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒0次');
  await remind.click();
  // The new count is awaited before the second tap, so that the two reminders are separate
  // requests.
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒1次');
  await expect(visibleText(page, '保存成功')).toBeVisible();
  await remind.click();
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒2次');
  const sent = await wechatOutbox(serverDataDir(), patient.wechat);
  expect(sent).toHaveLength(2);
  // Compares only the fields named here, so the message may carry others.
  expect(sent[0]).toMatchObject({ patName: '李四', docName: '周医生', remdate: '2031-01-31', remcontent: '请空腹复查' });

  // The patient has changed WeChat accounts on the server: the server refuses, the count stays.
  await asDoctor(request, doctor, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.id': patient.id, 'patient.wxopenid': `${patient.wechat}_new` });
  // The wait begins before the tap. The answer's body is then read to show that the refusal came
  // from the server and not from a check on the phone.
  const refused = page.waitForResponse((r) => r.url().endsWith('/followupplan/remind.action'));
  await remind.click();
  expect(await (await refused).json()).toEqual({ result: 'false', msg: '病人没有在微信中注册，不能提醒' });
  await expect(visibleText(page, '病人没有在微信中注册，不能提醒')).toBeVisible();
  // The detail still stands at two after the refusal, so a tap is not counted before it has been
  // accepted.
  await expect(detail(page).locator('.plan-state')).toHaveText('已提醒2次');

  // Back by the header: the row takes the count without a rebuild.
  await detail(page).locator('.back-control').click();
  await expect.poll(() => planRows(page)).toEqual([['李四', '2031-01-31', '已提醒2次']]);

  // On the patient's own phone, the secret link shows the reminders received.
  const patientPhone = await browser.newContext();
  try {
    const patientPage = await patientPhone.newPage();
    await patientPage.goto(patient.link);
    // The link leads on to a plain address; the pattern ends at /patient/me, so nothing may follow
    // it there.
    await expect(patientPage).toHaveURL(/\/patient\/me$/);
    await expect(patientPage.getByText('周医生 医生 · 随访日期 2031-01-31')).toBeVisible();
    await expect(patientPage.getByText('请空腹复查')).toBeVisible();
    // Two times parted by a comma, and the pattern is closed at the end: one for each accepted
    // reminder and none for the refused one.
    await expect(patientPage.locator('.meta', { hasText: '提醒时间' })).toHaveText(/提醒时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}，\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  } finally {
    await patientPhone.close();
  }
});

// A change has to show in three places: the open detail beneath the form, the row in the list, and
// the server. Finishing a plan closes its detail and turns off the buttons that would act on it
// again.
test('a plan changed shows the change in the list and the open detail; a finished plan is closed everywhere', async ({ page, context, request }) => {
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '王五');
  await signIn(page, doctor);
  await saveCustomPlan(page, '王五', { name: '复查', date: '2031-01-31', text: '带上化验单' });
  await saveCustomPlan(page, '王五', { name: '再复查', date: '2031-03-01', text: '' });
  await uploadNow(page, context);
  await expect.poll(async () => (await serverPlans(request, doctor)).length, { timeout: 15_000 }).toBe(2);

  await openPlanTab(page, '全部');
  await openPlan(page, '2031-01-31');
  await detail(page).getByRole('button', { name: '修改' }).click();
  const modify = screen(page, 'modify-follow-up-plan');
  await expect(modify.locator('[name="remcontent"]')).toHaveValue('带上化验单');
  // An emptied date is refused and the form stays open, so the valid date is typed into the same
  // form afterwards.
  await modify.locator('[name="remdate"]').fill('');
  await modify.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '提醒日期不能为空')).toBeVisible();
  await modify.locator('[name="remdate"]').fill('2031-02-03');
  await modify.locator('[name="remcontent"]').fill('空腹，带上化验单');
  await modify.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存成功！！')).toBeVisible();
  await expect(modify).toHaveCount(0);
  // The detail lay beneath the form during the change and was not opened again, so it has to take
  // the new values by itself.
  await expect(detail(page).locator('input[type="date"]')).toHaveValue('2031-02-03');
  await expect(detail(page).locator('.plan-text').first()).toHaveText('空腹，带上化验单');
  // The system back key leaves without telling the list; the list was rebuilt by the change.
  await page.goBack();
  await expect(detail(page)).toHaveCount(0);
  await expect.poll(() => planRows(page)).toEqual([
    ['王五', '2031-02-03', '已提醒0次'],
    ['王五', '2031-03-01', '已提醒0次'],
  ]);

  await openPlan(page, '2031-03-01');
  await detail(page).getByRole('button', { name: '完成' }).click();
  await expect(visibleText(page, '保存成功！')).toBeVisible();
  // Finishing leaves the detail without any tap on back.
  await expect(detail(page)).toHaveCount(0);
  await expect.poll(() => planRows(page)).toEqual([
    ['王五', '2031-02-03', '已提醒0次'],
    ['王五', '2031-03-01', '已完成'],
  ]);
  // The empty state in the first row means that changing a plan leaves it open; only the second
  // was finished.
  await expect
    .poll(async () => (await serverPlans(request, doctor)).map((p) => [p.remdate, p.remcontent, p.state]), { timeout: 15_000 })
    .toEqual([
      ['2031-02-03', '空腹，带上化验单', ''],
      ['2031-03-01', '', '已完成'],
    ]);
  // A finished plan keeps its row and can still be opened to read.
  await openPlan(page, '2031-03-01');
  await expect(detail(page).locator('.plan-state')).toHaveText('已完成');
  await expect(detail(page).getByRole('button', { name: '提醒' })).toBeDisabled();
  await expect(detail(page).getByRole('button', { name: '完成' })).toBeDisabled();
});

// The phone learns two things only by downloading them: the patient's answer to one plan, and that
// the schedule closed the other. The server's clock is moved to the second plan's day and the
// server started again before the phone is reloaded.
test("the patient's answer and a plan the schedule reminded reach the phone at its next start", async ({ page, request, browser }) => {
  // A server of this test's own, whose clock the test moves.
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-plans-e2e-'));
  // 01:00 UTC is nine in the morning at UTC+8. The functions below read this object at each call,
  // so a new value takes effect without rebuilding them.
  const clock = { now: Date.parse('2031-01-01T01:00:00Z') };
  // Used for both starts. The first takes any free port; the second is given the same one, so that
  // the page's address and stored data still fit, and the shared directory carries the plans over.
  const start = async (port = 0) => {
    const app = await buildServer({ dataDir, staticDir: 'dist', logger: false, now: () => clock.now });
    await app.listen({ port, host: '127.0.0.1' });
    return app;
  };
  let server = await start();
  const port = (server.server.address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  try {
    // The phone stays at NEW_YEAR for the whole test. Only the server moves on five days, so what
    // changes in the list has to come from there.
    await page.clock.setFixedTime(NEW_YEAR);
    const own = await newRequest.newContext({ baseURL: origin });
    const doctor = await registerDoctor(own, '吴医生', dataDir);
    await own.dispose();
    const patient = await connectedPatient(request, doctor, '赵六', origin);
    await signInAt(page, origin, doctor);
    await saveCustomPlan(page, '赵六', { name: '一个月', date: '2031-01-31', text: '请复查' });
    await saveCustomPlan(page, '赵六', { name: '五天', date: '2031-01-05', text: '请按时服药' });
    await uploadNow(page, page.context());
    await expect.poll(async () => (await serverPlans(request, doctor, origin)).length, { timeout: 15_000 }).toBe(2);

    // A reminder for the first plan, which the patient answers.
    await openPlanTab(page, '全部');
    await openPlan(page, '2031-01-31');
    // The count goes up in a save of its own after the reminder. It is awaited so that the server
    // has it before it is closed.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/followupplan/save.action'));
    await detail(page).getByRole('button', { name: '提醒' }).click();
    await expect(detail(page).locator('.plan-state')).toHaveText('已提醒1次');
    await uploaded;
    await detail(page).locator('.back-control').click();
    const patientPhone = await browser.newContext();
    try {
      const patientPage = await patientPhone.newPage();
      // Replaces the scheme and host of the patient's link with this server's origin and keeps the
      // path that identifies the patient.
      await patientPage.goto(patient.link.replace(/^http:\/\/[^/]+/, origin));
      await patientPage.getByLabel('回复医生').fill('已复查，化验单已上传');
      await patientPage.getByRole('button', { name: '提交回复' }).click();
      await expect(patientPage.getByText('回复已提交，医生会看到您的回复。')).toBeVisible();
    } finally {
      await patientPhone.close();
    }

    // Five days on, the server starts again: the schedule reminds the plan due that day.
    clock.now = Date.parse('2031-01-05T01:00:00Z');
    // The old server has to give up the port before the new one can listen on it.
    await server.close();
    server = await start(port);
    // One message from the doctor's tap and one from the schedule. The outbox is read once without
    // polling, so the scheduled run is expected to be over when the start returns.
    expect(await wechatOutbox(dataDir, patient.wechat)).toHaveLength(2);

    await page.reload();
    await openPlanTab(page, '全部');
    await expect.poll(() => planRows(page)).toEqual([
      ['赵六', '2031-01-31', '已提醒1次'],
      ['赵六', '2031-01-05', '已完成'],
    ]);
    await openPlan(page, '2031-01-05');
    // The row says 已完成 for a closed plan, while the detail keeps the state the schedule gave it,
    // 已提醒, and allows no further reminder.
    await expect(detail(page).locator('.plan-state')).toHaveText('已提醒');
    await expect(detail(page).getByRole('button', { name: '提醒' })).toBeDisabled();
    await detail(page).locator('.back-control').click();
    // The answer is marked on its row and in the patient's record until the doctor opens the plan, where it
    // shows under the reminder.
    const row = screen(page, 'Follow-up-plan').locator('.plan-row', { hasText: '2031-01-31' });
    await expect(row.locator('.plan-unread')).toHaveCount(1);
    await openRecord(page, '赵六');
    await expect(screen(page, 'Medical-record-holder').locator('.record-unread')).toHaveCount(1);
    // Looking at the record does not count as reading the answer; the mark is still expected until
    // the plan itself is opened.
    await screen(page, 'Medical-record-holder').locator('.back-control').click();
    await openPlanTab(page, '全部');
    await openPlan(page, '2031-01-31');
    await expect(detail(page).locator('.plan-remname')).toHaveText('一个月');
    await expect(detail(page).locator('.plan-feedback .plan-answer')).toHaveText('已复查，化验单已上传');
    await expect(detail(page).locator('.plan-feedback')).toBeVisible();
    await detail(page).locator('.back-control').click();
    await expect(row.locator('.plan-unread')).toHaveCount(0);
    await openRecord(page, '赵六');
    // One opening of the plan clears both marks, the one on its row and the one in the patient's
    // record.
    await expect(screen(page, 'Medical-record-holder').locator('.record-unread')).toHaveCount(0);
  } finally {
    // Closes whichever server is running, the first or the restarted one, before the directory
    // they share is removed.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
