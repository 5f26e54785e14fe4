/*
 * Checks three ways the app reports follow-up plans: the monthly statistics, the CSV export of the
 * worklist and the printable patient record. Plans are put on the server before the doctor signs
 * in, and the page then fetches them. The statistics and print tests wait until everything needed
 * has reached the phone and only then cut the network, so what they read afterwards must come from
 * the phone itself. Expected months, overdue days and file names all count from the clock set at
 * the start of each test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { asDoctor, expect, expectMainScreen, registerDoctor, screen, signIn, test, type Doctor } from './support/app';
import { connectedPatient, NEW_YEAR, openPlanTab, openRecord, planRows } from './support/plans';
import { uploadPicture } from './support/records';

type Seeded = Record<string, string>;

/** Plans made through the protocol, as another phone of the doctor would have sent them. */
async function seedPlans(request: APIRequestContext, doctor: Doctor, patientid: string, plans: Seeded[]) {
  for (const plan of plans) {
    // The plan is spread last, so its own fields replace the defaults: a remcount of '1' overrides
    // the empty one, and remcontent stays 请复查 unless given.
    const reply = await asDoctor(request, doctor, '/followupplan/save.action', { doctorId: doctor.id, patientid, remcontent: '请复查', remcount: '', state: '', ...plan });
    // The reply may be an array or a plain object; reply[0] is undefined on an object, so the
    // second form is tried. The full reply is printed on failure.
    expect(reply[0]?.result ?? reply.result, JSON.stringify(reply)).toBe('true');
  }
}

/** The app started again with no network at all: the server unreachable, the phone offline. */
async function restartOffline(page: Page, context: BrowserContext) {
  // The offline reload can only be served by an active service worker, so it must be ready first.
  // The registration is dropped because evaluate cannot pass it back usefully.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.route('**/quenor/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await page.reload();
  await expectMainScreen(page);
}

/** What axe-core finds serious or critical on the screen shown (WCAG 2.2 A and AA). */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  // Returning the rule ids means a failed comparison with an empty list names the rules that were
  // broken.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/**
 * All whitespace is removed, not just trimmed, so layout inside a cell does not matter.
 * evaluateAll does not wait, so the table must be visible before this is called.
 */
const tableRows = (page: Page) =>
  screen(page, 'follow-up-statistics')
    .locator('.stats-table tbody tr')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent!.replace(/\s+/g, ''))));

