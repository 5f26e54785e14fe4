// What a first doctor meets: toasts that stay with their screen, double taps, the back key after
// typing, the diagnosis field, labels from the label choice, and a patient connected by QR code.
import type { Page } from '@playwright/test';
import { connectWithConsent, expect, expectMainScreen, patientSignsUp, registerDoctor, screen, screensSettled, signIn, smsCode, test, uniquePhone, visibleText } from './support/app';
import { seedPatients, swipeToDelete } from './support/patient-list';

const toasts = (page: Page) => page.locator('ion-toast');

async function openAddPatient(page: Page) {
  await screen(page, 'patients').getByRole('button', { name: '添加＋' }).click();
  await visibleText(page, '手动输入').click();
  await expect(screen(page, 'add-patient')).toBeVisible();
  await screensSettled(page);
}

/** Two taps of one finger at the middle of an element, as fast as a phone sends them. */
async function doubleTap(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

const listedNames = (page: Page) =>
  screen(page, 'patients-list').locator('.patient-name').locator('visible=true').allTextContents();

test.describe('toasts', () => {
  test('a toast goes with the screen that raised it, and a newer one takes its place', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctor.phone);
    await page.getByPlaceholder('请输入密码').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(visibleText(page, '手机号或密码错误')).toBeVisible();
    await page.getByRole('button', { name: '免费注册' }).click();
    await expect(screen(page, 'register')).toBeVisible();
    await expect(toasts(page)).toHaveCount(0);

    // One at a time: the second message replaces the first.
    const register = screen(page, 'register');
    await register.getByRole('button', { name: '注册' }).click();
    await expect(visibleText(page, '手机号不能为空！')).toBeVisible();
    await register.getByPlaceholder('请输入手机号').fill(uniquePhone());
    await register.getByRole('button', { name: '注册' }).click();
    await expect(visibleText(page, '验证码格式错误')).toBeVisible();
    await expect(toasts(page)).toHaveCount(1);
  });

  test('a refused registration says nothing more once the doctor is on the main screen; a toast there sits above the tab bar', async ({
    page,
  }) => {
    const phone = uniquePhone();
    await page.goto('/');
    await page.getByRole('button', { name: '免费注册' }).click();
    const register = screen(page, 'register');
    await register.getByPlaceholder('请输入手机号').fill(phone);
    await register.getByRole('button', { name: '获取验证码' }).click();
    await register.getByPlaceholder('请输入验证码').fill(await smsCode(phone, 'register'));
    await register.getByPlaceholder('请输入真实姓名').fill('新医生');
    await register.getByPlaceholder('密码长度应大于6位').fill('12345');
    await register.getByRole('button', { name: '注册' }).click();
    await expect(visibleText(page, '密码长度不能小于6位')).toBeVisible();
    await register.getByPlaceholder('密码长度应大于6位').fill('123456');
    await register.getByRole('button', { name: '注册' }).click();
    await expectMainScreen(page);
    await expect(toasts(page)).toHaveCount(0);

    // A toast of the main screen: the example patient cannot be deleted.
    await swipeToDelete(page, '示例患者');
    const message = page.locator('ion-toast .toast-wrapper');
    await expect(message).toBeVisible();
    const tabBar = (await page.locator('.main-tabs').boundingBox())!;
    // Once it has slid in, its lower edge is above the bar.
    await expect.poll(async () => {
      const box = (await message.boundingBox())!;
      return box.y + box.height <= tabBar.y && box.y + box.height > tabBar.y - 40;
    }).toBe(true);
  });
});

