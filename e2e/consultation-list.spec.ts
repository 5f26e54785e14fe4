/*
 * Checks the unread marks of 最近咨询, the dot on a chat's row and the count on its tab, as they come
 * from the server's list of chats, from pushes alone, and after reading on another phone. The
 * first test starts a server in a temporary directory with a clock it can move; the other two use
 * the one at the base URL. In each, a patient writes while the doctor's app is closed or open, and
 * the marks are then compared with what was read.
 */
import { request as newRequest, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/build';
import { asDoctor, expect, expectMainScreen, registerDoctor, screen, secondPhone, test } from './support/app';
import { chat, onConsultations, patientOf, row } from './support/chat-phones';
import { signInAt } from './support/plans';

/**
 * The pattern is anchored only at the start, because the tab's accessible name grows to 最近咨询，1条未读
 * while a chat is unread.
 */
const consultationTab = (page: Page) => page.locator('.main-tabs').getByRole('tab', { name: /^最近咨询/ });

test('a message sent while the app was closed longer than pushes are kept is in 最近咨询 at the next start, counted on its tab', async ({ page, browser }) => {
  // A server of this test's own, whose clock the test moves past the time pushes are kept.
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-consult-e2e-'));
  // The server calls the closure for the time, so a change to this object's field moves its clock
  // while it runs.
  const clock = { now: Date.now() };
  const server = await buildServer({ dataDir, staticDir: 'dist', logger: false, now: () => clock.now });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://localhost:${(server.server.address() as AddressInfo).port}`;
  const own = await newRequest.newContext({ baseURL: origin });
  try {
    const doctor = await registerDoctor(own, '周医生', dataDir);
    const patient = await patientOf(browser, origin, own, doctor, '孙七');
    await signInAt(page, origin, doctor);
    await consultationTab(page).click();
    await expect(page.locator('[data-screen="recent-consultation"][data-push="open"]')).toBeVisible();
    await expect(screen(page, 'recent-consultation').getByText('暂无咨询记录。')).toBeVisible();

    // The app is closed; the patient writes; an hour goes by.
    const context = page.context();
    // Only the page is closed. Its context keeps the storage, so the page opened later starts
    // signed in.
    await page.close();
    await patient.says('伤口还有点疼');
    // The clock moves after the message was sent, which makes that message an hour old for the
    // server. Moved earlier, it would leave the push fresh.
    clock.now += 60 * 60 * 1000;
    await patient.close();

    const again = await context.newPage();
    await again.goto(`${origin}/`);
    await expectMainScreen(again);
    // On the patient tab, the consultation tab counts the unread chat, in its name too.
    await expect(consultationTab(again)).toHaveAccessibleName('最近咨询，1条未读');
    await expect(again.locator('.tab-badge')).toHaveText('1');
    await consultationTab(again).click();
    await expect(row(again, '孙七')).toContainText('伤口还有点疼');
    await expect(row(again, '孙七').locator('.consultation-dot')).toBeVisible();

    // Opening the chat reads it, here and on the server.
    await row(again, '孙七').click();
    await expect(chat(again).locator('.chat-bubble', { hasText: '伤口还有点疼' })).toBeVisible();
    await chat(again).locator('.back-control').click();
    await expect(again.locator('.tab-badge')).toHaveCount(0);
    await expect(consultationTab(again)).toHaveAccessibleName('最近咨询');
    await expect(row(again, '孙七').locator('.consultation-dot')).toHaveCount(0);
    // The reading reaches the server in its own time, hence the poll. The time of the message is
    // left open, while everything else must match exactly.
    await expect
      .poll(async () => JSON.parse((await asDoctor(own, doctor, '/consult/chats.action', { doctorid: doctor.id })).msg))
      .toEqual([{ patientId: patient.id, latestMsg: '伤口还有点疼', latestTime: expect.any(Number), unread: false }]);
  } finally {
    await own.dispose();
    // The server is closed before its data directory is removed, so it is not running on files
    // that vanish.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('against a server without the list of chats, pushes still make the rows', async ({ page, browser, request, baseURL }) => {
  // Set before the doctor signs in, so even the first request for the list gets the 404 and the
  // row can only come from the push.
  await page.context().route('**/consult/chats.action', (route) => route.fulfill({ status: 404, body: '' }));
  const doctor = await registerDoctor(request, '郑医生');
  const patient = await patientOf(browser, baseURL!, request, doctor, '吴八');
  await onConsultations(page, doctor);
  await patient.says('医生在吗');
  await expect(row(page, '吴八').locator('.consultation-dot')).toBeVisible();
  await expect(consultationTab(page)).toHaveAccessibleName('最近咨询，1条未读');
  await patient.close();
});

test('a chat read on one phone loses its red dot on the other when that one comes back into view', async ({ page, browser, request, baseURL }) => {
  const doctor = await registerDoctor(request, '钱医生');
  const patient = await patientOf(browser, baseURL!, request, doctor, '冯九');
  const other = await secondPhone(browser, baseURL!);
  try {
    await onConsultations(page, doctor);
    await onConsultations(other.page, doctor);
    await patient.says('今天血压有点高');
    // Both phones must show the dot first, or its absence later would prove nothing.
    for (const phone of [page, other.page]) await expect(row(phone, '冯九').locator('.consultation-dot')).toBeVisible();

    await row(page, '冯九').click();
    await expect(chat(page).locator('.chat-bubble', { hasText: '今天血压有点高' })).toBeVisible();
    // The event is dispatched by hand, as the page is not really hidden and shown again here.
    const cameBack = (phone: Page) => phone.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    // Without a network the other phone keeps what it has; with one, it takes the server's word.
    await other.context.setOffline(true);
    // Listening starts before the event is sent, so a quick failure is not missed. Awaiting it
    // shows that the phone did ask and got no answer, so the dot stayed despite a failed request
    // and not for want of one.
    const failed = other.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/consult/chats.action'));
    await cameBack(other.page);
    await failed;
    await expect(row(other.page, '冯九').locator('.consultation-dot')).toBeVisible();
    await other.context.setOffline(false);
    await cameBack(other.page);
    await expect(row(other.page, '冯九').locator('.consultation-dot')).toHaveCount(0);
    await expect(other.page.locator('.tab-badge')).toHaveCount(0);
  } finally {
    await other.context.close();
    await patient.close();
  }
});