test('随访统计 shows the months from the phone alone, offline, and its chart code comes only with the screen', async ({ page, context, request }) => {
  await page.clock.install({ time: NEW_YEAR });
  const doctor = await registerDoctor(request);
  const patient = await connectedPatient(request, doctor, '周九');
  await seedPlans(request, doctor, patient.id, [
    { remname: '十一月', remdate: '2030-11-15' },
    { remname: '已完成', remdate: '2030-12-05', state: '已完成' },
    // Reminded and still open: followed up, and overdue too.
    { remname: '已提醒过', remdate: '2030-12-10', remcount: '1' },
    { remname: '逾期', remdate: '2030-12-20' },
    { remname: '今天', remdate: '2031-01-01' },
    { remname: '下个月', remdate: '2031-02-01' },
  ]);
  // The listener is attached before signing in, so a chart file fetched early by any screen on the
  // way is recorded.
  const chartRequests: string[] = [];
  page.on('request', (r) => {
    if (/statistics-chart/.test(r.url())) chartRequests.push(r.url());
  });
  await signIn(page, doctor);
  await openPlanTab(page, '全部');
  // All six plans must be on the phone before the network goes, or the statistics would count too
  // few.
  await expect.poll(async () => (await planRows(page)).length).toBe(6);

  await restartOffline(page, context);
  await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
  // Checked after a full restart and with the settings screen open, one click before the chart is
  // needed.
  expect(chartRequests, 'the chart is loaded before its screen opens').toEqual([]);
  await page.screenshot({ path: test.info().outputPath('settings.png') });
  await screen(page, 'settings').getByRole('button', { name: '随访统计' }).click();

  const stats = screen(page, 'follow-up-statistics');
  await expect(stats.getByRole('table', { name: /近12个月随访明细/ })).toBeVisible();
  await expect(stats.locator('.stats-table thead th')).toHaveText(['月份', '应随访', '已提醒', '已完成', '逾期', '移出', '随访率']);
  const rows = await tableRows(page);
  expect(rows).toHaveLength(12);
  // December has three plans due: one reminded, one completed, and two overdue, as the reminded
  // one counts there too. Two of three followed up gives 67%. The plan dated today is due in
  // January but not overdue, February's is left out, and a month with nothing due shows a dash
  // instead of a rate.
  expect(rows.slice(0, 4)).toEqual([
    ['2031年1月', '1', '0', '0', '0', '0', '0%'],
    ['2030年12月', '3', '1', '1', '2', '0', '67%'],
    ['2030年11月', '1', '0', '0', '1', '0', '0%'],
    ['2030年10月', '0', '0', '0', '0', '0', '—'],
  ]);
  // The totals add up the rows: 1 + 3 + 1 due, and 2 of those 5 followed up, which is 40%.
  await expect(stats.locator('.stats-summary')).toHaveText(/应随访\s*5\s*次，已随访\s*2\s*次，随访率\s*40%/);
  // The bars, drawn offline from the copy the service worker keeps; screen readers take the table.
  await expect(stats.locator('.stats-chart[data-ready="true"] canvas')).toBeVisible();
  await expect(stats.locator('.stats-chart')).toHaveAttribute('aria-hidden', 'true');
  // Confirms that the pattern does match the chart's address; without it the empty list checked
  // earlier would prove nothing.
  expect(chartRequests.length).toBeGreaterThan(0);
  expect(await axeFindings(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('statistics.png') });
});