test.describe('taps while a screen closes', () => {
  test('a double tap on 保存 of 添加患者 adds one patient and opens nothing underneath', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    // Enough patients that a row lies under the save button once the form is gone.
    await seedPatients(request, doctor, Array.from({ length: 14 }, (_, i) => `阿${String.fromCharCode(0x4e00 + i)}`));
    await signIn(page, doctor);
    await expect.poll(async () => (await listedNames(page)).length).toBeGreaterThan(10);

    await openAddPatient(page);
    const form = screen(page, 'add-patient');
    await form.getByPlaceholder('请输入患者姓名').fill('双击');
    await form.getByPlaceholder('请输入联系电话').fill('13900000099');
    const save = form.getByRole('button', { name: '保存' });
    await save.scrollIntoViewIfNeeded();
    const box = (await save.boundingBox())!;
    await doubleTap(page, box);

    await expect(screen(page, 'add-patient')).toHaveCount(0);
    await screensSettled(page);
    await expect(screen(page, 'Medical-record-holder')).toHaveCount(0);
    expect((await listedNames(page)).filter((n) => n === '双击')).toHaveLength(1);
    // The second tap had somewhere to land: a patient's row is where the button was.
    const underneath = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-screen="patients-list"] ion-item') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(underneath).toBe(true);
  });

  test('a double tap on 保存 of 修改患者信息 saves once and does not open the form again', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    await seedPatients(request, doctor, ['李四']);
    await signIn(page, doctor);
    await visibleText(page, '李四').click();
    await screen(page, 'Medical-record-holder').getByText('李四').click();
    await screen(page, 'view-patient').getByRole('button', { name: '修改' }).click();
    const modify = screen(page, 'modifyPatient');
    await modify.getByPlaceholder('请输入患者姓名').fill('李四四');
    await screensSettled(page);
    await doubleTap(page, (await modify.getByRole('button', { name: '保存' }).boundingBox())!);

    await expect(visibleText(page, '保存成功。')).toBeVisible();
    await screensSettled(page);
    await expect(screen(page, 'modifyPatient')).toHaveCount(0);
    await expect(screen(page, 'view-patient').getByText('李四四')).toBeVisible();
  });
});

test.describe('going back after typing', () => {
  test('添加患者 asks 保存本次编辑？ on the back key: 不保存 leaves the patient out, 保存 adds it', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    await signIn(page, doctor);

    // Nothing typed: back leaves at once.
    await openAddPatient(page);
    await page.goBack();
    await expect(screen(page, 'add-patient')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await openAddPatient(page);
    const form = screen(page, 'add-patient');
    await form.getByPlaceholder('请输入患者姓名').fill('王五');
    await page.goBack();
    const question = page.locator('ion-alert');
    await expect(question.getByText('保存本次编辑？')).toBeVisible();
    await question.getByRole('button', { name: '不保存' }).click();
    await expect(screen(page, 'add-patient')).toHaveCount(0);
    await expect.poll(() => listedNames(page)).toEqual(['示例患者']);

    await openAddPatient(page);
    await form.getByPlaceholder('请输入患者姓名').fill('王五');
    await form.getByPlaceholder('请输入联系电话').fill('13900000005');
    await form.locator('.back-control').click();
    await question.getByRole('button', { name: '保存', exact: true }).click();
    await expect(screen(page, 'add-patient')).toHaveCount(0);
    await expect.poll(() => listedNames(page)).toEqual(['王五']);
  });

  test('修改患者信息 asks before a change is lost; a save its checks stop keeps the form', async ({ page, request }) => {
    const doctor = await registerDoctor(request);
    await seedPatients(request, doctor, ['赵六']);
    await signIn(page, doctor);
    await visibleText(page, '赵六').click();
    await screen(page, 'Medical-record-holder').getByText('赵六').click();
    const view = screen(page, 'view-patient');
    await view.getByRole('button', { name: '修改' }).click();
    const modify = screen(page, 'modifyPatient');

    // Unchanged: back closes without a question.
    await modify.locator('.back-control').click();
    await expect(modify).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await view.getByRole('button', { name: '修改' }).click();
    await modify.getByPlaceholder('请填写联系电话').fill('123');
    await page.goBack();
    const question = page.locator('ion-alert');
    await question.getByRole('button', { name: '保存', exact: true }).click();
    await expect(visibleText(page, '手机号格式不正确！')).toBeVisible();
    await expect(modify).toBeVisible();

    await modify.getByPlaceholder('请填写联系电话').fill('13900000006');
    await modify.getByPlaceholder('请输入患者姓名').fill('赵六六');
    await page.goBack();
    await question.getByRole('button', { name: '保存', exact: true }).click();
    await expect(modify).toHaveCount(0);
    await expect(view.getByText('赵六六')).toBeVisible();
  });
});

