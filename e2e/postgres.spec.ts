// Flows against the reference server on PostgreSQL (project "postgres" in playwright.config.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPostgresDatabase, testPostgresUrl } from '../server/testing/databases';
import { freePort, runTsToEnd, startServerProcess } from '../server/testing/processes';
import { expect, expectMainScreen, registerDoctor, serverPatients, signIn, test, visibleText } from './support/app';
import { bubbles, onConsultations, patientOf, row } from './support/chat-phones';
import { addPatient } from './support/patient-screens';
import { e2eSettings } from './support/server-settings';

test('two server processes on PostgreSQL: sign in, add a patient, and find it again after a reload', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  await addPatient(page, { name: '钱多多', phone: '13900000031' });
  // The reload waits until the server has the patient, so it cannot cut off the upload.
  await expect.poll(async () => (await serverPatients(request, doctor)).map((p) => p.name), { timeout: 15_000 }).toEqual(['钱多多']);
  await page.reload();
  await expectMainScreen(page);
  await expect(visibleText(page, '钱多多')).toBeVisible();
});

test("a patient's messages reach the doctor's phone whichever of the two processes saved them", async ({
  page,
  context,
  browser,
  request,
  baseURL,
  playwright,
}) => {
  await context.grantPermissions(['notifications'], { origin: new URL(baseURL!).origin });
  const doctor = await registerDoctor(request);
  const patient = await patientOf(browser, baseURL!, request, doctor, '孙丽');
  await onConsultations(page, doctor);
  // The messages are posted outside the patient's browser, so each new request context, which
  // starts without cookies, is handed the patient's session and the form's t value by hand.
  const cookie = (await patient.page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  const t = await patient.page.locator('input[name="t"]').inputValue();
  // A connection of its own for each: the two processes take new connections in turn.
  for (const n of [1, 2, 3, 4]) {
    const api = await playwright.request.newContext({ baseURL });
    // maxRedirects 0 keeps the 303 itself as the answer; followed, it would give the status of the
    // page behind it. Awaiting each post before the next fixes the order of the four messages.
    const sent = await api.post(`/patient/me/chat/${doctor.id}`, { multipart: { t, content: `第${n}条` }, headers: { cookie }, maxRedirects: 0 });
    expect(sent.status()).toBe(303);
    await api.dispose();
  }
  await expect(row(page, '孙丽').locator('.consultation-message')).toHaveText('第4条');
  await row(page, '孙丽').locator('ion-item').click();
  // An array given to toHaveText checks number and order as well, so a message lost, doubled or
  // swapped between the processes fails here.
  await expect(bubbles(page)).toHaveText(['第1条', '第2条', '第3条', '第4条']);
  await patient.close();
});

// A practice of its own on a port of its own: the same origin before and after the move, as a practice
// that moves keeps its address, so the phone keeps what it stored.
const moving = test.extend<{ movePort: number }>({
  // eslint-disable-next-line no-empty-pattern
  movePort: async ({}, use) => use(await freePort()),
  // The page and request fixtures both take their base URL from here, so relative paths in the
  // helpers reach this test's server without further arguments.
  baseURL: async ({ movePort }, use) => use(`http://localhost:${movePort}/`),
});

moving('a practice moved from SQLite to PostgreSQL keeps its doctor signed in and goes on working', async ({ page, request, movePort }) => {
  test.setTimeout(120_000);
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-move-'));
  // The moved files lie inside the data directory, so the one removal at the end takes them along.
  const filesDir = join(dataDir, 'moved-files');
  const target = await createPostgresDatabase(testPostgresUrl());
  const settings = e2eSettings(movePort, dataDir);
  let server = await startServerProcess(settings, movePort);
  try {
    const doctor = await registerDoctor(request, '迁移医生', dataDir);
    await signIn(page, doctor);
    await addPatient(page, { name: '赵搬家', phone: '13900000032' });
    // The patient must be in the old server's data before it stops, or the move would have nothing
    // to carry over.
    await expect.poll(async () => (await serverPatients(request, doctor)).length, { timeout: 15_000 }).toBe(1);

    // Stopped first, so that nothing is written to the data directory while the move reads it.
    await server.stop();
    const moved = await runTsToEnd('server/move-practice.ts', ['--from-data-dir', dataDir, '--files-dir', filesDir], { ...process.env, DATABASE_URL: target.url });
    // The second argument puts the command's output into the failure message.
    expect(moved.code, moved.output).toBe(0);
    server = await startServerProcess({ ...settings, DATABASE_URL: target.url, FILES_DIR: filesDir, WORKERS: '2' }, movePort);

    // There is no new sign-in: the session stored by the browser has to be accepted by the new
    // server.
    await page.reload();
    await expectMainScreen(page);
    await expect(visibleText(page, '赵搬家')).toBeVisible();
    await addPatient(page, { name: '孙新来', phone: '13900000033' });
    await expect
      .poll(async () => (await serverPatients(request, doctor)).map((p) => p.name).sort(), { timeout: 15_000 })
      .toEqual(['孙新来', '赵搬家'].sort());
    // The msg field is JSON inside a JSON string, hence the second parse. The token dates from
    // before the move, and taking just the image's path fetches it from this server, which shows
    // that the stored file came across.
    const record = await (await request.post('/quenor/doctor/findbyId.action', { form: { doctorId: doctor.id }, headers: { Authorization: `Bearer ${doctor.token}` } })).json();
    expect((await request.get(new URL(JSON.parse(record.msg).qrcodeimg).pathname)).status()).toBe(200);
  } finally {
    // The server stops before the drop because PostgreSQL refuses a plain drop while sessions are
    // connected. If the move fails, this variable still holds the process already stopped, so stop
    // has to bear a second call.
    await server.stop();
    await target.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
