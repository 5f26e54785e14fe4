// The patient's own data on the patient's phone: the copy downloaded as a ZIP, the doctors who opened the
// record, and the deletion request with what it keeps and until when.
import AxeBuilder from '@axe-core/playwright';
import { strFromU8, unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { asDoctor, connectWithConsent, expect, registerDoctor, serverPatients, test, uniquePhone } from './support/app';
import { listedNames, pullToRefresh, startSignedIn } from './support/patient-list';

/** Axe's serious and critical findings, by rule. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Checks the page as it stands at the call, so it is called again after each step that changes
  // the page.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Returns the rule names, which a failed comparison with the empty list then prints.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

/** The day `years` years from now in the practice's zone, as the page writes it. */
function dayInYears(years: number): string {
  // The day is taken in Shanghai time because the page counts that way: at 20:00 UTC it is already
  // the next day there. For 3 years, 2025-03-09 becomes 2028-03-09; en-CA writes the month and day
  // as 03-09.
  const [year, rest] = [Number(new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(new Date())), new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit' }).format(new Date())];
  return `${year + years}-${rest}`;
}

test('the patient downloads the copy, sees which doctor opened the record, and asks to be deleted', async ({ page, request }) => {
  const doctor = await registerDoctor(request, '郑医生');
  await page.goto('/patient/');
  await page.getByLabel('姓名').fill('钱丽');
  await page.getByLabel('手机号').fill(uniquePhone());
  await page.getByLabel('微信号').fill(`wx_${uniquePhone()}`);
  await page.getByRole('button', { name: '登记' }).click();
  // The QR text starts with the patient's id, which ends at the first underscore.
  const patientId = (await page.locator('#qr-text').textContent())!.split('_')[0];

  // The doctor connects, plans a check-up, writes and opens the record.
  await connectWithConsent(request, doctor, patientId, page.request);
  await asDoctor(request, doctor, '/followupplan/save.action', {
    doctorId: doctor.id, patientid: patientId, remname: '术后复查', remdate: '2031-03-31', remcontent: '请到门诊复查', remcount: '', state: '',
  });
  await asDoctor(request, doctor, '/chatlog/save.action', { 'chatLog.doctorid': doctor.id, 'chatLog.patientid': patientId, 'chatLog.content': '伤口还疼吗？' });
  // Loads the follow-up records in the doctor's name. The patient's page must then list one visit,
  // marked 随访记录, so the plan and the message sent before may not add rows of their own.
  await asDoctor(request, doctor, '/followup/loadByPatient.action', { patientid: patientId });

  await page.goto('/patient/me');
  await page.getByRole('link', { name: /我的数据/ }).click();
  await expect(page.locator('h1')).toHaveText('我的数据');
  const visits = page.locator('#visits li');
  await expect(visits).toHaveCount(1);
  await expect(visits).toContainText('郑医生');
  await expect(visits).toContainText('随访记录');
  // The patient learns who looked and at what, but not the network address of the request.
  await expect(visits).not.toContainText('127.0.0.1');
  expect(await seriousFindings(page)).toEqual([]);

  // The download is listened for before the link is tapped, so that a quick one is not missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: '下载我的数据' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^Quenor我的数据-\d{8}\.zip$/);
  // path waits until the download has finished. unzipSync gives the bytes of each file under its
  // name in the ZIP.
  const zip = unzipSync(new Uint8Array(await readFile((await download.path())!)));
  const data = JSON.parse(strFromU8(zip['data.json']));
  expect(data.patient.name).toBe('钱丽');
  // Whole lists are compared here and for the chat, so a foreign or repeated item fails as well as
  // a missing one.
  expect(data.plans.map((p: { name: string }) => p.name)).toEqual(['术后复查']);
  expect(data.chat.map((m: { text: string }) => m.text)).toEqual(['伤口还疼吗？']);

  // The question says what goes at once and what stays, until when.
  await page.getByRole('link', { name: '申请删除我的数据' }).click();
  await expect(page.getByText('手机号、微信号、身份证号和住址')).toBeVisible();
  // The end date has to be shown before the patient confirms, not just afterwards.
  await expect(page.getByText(`至 ${dayInYears(15)}`)).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await page.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByRole('status')).toHaveText('删除申请已提交。');
  const erasure = page.locator('#erasure');
  // What is kept falls under two periods, each with its own end date counted from today.
  await expect(erasure).toContainText('您已于');
  await expect(erasure).toContainText(`保留15年，至 ${dayInYears(15)}`);
  await expect(erasure).toContainText(`保留3年，至 ${dayInYears(3)}`);
  // A request that is already made cannot be started again from this page.
  await expect(page.getByRole('link', { name: '申请删除我的数据' })).toHaveCount(0);
  expect(await seriousFindings(page)).toEqual([]);

  // The doctor's next download has the patient no more.
  expect((await serverPatients(request, doctor)).map((p) => p.id)).not.toContain(patientId);
});

test('after a deletion request the doctor\'s phone drops the patient at its next download', async ({ page, request, browser }) => {
  const doctor = await registerDoctor(request, '冯医生');
  // The patient gets a browser context of their own, so their session and the doctor's do not
  // share cookies.
  const phone = await browser.newContext();
  // The context is made by hand, so finally closes it even when a check fails.
  try {
    const patient = await phone.newPage();
    await patient.goto('/patient/');
    await patient.getByLabel('姓名').fill('褚明');
    await patient.getByLabel('手机号').fill(uniquePhone());
    await patient.getByRole('button', { name: '登记' }).click();
    const patientId = (await patient.locator('#qr-text').textContent())!.split('_')[0];
    // patient.request carries the cookies of the patient's page, so the consent is given in the
    // patient's session.
    await connectWithConsent(request, doctor, patientId, patient.request);

    await startSignedIn(page, doctor);
    // The name must be in the list first; otherwise its absence at the end would prove nothing.
    await expect.poll(() => listedNames(page)).toContain('褚明');
    await patient.goto('/patient/me/erase');
    await patient.getByRole('button', { name: '确认删除' }).click();
    await expect(patient.getByRole('status')).toHaveText('删除申请已提交。');
    // A patient without records keeps nothing: the page says so.
    await expect(patient.locator('#erasure')).toContainText('其余数据将在1小时内删除');

    // Asks for the next download now. The list is polled after it, since the answer takes a moment
    // to arrive.
    await pullToRefresh(page);
    await expect.poll(() => listedNames(page)).not.toContain('褚明');
  } finally {
    await phone.close();
  }
});