test('the worklist shown goes to a CSV file with the BOM, a Chinese header and formulas made harmless', async ({ page, request }) => {
  await page.clock.install({ time: NEW_YEAR });
  const doctor = await registerDoctor(request);
  const patient = await connectedPatient(request, doctor, '吴十');
  // The first plan carries a leading equals sign, commas and quotes, so one row exercises all the
  // escaping. The third is not due yet and must be absent from the overdue tab and its file.
  await seedPlans(request, doctor, patient.id, [
    { remname: '=HYPERLINK("http://x.example","点我")', remdate: '2030-12-01', remcontent: '空腹,带上"化验单"' },
    { remname: '诊后复查', remdate: '2030-12-27' },
    { remname: '未到期', remdate: '2031-03-01' },
  ]);
  await signIn(page, doctor);
  await openPlanTab(page, '逾期');
  await expect.poll(async () => (await planRows(page)).length).toBe(2);

  await page.screenshot({ path: test.info().outputPath('plan-tab.png') });
  // The wait starts before the click and is awaited after it, since a download that began sooner
  // would be missed.
  const downloaded = page.waitForEvent('download');
  await screen(page, 'Follow-up-plan').getByRole('button', { name: '导出' }).click();
  const file = await downloaded;
  // The name is built from the tab shown and the current day.
  expect(file.suggestedFilename()).toBe('随访计划-逾期-2031-01-01.csv');
  const bytes = await readFile((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe('患者姓名,性别,年龄,诊断,计划名称,随访日期,状态,逾期天数,提醒内容,最近联系结果,患者反馈');
  // The apostrophe keeps the cell from beginning with an equals sign. Fields containing commas or
  // quotes are quoted, with inner quotes doubled. From 1 December to 1 January is 31 days overdue;
  // the patient's unset details and the last two columns stay empty.
  expect(lines[1]).toBe(`吴十,,,,"'=HYPERLINK(""http://x.example"",""点我"")",2030-12-01,已提醒0次,31,"空腹,带上""化验单""",,`);
  // From 27 December it is 5 days, and the reminder text is the default from seedPlans.
  expect(lines[2]).toMatch(/^吴十,.*,诊后复查,2030-12-27,已提醒0次,5,请复查,,$/);
  // Header, two plans and the empty string after the final line break make four.
  expect(lines).toHaveLength(4);
});

test('the printable record shows the patient, the entries with their thumbnails from the phone, and the plans with outcomes, offline', async ({ page, context, request }) => {
  await page.clock.install({ time: NEW_YEAR });
  const doctor = await registerDoctor(request);
  const patient = await connectedPatient(request, doctor, '郑一');
  const pictures = [await uploadPicture(request, doctor, 'photo-1.jpg'), await uploadPicture(request, doctor, 'photo-2.jpg')];
  // The picture references go in as one comma-separated value, and the complaint contains a tag on
  // purpose, to see how the sheet renders it.
  await asDoctor(request, doctor, '/followup/save.action', { doctorid: doctor.id, patientid: patient.id, date: '2030-12-20', hy: pictures.join(','), dzs: '胸闷<b>加重</b>' });
  // The outcome's time is given at +08:00, and the sheet is expected to print that same wall-clock
  // time, 10:05.
  const agreed = JSON.stringify([{ kind: '约定复诊', at: Date.parse('2030-12-26T10:05:00+08:00'), date: '2031-01-20' }]);
  await seedPlans(request, doctor, patient.id, [
    { remname: '诊后1月', remdate: '2030-12-25', state: '已完成', outcomes: agreed },
    { remname: '约定复诊', remdate: '2031-01-20' },
  ]);
  await signIn(page, doctor);
  await openRecord(page, '郑一');
  // A blob: source means the picture has been fetched and is held locally; cutting the network
  // before both are there would leave the sheet without them. The add tile is not a picture.
  await expect(screen(page, 'Medical-record-holder').locator('.thumb:not(.add-tile) img[src^="blob:"]')).toHaveCount(2);

  // The pictures come from the phone's cache: no network from here on.
  await context.route('**/quenor/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await screen(page, 'Medical-record-holder').getByRole('button', { name: '打印' }).click();
  const sheet = screen(page, 'record-print').locator('.print-sheet');
  await expect(sheet.getByRole('heading', { level: 1 })).toHaveText('病历：郑一');
  await expect(sheet.locator('.print-entry h3')).toHaveText(['随访日期：2030-12-20']);
  await expect(sheet.locator('.print-thumbs img[src^="blob:"]')).toHaveCount(2);
  // What was typed shows as text, never as markup.
  await expect(sheet.locator('.print-text')).toHaveText('主诉：胸闷<b>加重</b>');
  await expect(sheet.locator('.print-text b')).toHaveCount(0);
  const plans = await sheet.locator('.print-plans tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent!.trim())));
  // An outcome prints as its time, its kind and the agreed date on one line; a plan without
  // outcomes gets a dash.
  expect(plans).toEqual([
    ['诊后1月', '2030-12-25', '已完成', '请复查', '2030-12-26 10:05 约定复诊 2031-01-20'],
    ['约定复诊', '2031-01-20', '已提醒0次', '请复查', '—'],
  ]);

  expect(await axeFindings(page)).toEqual([]);
  // The browser's print function is replaced by one that marks the body, so the click can be
  // verified without a dialog. It has to be in place before the button is pressed.
  await page.evaluate(() => {
    window.print = () => document.body.setAttribute('data-printed', 'true');
  });
  await screen(page, 'record-print').getByRole('button', { name: '打印' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-printed', 'true');
  // On paper, the sheet alone: no other screen, tab bar or header.
  await page.emulateMedia({ media: 'print' });
  await expect(screen(page, 'Medical-record-holder')).toBeHidden();
  await expect(page.locator('.main-tabs')).toBeHidden();
  await expect(screen(page, 'record-print').locator('ion-header')).toBeHidden();
  // toBeHidden also passes for elements that do not exist, so this check is what shows the page is
  // not simply blank.
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('record-print.png'), fullPage: true });
  // Back to screen styles, so that the last picture shows the record as the doctor sees it before
  // printing.
  await page.emulateMedia({ media: 'screen' });
  await page.screenshot({ path: test.info().outputPath('record-print-screen.png') });
});
