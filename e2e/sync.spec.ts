import type { BrowserContext, Route } from '@playwright/test';
import { asDoctor, expect, registerDoctor, screen, serverPatients, signIn, test, visibleText } from './support/app';
import { deletePatient, listedNames, patientRow, startSignedIn } from './support/patient-list';
import { addPatient } from './support/patient-screens';

const SAVE = '**/quenor/patient/saveWithRelation.action';

/** The quiet note over the list: how many changes wait for the server. */
const pendingNote = (page: import('@playwright/test').Page) => screen(page, 'patients-list').locator('.pending-note');

/**
 * Saves that reach the server, whose replies never come back to the phone (a proxy dropping them), as
 * many as `lose` says; then, while `blocked`, saves that reach nothing. Resolves `firstLost` once the
 * first lost save has been stored by the server.
 */
async function losingSaves(context: BrowserContext, lose = 1) {
  const state = { lose, blocked: false, firstLost: undefined as unknown as Promise<void> };
  let lost!: () => void;
  state.firstLost = new Promise<void>((resolve) => (lost = resolve));
  await context.route(SAVE, async (route: Route) => {
    if (state.lose > 0) {
      state.lose--;
      await route.fetch();
      lost();
      await route.abort('connectionreset');
    } else if (state.blocked) {
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  return state;
}

test.describe('No duplicate patient when a reply is lost', () => {
  test('a first upload whose reply was lost makes one patient, on the server and on the phone', async ({ page, context, request }) => {
    const doctor = await registerDoctor(request);
    await startSignedIn(page, doctor);
    await losingSaves(context);
    await addPatient(page, { name: '周一', phone: '13900000031' });
    // The run after the lost reply comes within seconds (not the minute of the interval) and repeats the upload.
    await expect(pendingNote(page)).toHaveCount(0, { timeout: 15_000 });
    expect((await serverPatients(request, doctor)).map((p) => p.name)).toEqual(['周一']);
    // A download brings the same patient, not a second one.
    await page.reload();
    await expect.poll(() => listedNames(page)).toEqual(['周一']);
    await page.waitForResponse('**/quenor/patient/load.action');
    await page.waitForTimeout(300);
    expect(await listedNames(page)).toEqual(['周一']);
    expect(await serverPatients(request, doctor)).toHaveLength(1);
  });

  test('a patient deleted while its first upload had no answer is deleted on the server too', async ({ page, context, request }) => {
    const doctor = await registerDoctor(request);
    await startSignedIn(page, doctor);
    const saves = await losingSaves(context);
    saves.blocked = true;
    await addPatient(page, { name: '吴二', phone: '13900000032' });
    await saves.firstLost;
    expect((await serverPatients(request, doctor)).map((p) => p.name)).toEqual(['吴二']);
    await deletePatient(page, '吴二');
    await expect.poll(() => listedNames(page)).toEqual([]);
    // The deletion waits for the server: it is counted.
    await expect(pendingNote(page)).toHaveText(/1 项更改待上传/);
    saves.blocked = false;
    await expect.poll(async () => (await serverPatients(request, doctor)).length, { timeout: 20_000 }).toBe(0);
    await expect(pendingNote(page)).toHaveCount(0, { timeout: 10_000 });
  });

  // A run that fails for want of a network is tried again within seconds, not at the next minute.
  test('an app opened with the server unreachable sends its change within seconds of the server coming back', async ({ page, context, request }) => {
    const doctor = await registerDoctor(request);
    await startSignedIn(page, doctor);
    // The phone says it is online, but nothing answers (weak mobile data, a captive portal).
    await context.route('**/quenor/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(visibleText(page, '示例患者')).toBeVisible();
    await addPatient(page, { name: '郑三', phone: '13900000033' });
    await expect(pendingNote(page)).toHaveText(/1 项更改待上传/);
    await page.waitForTimeout(3000);
    expect(await serverPatients(request, doctor)).toEqual([]);
    await context.unroute('**/quenor/**');
    const back = Date.now();
    await expect.poll(async () => (await serverPatients(request, doctor)).map((p) => p.name), { timeout: 20_000 }).toEqual(['郑三']);
    // Far sooner than the minute of the interval.
    expect(Date.now() - back).toBeLessThan(20_000);
    await expect(pendingNote(page)).toHaveCount(0, { timeout: 10_000 });
  });

  test('a reply held back past its time-out: the next run sends the patient, once', async ({ page, context, request }) => {
    const doctor = await registerDoctor(request);
    await startSignedIn(page, doctor);
    let held = 0;
    await context.route(SAVE, async (route) => {
      if (held++ > 0) return route.continue();
      // Stored by the server, answered only after the phone has given up waiting.
      const reply = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      await route.fulfill({ response: reply }).catch(() => undefined);
    });
    await addPatient(page, { name: '王四', phone: '13900000034' });
    await expect(pendingNote(page)).toHaveText(/1 项更改待上传/);
    await expect(pendingNote(page)).toHaveCount(0, { timeout: 25_000 });
    expect(held).toBe(2);
    expect((await serverPatients(request, doctor)).map((p) => p.name)).toEqual(['王四']);
  });
});

test.describe('A patient refused for ever, silently', () => {
  test('a patient the server refuses shows a mark on its row and the reason on its page', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    await startSignedIn(page, doctor);
    await addPatient(page, { name: '冯五', phone: '13900000035' });
    await expect.poll(async () => (await serverPatients(request, doctor)).length, { timeout: 15_000 }).toBe(1);
    await expect(pendingNote(page)).toHaveCount(0, { timeout: 10_000 });
    // The connection is removed on the server (from another phone, say): a change is refused from now on.
    const [patient] = await serverPatients(request, doctor);
    expect((await asDoctor(request, doctor, '/doctorpatient/del.action', { patientid: patient.id, doctorid: doctor.id })).result).toBe('true');

    await patientRow(page, '冯五').click();
    await screen(page, 'Medical-record-holder').getByText('冯五').click();
    await screen(page, 'view-patient').getByRole('button', { name: '修改' }).click();
    await screen(page, 'modifyPatient').getByPlaceholder('请填写住址').fill('北京市');
    await screen(page, 'modifyPatient').getByRole('button', { name: '保存' }).click();
    await expect(visibleText(page, '保存成功。')).toBeVisible();
    const reason = '服务器未接受此患者的资料：该患者不是您的患者。修改后会再次上传。';
    await screen(page, 'view-patient').locator('.back-control').click();
    await screen(page, 'Medical-record-holder').locator('.back-control').click();

    await expect(patientRow(page, '冯五').getByText('未能上传')).toBeVisible({ timeout: 15_000 });
    await expect(pendingNote(page)).toHaveText(/1 项更改待上传/);
    await patientRow(page, '冯五').click();
    await screen(page, 'Medical-record-holder').getByText('冯五').click();
    await expect(screen(page, 'view-patient').getByText(reason)).toBeVisible();
  });

  test('labels more than the server takes are stopped where the doctor chooses them', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    // Two long labels, as another phone may have made them: each fits, both together do not.
    const [a, b] = ['甲', '乙'].map((c) => c.repeat(600));
    for (const [name, remark] of [['陈六', a], ['林七', b]]) {
      await asDoctor(request, doctor, '/patient/saveWithRelation.action', { doctorid: doctor.id, remark, disease: '', 'patient.name': name });
    }
    await signIn(page, doctor);
    await expect.poll(() => listedNames(page)).toEqual(['陈六', '林七']);
    await screen(page, 'patients').getByRole('button', { name: '添加＋' }).click();
    await visibleText(page, '手动输入').click();
    await screen(page, 'add-patient').getByPlaceholder('添加标签对患者分类').click();
    const chooser = screen(page, 'add-label');
    await chooser.evaluate((el) => Promise.all(el.getAnimations().map((x) => x.finished)).then(() => undefined));
    await chooser.getByRole('button', { name: a, exact: true }).click();
    await chooser.getByRole('button', { name: b, exact: true }).click();
    await expect(chooser.getByText('标签合计不能超过1000个字符，请少选几个')).toBeVisible();
    await expect(chooser.locator('.chosen-row .label-chip')).toHaveCount(1);
  });
});
