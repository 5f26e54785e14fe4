/*
 * Checks the overdue list as a working list: when a plan enters it, what takes it out, and how
 * many plans are reminded in one go. The tests install a clock that can be moved, because lateness
 * and the quiet hours depend on time passing while the app stays open. Plans are made on the phone
 * or saved straight to the server, acted on in the list or the detail, then compared with the
 * server's copy. The batch test runs its own server, and the phone's clock and the server's have
 * to be moved together there.
 */
import { request as newRequest } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/build';
import { expect, registerDoctor, screen, secondPhone, signIn, test, visibleText } from './support/app';
import {
  connectedPatient, detail, NEW_YEAR, openPlan, openPlanTab, openRecord, planRows, pullPlans, saveCustomPlan, serverPlans, signInAt, wechatOutbox,
  type SignedUpPatient,
} from './support/plans';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The tab's accessible name grows to "随访计划，1项逾期" once something is overdue. The pattern fixes only
 * the beginning, so the tab is found with or without the count.
 */
const planTab = (page: import('@playwright/test').Page) => page.locator('.main-tabs').getByRole('tab', { name: /^随访计划/ });
/**
 * The badge is absent when nothing is overdue, so the tests expect a count of 0 elements and not
 * the text "0".
 */
const tabBadge = (page: import('@playwright/test').Page) => planTab(page).locator('.tab-badge');

// A plan is overdue when it is more days late than the setting allows, and 3 is the value at the
// start. On 5 January the plan of 1 January is 4 days late and counts, while the one of 2 January
// is 3 days late and does not. The list has to find this out while it is open, without a reload.
test('a plan becomes overdue while the app is open, after the days set in 我的信息, and is counted on the tab', async ({ page, request }) => {
  // Installed rather than fixed: time runs on from here and fastForward can fire the timers that
  // fall due, which a fixed clock does not offer.
  await page.clock.install({ time: NEW_YEAR });
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '钱七');
  await signIn(page, doctor);
  await saveCustomPlan(page, '钱七', { name: '诊后复查', date: '2031-01-02', text: '' });
  await saveCustomPlan(page, '钱七', { name: '早一天', date: '2031-01-01', text: '' });
  await openPlanTab(page, '逾期');
  // On 1 January one plan is due today and the other tomorrow, so neither is late.
  await expect(screen(page, 'Follow-up-plan').locator('.plan-empty')).toHaveText('没有逾期的随访计划。');
  await expect(tabBadge(page)).toHaveCount(0);

  // Four days on, past midnight with the list open: 2 January is three days late, not yet overdue.
  await page.clock.fastForward(4 * DAY_MS);
  await expect.poll(() => planRows(page)).toEqual([['钱七', '2031-01-01', '逾期4天']]);
  await expect(tabBadge(page)).toHaveText('1');
  await expect(planTab(page)).toHaveAccessibleName('随访计划，1项逾期');
  await expect(screen(page, 'Follow-up-plan').locator('.plan-title')).toHaveText(['早一天']);
  // One more day makes them 5 and 4 days late, both above 3.
  await page.clock.fastForward(DAY_MS);
  await expect.poll(() => planRows(page)).toEqual([
    ['钱七', '2031-01-01', '逾期5天'],
    ['钱七', '2031-01-02', '逾期4天'],
  ]);
  await expect(tabBadge(page)).toHaveText('2');

  // A longer grace in 我的信息 takes both out again.
  await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
  const days = screen(page, 'settings').locator('[name="overduedays"]');
  // Waits until the form holds the stored value, so that the new number is not typed into a field
  // still being filled.
  await expect(days).toHaveValue('3');
  await days.fill('5');
  await days.press('Enter');
  await days.blur();
  // The plans are 5 and 4 days late now. With a setting of 5 neither is above it, so a plan
  // exactly as late as the setting stays out of the list.
  await expect(tabBadge(page)).toHaveCount(0);
  await openPlanTab(page, '逾期');
  await expect(screen(page, 'Follow-up-plan').locator('.plan-empty')).toBeVisible();
});

