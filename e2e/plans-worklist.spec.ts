import { expect, registerDoctor, screen, signIn, test, visibleText } from './support/app';
import { connectedPatient, detail, NEW_YEAR, openPlan, openPlanTab, openRecord, planRows, saveCustomPlan, serverPlans } from './support/plans';

const DAY_MS = 24 * 60 * 60 * 1000;
const tabBadge = (page: import('@playwright/test').Page) => page.locator('.main-tabs .plan-tab-badge');

test('a plan becomes overdue while the app is open, after the days set in 我的信息, and is counted on the tab', async ({ page, request }) => {
  await page.clock.install({ time: NEW_YEAR });
  const doctor = await registerDoctor(request);
  await connectedPatient(request, doctor, '钱七');
  await signIn(page, doctor);
  await saveCustomPlan(page, '钱七', { name: '诊后复查', date: '2031-01-02', text: '' });
  await saveCustomPlan(page, '钱七', { name: '早一天', date: '2031-01-01', text: '' });
  await openPlanTab(page, '逾期');
  await expect(screen(page, 'Follow-up-plan').locator('.plan-empty')).toHaveText('没有逾期的随访计划。');
  await expect(tabBadge(page)).toHaveCount(0);

  // Four days on, past midnight with the list open: 2 January is three days late, not yet overdue.
  await page.clock.fastForward(4 * DAY_MS);
  await expect.poll(() => planRows(page)).toEqual([['钱七', '2031-01-01', '逾期4天']]);
  await expect(tabBadge(page)).toHaveText('1');
  await expect(screen(page, 'Follow-up-plan').locator('.plan-title')).toHaveText(['早一天']);
  await page.clock.fastForward(DAY_MS);
  await expect.poll(() => planRows(page)).toEqual([
    ['钱七', '2031-01-01', '逾期5天'],
    ['钱七', '2031-01-02', '逾期4天'],
  ]);
  await expect(tabBadge(page)).toHaveText('2');

  // A longer grace in 我的信息 takes both out again.
  await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
  const days = screen(page, 'settings').locator('[name="overduedays"]');
  await expect(days).toHaveValue('3');
  await days.fill('5');
  await days.press('Enter');
  await days.blur();
  await expect(tabBadge(page)).toHaveCount(0);
  await openPlanTab(page, '逾期');
  await expect(screen(page, 'Follow-up-plan').locator('.plan-empty')).toBeVisible();
});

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
  await detail(page).locator('[name="outcomedate"]').fill('2030-12-31');
  await detail(page).getByRole('button', { name: '确定' }).click();
  await expect(visibleText(page, '日期不能早于今天')).toBeVisible();
  await detail(page).locator('[name="outcomedate"]').fill('2031-01-09');
  await detail(page).getByRole('button', { name: '确定' }).click();
  await expect(visibleText(page, '已记录，已添加2031-01-09的随访计划')).toBeVisible();
  await expect(detail(page).locator('.plan-state')).toHaveText('已完成');
  await detail(page).locator('.back-control').click();
  await expect(screen(page, 'Follow-up-plan').locator('.plan-row')).toHaveCount(0);

  await expect
    .poll(async () => (await serverPlans(request, doctor)).map((p) => [p.remname, p.remdate, p.state, JSON.parse(p.outcomes ?? '[]').map((o: { kind: string }) => o.kind).join()]), { timeout: 15_000 })
    .toEqual([
      ['一月前', '2030-12-01', '', '已联系'],
      ['两周前', '2030-12-18', '已完成', '约定复诊'],
      ['约定复诊', '2031-01-09', '', ''],
    ]);
  await page.reload();
  await openRecord(page, '孙八');
  await expect(screen(page, 'Medical-record-holder').locator('.plan-contacts .plan-outcome-kind')).toHaveText(['约定复诊 2031-01-09', '已联系']);
});
