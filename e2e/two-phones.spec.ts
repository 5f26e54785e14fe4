// One doctor on two phones: a change made offline on one never wipes what the other sent meanwhile.
import type { Page } from '@playwright/test';
import { asDoctor, expect, registerDoctor, screen, secondPhone, serverPatients, signIn, test, visibleText } from './support/app';
import { fixture, holder, serverEntries, uploadPicture } from './support/records';

/**
 * The add tile carries the thumb class too, so it is excluded: a section with one photo counts 1,
 * and an empty one 0.
 */
const thumbs = (page: Page, category: string) => holder(page).locator(`.record-section[data-category="${category}"] .thumb:not(.add-tile)`);
const recordText = (page: Page, title: string) => holder(page).locator('.record-text', { hasText: title });

/**
 * Starts from the patient list, where the name can be clicked. Waiting for the name in the
 * record's header keeps later steps from acting before the record is on screen.
 */
async function openRecord(page: Page, name: string) {
  await visibleText(page, name).click();
  await expect(holder(page).locator('.record-patient .name')).toHaveText(name);
}

/** Back to the list and into the record again: the record downloads the patient's entries. */
async function reopenRecord(page: Page, name: string) {
  await holder(page).locator('.back-control').click();
  await openRecord(page, name);
}

/**
 * Returns once the editor has closed, which says nothing about the upload: it is also used
 * offline. Callers that need the value on the server poll for it themselves.
 */
async function editText(page: Page, title: string, value: string) {
  await recordText(page, title).click();
  const editor = screen(page, 'Followup-detail-oth');
  await editor.getByPlaceholder('请输入内容').fill(value);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
}

test('an entry: B adds a 化验 photo and changes 主诉, A offline writes 体征; the server and both phones keep all three', async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  const { id: patientid } = await asDoctor(request, doctor, '/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '张三' });
  const first = await uploadPicture(request, doctor, 'photo-1.jpg');
  // The entry starts with one photo under bs and a text sent as dzs, which the server's entries
  // give back as de_zs. Both must survive the edits of the two phones.
  await asDoctor(request, doctor, '/followup/save.action', { doctorid: doctor.id, patientid, date: '2026-02-27', bs: first, dzs: '胸闷' });

  // Phone A has the entry, then loses the network.
  await signIn(page, doctor);
  await openRecord(page, '张三');
  // The old text on screen proves that A holds its own copy before the network goes. Without this
  // wait, A could go offline with nothing to edit.
  await expect(recordText(page, '主诉')).toContainText('胸闷');
  await context.setOffline(true);

  // Phone B, online: a photo under 化验, and 主诉 changed.
  const { page: b } = await secondPhone(browser, baseURL!);
  await signIn(b, doctor);
  await openRecord(b, '张三');
  await holder(b).locator('.record-section[data-category="hy"]').getByRole('button', { name: '添加图片' }).click();
  // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
  // the event.
  const chooser = b.waitForEvent('filechooser');
  await b.locator('ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(fixture('photo-2.jpg'));
  await screen(b, 'upload_pictures').getByRole('button', { name: '保存' }).click();
  await expect(thumbs(b, 'hy')).toHaveCount(1);
  await editText(b, '主诉', '胸痛');
  await expect
    .poll(async () => {
      // Splitting an empty hy gives one empty string, so the filter is what makes no photos count
      // 0 instead of 1. Text and photo are polled as a pair because they may arrive at different
      // times.
      const [entry] = await serverEntries(request, doctor, patientid);
      return [entry.de_zs, entry.hy.split(',').filter(Boolean).length];
    }, { timeout: 20_000 })
    .toEqual(['胸痛', 1]);
  // Taken only after the poll has seen the photo, so the final check can compare the exact value B
  // left there, not just a count.
  const hy = (await serverEntries(request, doctor, patientid))[0].hy;

  // Phone A, still offline and with its older copy, writes 体征; then the network comes back.
  await editText(page, '体征', '心率80');
  // Shows that A's text has not gone up yet, so B's changes were on the server first and A's
  // upload starts from an outdated copy.
  expect((await serverEntries(request, doctor, patientid))[0].de_tz).toBe('');
  await context.setOffline(false);
  // Only A writes de_tz, so its arrival marks A's upload as stored. The other fields are compared
  // after that; checked earlier, they would match even if the upload then wiped them.
  await expect
    .poll(async () => (await serverEntries(request, doctor, patientid))[0].de_tz, { timeout: 20_000 })
    .toBe('心率80');
  expect((await serverEntries(request, doctor, patientid))[0]).toMatchObject({ bs: first, hy, de_zs: '胸痛', de_tz: '心率80' });

  for (const phone of [page, b]) {
    await reopenRecord(phone, '张三');
    await expect(recordText(phone, '主诉')).toContainText('胸痛');
    await expect(recordText(phone, '体征')).toContainText('心率80');
    await expect(thumbs(phone, 'hy')).toHaveCount(1);
    await expect(thumbs(phone, 'bs')).toHaveCount(1);
  }
  await b.context().close();
});

test('a patient: B changes the address, A offline changes the phone number; both are kept', async ({ page, context, browser, request, baseURL }) => {
  const doctor = await registerDoctor(request);
  // Both fields start with a value, so an overwrite would show: if A's upload carried its whole
  // old copy, the address would go back from 上海市 to 北京市.
  await asDoctor(request, doctor, '/patient/saveWithRelation.action', {
    doctorid: doctor.id, 'patient.name': '李四', 'patient.sex': '男', 'patient.address': '北京市', 'patient.phone1': '13912345678',
  });
  // Begins at the list and ends on the patient's screens without going back, so each phone can
  // call it once before it has to return to the list. The success message also appears offline, so
  // it confirms the save on the phone only.
  const modify = async (phone: Page, placeholder: string, value: string) => {
    await openRecord(phone, '李四');
    await holder(phone).locator('.record-patient .name').click();
    await screen(phone, 'view-patient').getByRole('button', { name: '修改' }).click();
    await screen(phone, 'modifyPatient').getByPlaceholder(placeholder).fill(value);
    await screen(phone, 'modifyPatient').getByRole('button', { name: '保存' }).click();
    await expect(visibleText(phone, '保存成功。')).toBeVisible();
  };

  await signIn(page, doctor);
  await expect(visibleText(page, '李四')).toBeVisible();
  await context.setOffline(true);

  const { page: b } = await secondPhone(browser, baseURL!);
  await signIn(b, doctor);
  await modify(b, '请填写住址', '上海市');
  // B's address must be on the server before A edits; otherwise A's change would not be the later
  // one, made from an older copy.
  await expect.poll(async () => (await serverPatients(request, doctor))[0].address, { timeout: 20_000 }).toBe('上海市');

  await modify(page, '请填写联系电话', '13800000000');
  await context.setOffline(false);
  await expect.poll(async () => (await serverPatients(request, doctor))[0].phone1, { timeout: 20_000 }).toBe('13800000000');
  expect((await serverPatients(request, doctor))[0]).toMatchObject({ name: '李四', address: '上海市', phone1: '13800000000' });

  // Each phone shows both after its next download (a start).
  for (const phone of [page, b]) {
    // The reload also brings the phone back from the patient's screens to the list, where
    // openRecord has to start.
    await phone.reload();
    await openRecord(phone, '李四');
    await holder(phone).locator('.record-patient .name').click();
    const details = screen(phone, 'view-patient');
    await expect(details).toContainText('上海市');
    await expect(details).toContainText('13800000000');
  }
  await b.context().close();
});