// The two outcomes differ in what they do to the plan. 已联系 leaves it open but takes it off the
// overdue list; 约定复诊 finishes it and adds a new plan on the date agreed.
test('outcomes: 已联系 takes a plan out of 逾期, 约定复诊 makes the next plan; both survive a reload and reach the server', async ({ page, request }) => {
  await page.clock.install({ time: NEW_YEAR });
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '孙八');
  await signIn(page, doctor);
  await saveCustomPlan(page, '孙八', { name: '一月前', date: '2030-12-01', text: '请复查' });
  await saveCustomPlan(page, '孙八', { name: '两周前', date: '2030-12-18', text: '请复查' });
  await openPlanTab(page, '逾期');
  await expect.poll(() => planRows(page)).toEqual([
    ['孙八', '2030-12-01', '逾期31天'],
    ['孙八', '2030-12-18', '逾期14天'],
  ]);

  await openPlan(page, '2030-12-01');
  await detail(page).getByRole('button', { name: '记录结果' }).click();
  await page.getByRole('button', { name: '已联系' }).click();
  await expect(visibleText(page, '已记录')).toBeVisible();
  await expect(detail(page).locator('.plan-outcome-kind')).toHaveText(['已联系']);
  await detail(page).locator('.back-control').click();
  await expect.poll(() => planRows(page)).toEqual([['孙八', '2030-12-18', '逾期14天']]);

  await openPlan(page, '2030-12-18');
  await detail(page).getByRole('button', { name: '记录结果' }).click();
  await page.getByRole('button', { name: '约定复诊' }).click();
  // A date before today is refused and the form stays open, so the same field can be filled again
  // below without choosing the outcome anew.
  await detail(page).locator('[name="outcomedate"]').fill('2030-12-31');
  await detail(page).getByRole('button', { name: '确定' }).click();
  await expect(visibleText(page, '日期不能早于今天')).toBeVisible();
  await detail(page).locator('[name="outcomedate"]').fill('2031-01-09');
  await detail(page).getByRole('button', { name: '确定' }).click();
  await expect(visibleText(page, '已记录，已添加2031-01-09的随访计划')).toBeVisible();
  await expect(detail(page).locator('.plan-state')).toHaveText('已完成');
  await detail(page).locator('.back-control').click();
  // The finished plan is off the list, and the new one of 9 January is not late on 1 January, so
  // nothing remains.
  await expect(screen(page, 'Follow-up-plan').locator('.plan-row')).toHaveCount(0);

  // Outcomes travel as JSON text in one field. A plan without any is read as an empty list, which
  // joins to '' in the third row. The first plan's state is '' as well: it was contacted, not
  // closed.
  await expect
    .poll(async () => (await serverPlans(request, doctor)).map((p) => [p.remname, p.remdate, p.state, JSON.parse(p.outcomes ?? '[]').map((o: { kind: string }) => o.kind).join()]), { timeout: 15_000 })
    .toEqual([
      ['一月前', '2030-12-01', '', '已联系'],
      ['两周前', '2030-12-18', '已完成', '约定复诊'],
      ['约定复诊', '2031-01-09', '', ''],
    ]);
  await page.reload();
  await openRecord(page, '孙八');
  // The record shows the outcome recorded last at the top, though its plan was made second and
  // falls later.
  await expect(screen(page, 'Medical-record-holder').locator('.plan-contacts .plan-outcome-kind')).toHaveText(['约定复诊 2031-01-09', '已联系']);
});

