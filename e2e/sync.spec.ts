import type { BrowserContext, Page, Route } from '@playwright/test';
import { asDoctor, expect, registerDoctor, screen, serverPatients, signIn, test, visibleText, type Doctor } from './support/app';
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

/** A patient the server holds for the doctor (downloaded at sign-in); its server id. */
async function patientOnServer(request: Parameters<typeof asDoctor>[0], doctor: Doctor, name: string): Promise<string> {
  const saved = await asDoctor(request, doctor, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': name, 'patient.sex': '男' });
  return saved.id as string;
}

const holder = (page: Page) => screen(page, 'Medical-record-holder');

/** From the list: the patient's record, a custom plan made there, and back to the list. */
async function planFromList(page: Page, patient: string, remname: string) {
  await patientRow(page, patient).click();
  await holder(page).getByRole('button', { name: '添加随访计划' }).click();
  await screen(page, 'makePlanForView').getByText('自定义随访计划').click();
  const form = screen(page, 'add-follow-up-remind');
  await form.locator('[name="remname"]').fill(remname);
  await form.locator('[name="remdate"]').fill('2031-02-01');
  await form.locator('[name="remcontent"]').fill('请复查');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toHaveCount(0);
  await holder(page).locator('.back-control').click();
}

/** From the list: an entry with photos from the gallery in 化验, saved, and back to the list. */
async function entryFromList(page: Page, patient: string, photos: string[]) {
  await patientRow(page, patient).click();
  await holder(page).getByRole('button', { name: '添加病程' }).click();
  const add = screen(page, 'add-follow-up-record');
  await add.locator('.record-section[data-category="hy"]').getByRole('button', { name: '添加图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(photos.map((f) => `e2e/fixtures/${f}`));
  await expect(add.locator('.record-section[data-category="hy"] .thumb:not(.add-tile)')).toHaveCount(photos.length);
  await add.getByRole('button', { name: '保存' }).click();
  await expect(add).toHaveCount(0);
  await holder(page).locator('.back-control').click();
}

async function serverPlanNames(request: Parameters<typeof asDoctor>[0], doctor: Doctor): Promise<string[]> {
  const res = await request.post('/quenor/followupplan/load.action', { form: { doctorId: doctor.id }, headers: { Authorization: `Bearer ${doctor.token}` } });
  return ((await res.json()) as Array<{ remname: string }>).map((p) => p.remname).sort();
}

test.describe('What waits, and how soon it goes', () => {
  test('entries, their photos and plans made offline are counted, and all go up once online', async ({ page, context, request }) => {
    const doctor = await registerDoctor(request);
    const patientid = await patientOnServer(request, doctor, '张三');
    await signIn(page, doctor);
    await expect(patientRow(page, '张三')).toBeVisible();
    await context.setOffline(true);
    await expect(visibleText(page, '网络已断开')).toBeVisible();

    await entryFromList(page, '张三', ['photo-1.jpg', 'photo-2.jpg']);
    // The entry and each of its two photos.
    await expect(pendingNote(page)).toHaveText(/3 项更改待上传/);
    await planFromList(page, '张三', '一个月复查');
    await expect(pendingNote(page)).toHaveText(/4 项更改待上传/);

    await context.setOffline(false);
    await expect(pendingNote(page)).toHaveCount(0, { timeout: 20_000 });
    expect(await serverPlanNames(request, doctor)).toEqual(['一个月复查']);
    const entries = JSON.parse((await asDoctor(request, doctor, '/followup/loadByPatient.action', { patientid })).msg as string) as Array<{ hy: string }>;
    expect(entries.map((e) => e.hy.split(',').length)).toEqual([2]);
  });

  test('a plan saved while a run is going goes up right after that run, not at the next minute', async ({ page, context, request }) => {
    const doctor = await registerDoctor(request);
    await patientOnServer(request, doctor, '李四');
    await signIn(page, doctor);
    await expect(patientRow(page, '李四')).toBeVisible();
    // The first plan's upload is held on its way until the second plan has been saved.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const firstOut = new Promise<void>((resolve) => (reached = resolve));
    let saves = 0;
    await context.route('**/quenor/followupplan/save.action', async (route) => {
      if (saves++ === 0) {
        reached();
        await released;
      }
      await route.continue();
    });
    // Saving a plan starts a run at once.
    await planFromList(page, '李四', '一个月复查');
    await firstOut;
    await planFromList(page, '李四', '三个月复查');
    release();
    // The worker's interval is a minute away: only a run that follows at once brings both this soon.
    await expect.poll(() => serverPlanNames(request, doctor), { timeout: 15_000 }).toEqual(['一个月复查', '三个月复查'].sort());
    await expect(pendingNote(page)).toHaveCount(0);
  });
});