test('a long diagnosis is read whole on both forms, line by line', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  const diagnosis = '冠状动脉粥样硬化性心脏病，经皮冠状动脉介入治疗术后，高血压病三级（极高危），二型糖尿病';
  await openAddPatient(page);
  const form = screen(page, 'add-patient');
  await form.getByPlaceholder('请输入患者姓名').fill('孙七');
  await form.getByPlaceholder('请输入联系电话').fill('13900000007');
  const field = form.getByPlaceholder('请填写患者诊断结果');
  const oneLine = (await field.boundingBox())!.height;
  await field.fill(diagnosis);
  expect((await field.boundingBox())!.height).toBeGreaterThan(oneLine * 1.8);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toHaveCount(0);

  await visibleText(page, '孙七').click();
  await screen(page, 'Medical-record-holder').getByText('孙七').click();
  await screen(page, 'view-patient').getByRole('button', { name: '修改' }).click();
  const modifyField = screen(page, 'modifyPatient').getByPlaceholder('请填写诊断结果');
  await expect(modifyField).toHaveValue(diagnosis);
  await expect.poll(async () => (await modifyField.boundingBox())!.height).toBeGreaterThan(oneLine * 1.8);
  // Every character is inside the field: nothing is cut off.
  expect(await modifyField.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
});

test('labels: the label choice makes the first label, and 标签分组 leads to the manager', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  await openAddPatient(page);
  const form = screen(page, 'add-patient');
  await form.getByPlaceholder('添加标签对患者分类').click();
  const choice = screen(page, 'add-label');
  await expect(choice.getByText('暂无标签，请新建。')).toBeVisible();
  await choice.getByRole('button', { name: '新建标签' }).click();
  await screen(page, 'new-label').getByPlaceholder('例如高血压、心里衰竭').fill('高血压');
  await screen(page, 'new-label').getByRole('button', { name: '保存' }).click();
  await expect(choice.locator('.chosen-row').getByRole('button', { name: '高血压' })).toBeVisible();
  await choice.getByRole('button', { name: '保存' }).first().click();
  await expect(form.getByPlaceholder('添加标签对患者分类')).toHaveValue('高血压');
  await form.getByPlaceholder('请输入患者姓名').fill('周八');
  await form.getByPlaceholder('请输入联系电话').fill('13900000008');
  await form.getByRole('button', { name: '保存' }).click();

  await screen(page, 'patients').getByText('标签分组').click();
  const labels = screen(page, 'patients-list').locator('.patients-labels');
  await expect(labels.getByRole('button', { name: '高血压', exact: true })).toBeVisible();
  await labels.getByRole('button', { name: '标签管理' }).click();
  await expect(screen(page, 'label-manager').getByText('高血压', { exact: true })).toBeVisible();
});

test('a patient connected by QR code reads the same in the list and in the record', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patient = await patientSignsUp(request, '吴九');
  await connectWithConsent(request, doctor, patient.id);
  await signIn(page, doctor);
  const row = screen(page, 'patients-list').locator('ion-item', { hasText: '吴九' });
  await expect(row).toContainText('暂无诊断结果');
  await expect(row).not.toContainText('岁');

  await row.click();
  const block = screen(page, 'Medical-record-holder').locator('.record-patient');
  await expect(block).toContainText('吴九');
  await expect(block).toContainText('诊断:暂无诊断结果');
  await expect(block).not.toContainText('岁');
  await expect(block).not.toContainText('未知');
});