test('批量提醒: twenty overdue plans reminded one request at a time; one chosen in the quiet hours waits for 08:00', async ({ page, request }) => {
  // Twenty-one sign-ups and twenty reminders sent in turn take long; this triples the test's time
  // limit.
  test.slow();
  // A server of this test's own, whose clock the test moves with the phone's.
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-batch-e2e-'));
  // An object and not a plain number handed over: the server calls the function below for the
  // time, so assigning to clock.now moves a server that is already running.
  const clock = { now: NEW_YEAR.getTime() };
  // All 21 patients sign up from the same address, so the hourly limit is set above that number.
  const server = await buildServer({ dataDir, staticDir: 'dist', logger: false, now: () => clock.now, limits: { patientSignupsPerAddressPerHour: 100 } });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://localhost:${(server.server.address() as AddressInfo).port}`;
  try {
    await page.clock.install({ time: NEW_YEAR });
    // Registration goes through a request context bound to this server's origin, as the test's
    // usual one has another base address.
    const own = await newRequest.newContext({ baseURL: origin });
    const doctor = await registerDoctor(own, '陈医生', dataDir);
    await own.dispose();
    const patients: SignedUpPatient[] = [];
    // Patient i gets a plan on day i + 1 of December: 患者00 on 2030-12-01, 31 days late, up to 患者20
    // on 2030-12-21, 11 days late. All are well past the 3 days allowed.
    for (let i = 0; i < 21; i++) {
      const patient = await connectedPatient(request, doctor, `患者${String(i).padStart(2, '0')}`, origin);
      patients.push(patient);
      const saved = await request.post(`${origin}/quenor/followupplan/save.action`, {
        form: { doctorId: doctor.id, patientid: patient.id, remname: '诊后1个月', remdate: `2030-12-${String(i + 1).padStart(2, '0')}`, remcontent: '请复查', remcount: '', state: '' },
        headers: { Authorization: `Bearer ${doctor.token}` },
      });
      // The save is answered with a list holding one result for each plan sent, so the first entry
      // is the one to check.
      expect((await saved.json())[0].result).toBe('true');
    }
    // Collects the messages of all the patients into one list, so its length is the number of
    // reminders sent by this server.
    const outbox = async () => (await Promise.all(patients.map((p) => wechatOutbox(dataDir, p.wechat)))).flat();
    await signInAt(page, origin, doctor);
    await openPlanTab(page, '逾期');
    const list = screen(page, 'Follow-up-plan');
    await expect(list.locator('.plan-row')).toHaveCount(21);

    // Twenty: all but the least late, which is the last row.
    await list.getByRole('button', { name: '选择' }).click();
    await list.getByRole('button', { name: '全选' }).click();
    await list.locator('.plan-row').last().click();
    await expect(list.locator('.plan-chosen')).toHaveText('已选20项');
    // inFlight is the number of reminder requests not yet answered, and most is its highest value.
    // Requests sent in turn take it 1, 0, 1, 0 and leave most at 1; two sent together would make
    // it 2.
    let inFlight = 0;
    let most = 0;
    await page.route('**/followupplan/remind.action', async (route) => {
      most = Math.max(most, ++inFlight);
      const response = await route.fetch();
      // Lowered before the answer is handed to the page. The other way round, the page could send
      // its next request while this one still counts, and most would reach 2 without any overlap.
      inFlight--;
      await route.fulfill({ response });
    });
    await list.getByRole('button', { name: '批量提醒' }).click();
    await expect(list.locator('.plan-progress progress')).toBeVisible();
    const summary = page.locator('ion-alert');
    await expect(summary).toContainText('已发送：20');
    await summary.getByRole('button', { name: '确定' }).click();
    expect(await outbox()).toHaveLength(20);
    expect(most).toBe(1);
    await openPlanTab(page, '全部');
    await expect.poll(async () => (await planRows(page)).filter((r) => r[2] === '已提醒1次').length).toBe(20);

    // 21:30 the same day: the last one waits on the phone.
    await page.clock.fastForward(12 * 60 * 60 * 1000);
    // The server is set to the same moment as the phone, since the message of a reminder depends
    // on the hour. The phone's clock alone would leave the server in the morning.
    clock.now = NEW_YEAR.getTime() + 12 * 60 * 60 * 1000;
    await openPlanTab(page, '逾期');
    await list.getByRole('button', { name: '选择' }).click();
    await list.locator('.plan-row', { hasText: '2030-12-21' }).click();
    await list.getByRole('button', { name: '批量提醒' }).click();
    await expect(summary).toContainText('免打扰时段：1');
    await summary.getByRole('button', { name: '确定' }).click();
    // Still the twenty from the morning: the reminder chosen at night was kept back, not sent.
    expect(await outbox()).toHaveLength(20);
    // Kept on the phone, it counts among the changes waiting to go up.
    await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
    await expect(visibleText(page, '1 项更改待上传')).toBeVisible();

    // 08:00 the next morning the worker sends it.
    clock.now = Date.parse('2031-01-02T08:00:30+08:00');
    // The argument is a span, not a time of day: from 21:30 to 08:00:30 it comes to 10 hours, 30
    // minutes and 30 seconds. The server's clock is moved first, so that it is past eight when the
    // phone's request arrives.
    await page.clock.fastForward(Date.parse('2031-01-02T08:00:30+08:00') - (NEW_YEAR.getTime() + 12 * 60 * 60 * 1000));
    await expect.poll(async () => (await wechatOutbox(dataDir, patients[20].wechat)).length, { timeout: 15_000 }).toBe(1);
    // One more than before, so the waiting reminder went out once and none of the twenty was
    // repeated.
    expect(await outbox()).toHaveLength(21);
    await expect(visibleText(page, '1 项更改待上传')).toBeHidden();
  } finally {
    // The server is closed before its data directory is deleted, as it may still be using the
    // files there.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

// Phone A adds an outcome while B changes the text of the same plan, and B's change reaches the
// server first. A then uploads from a copy that has the old text, so the outcome has to be added
// without putting 请复查 back.
test('two phones: an outcome recorded offline on one and a text changed on the other both reach the server and both phones', async ({ page, context, request, browser, baseURL }) => {
  await page.clock.install({ time: NEW_YEAR });
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '蒋九');
  await signIn(page, doctor);
  await saveCustomPlan(page, '蒋九', { name: '上月', date: '2030-12-10', text: '请复查' });
  await expect.poll(async () => (await serverPlans(request, doctor)).length, { timeout: 15_000 }).toBe(1);

  const b = await secondPhone(browser, baseURL!);
  try {
    await b.page.clock.install({ time: NEW_YEAR });
    await signIn(b.page, doctor);
    await openPlanTab(b.page, '逾期');
    await expect.poll(() => planRows(b.page)).toEqual([['蒋九', '2030-12-10', '逾期22天']]);

    // Phone A, offline: 稍后再联系 on 5 January.
    await context.setOffline(true);
    await expect(visibleText(page, '网络已断开')).toBeVisible();
    await openPlanTab(page, '逾期');
    await openPlan(page, '2030-12-10');
    await detail(page).getByRole('button', { name: '记录结果' }).click();
    await page.getByRole('button', { name: '稍后再联系' }).click();
    await detail(page).locator('[name="outcomedate"]').fill('2031-01-05');
    await detail(page).getByRole('button', { name: '确定' }).click();
    await expect(visibleText(page, '已记录')).toBeVisible();
    await detail(page).locator('.back-control').click();
    // A later contact date takes the plan off the list as soon as it is recorded, even with no
    // network.
    await expect(screen(page, 'Follow-up-plan').locator('.plan-row')).toHaveCount(0);

    // Phone B changes the text meanwhile.
    await openPlan(b.page, '2030-12-10');
    await detail(b.page).getByRole('button', { name: '修改' }).click();
    await screen(b.page, 'modify-follow-up-plan').locator('[name="remcontent"]').fill('请空腹复查');
    await screen(b.page, 'modify-follow-up-plan').getByRole('button', { name: '保存' }).click();
    await expect(screen(b.page, 'modify-follow-up-plan')).toHaveCount(0);
    await detail(b.page).locator('.back-control').click();
    // B's text has to be on the server before A goes online. Otherwise A might upload first and
    // the stale copy would not be put to the test.
    await expect.poll(async () => (await serverPlans(request, doctor))[0].remcontent, { timeout: 15_000 }).toBe('请空腹复查');

    await context.setOffline(false);
    await expect
      .poll(async () => {
        const [plan] = await serverPlans(request, doctor);
        // Kind and date are joined into one string, so that a right outcome with a wrong date
        // fails too.
        return [plan.remcontent, JSON.parse(plan.outcomes ?? '[]').map((o: { kind: string; date?: string }) => `${o.kind} ${o.date}`)];
      }, { timeout: 15_000 })
      .toEqual(['请空腹复查', ['稍后再联系 2031-01-05']]);

    // B learns the outcome with a pull: out of 逾期 until 5 January.
    await pullPlans(b.page);
    // The plan is still 22 days late by its own date; it leaves B's list only through the outcome
    // recorded on A.
    await expect(screen(b.page, 'Follow-up-plan').locator('.plan-row')).toHaveCount(0);
    await openPlanTab(b.page, '全部');
    await openPlan(b.page, '2030-12-10');
    await expect(detail(b.page).locator('.plan-outcome-kind')).toHaveText(['稍后再联系 2031-01-05']);
    await expect(detail(b.page).locator('.plan-text').first()).toHaveText('请空腹复查');
  } finally {
    await b.context.close();
  }
});
