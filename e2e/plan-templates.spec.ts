/*
 * Drives a doctor's plan templates through the app's own screens and checks the result on the
 * phone and on the server. The helpers chain in a fixed order: open the list, open the editor,
 * fill it, save it and land back on the list. The page shows what the phone holds, while
 * serverTemplates reads the server directly, so a test can tell a change stored on the phone from
 * one that has arrived. Each test registers its own doctor, which is what lets whole lists be
 * compared exactly.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { asDoctor, expect, registerDoctor, screen, secondPhone, signIn, test, visibleText, type Doctor } from './support/app';
import { NEW_YEAR, openChooser, serverPlans } from './support/plans';

/**
 * Locators are looked up afresh at each use, so both can be called before their screen exists or
 * after it has been rebuilt.
 */
const templates = (page: Page) => screen(page, 'plan-templates');
const editor = (page: Page) => screen(page, 'plan-template-edit');

async function openTemplates(page: Page) {
  await page.locator('.main-tabs').getByText('个人信息').click();
  await screen(page, 'settings').getByText('随访模板:').click();
  await expect(templates(page)).toBeVisible();
}

/** Fills the editor: name, disease category, and one block per offset (the first block is there already). */
async function fillTemplate(page: Page, name: string, disease: string, offsets: Array<[string, string]>) {
  await editor(page).locator('[name="name"]').fill(name);
  await editor(page).locator('[name="disease"]').fill(disease);
  // The block's index is part of its field names: two offsets mean one click on the button, then
  // days0, text0, days1 and text1 are filled.
  for (const [i, [days, text]] of offsets.entries()) {
    if (i > 0) await editor(page).getByRole('button', { name: '添加随访时间' }).click();
    await editor(page).locator(`[name="days${i}"]`).fill(days);
    await editor(page).locator(`[name="text${i}"]`).fill(text);
  }
}

async function saveTemplate(page: Page) {
  await editor(page).getByRole('button', { name: '保存' }).click();
  // This message appears offline too, so it says nothing about the server; tests that need the
  // upload poll for it separately.
  await expect(visibleText(page, '保存成功')).toBeVisible();
  // The next step usually clicks in the list, so the editor has to be gone from the page first.
  await expect(editor(page)).toHaveCount(0);
}

/**
 * The values stay strings as the server sends them; offsets is itself JSON text, which callers
 * parse or compare literally.
 */
async function serverTemplates(request: APIRequestContext, doctor: Doctor): Promise<Array<Record<string, string>>> {
  const res = await request.post('/quenor/plantemplate/load.action', { headers: { Authorization: `Bearer ${doctor.token}` } });
  return res.json();
}

/**
 * allTextContents does not wait and returns whatever rows exist at that moment, so callers wrap it
 * in expect.poll.
 */
const rowNames = (page: Page) => templates(page).locator('.template-name').allTextContents();

test('a template made in 我的信息 makes plans for a patient of its disease, offered first; one made offline goes up; the second phone gets both', async ({
  page,
  context,
  request,
  browser,
  baseURL,
}) => {
  // The dates expected below are counted from this day, so the clock is fixed before the app
  // loads.
  await page.clock.setFixedTime(NEW_YEAR);
  const doctor = await registerDoctor(request);
  // The disease here matches the first template's, which is what later puts that template at the
  // top of the chooser.
  const seeded = await asDoctor(request, doctor, '/patient/saveWithRelation.action', {
    doctorid: doctor.id, remark: '', disease: '肺癌', 'patient.name': '张三', 'patient.sex': '男', 'patient.phone1': '13900000000',
  });
  expect(seeded.result).toBe('true');
  await signIn(page, doctor);

  await openTemplates(page);
  await expect(templates(page).getByText('还没有随访模板。', { exact: false })).toBeVisible();
  await templates(page).getByRole('button', { name: '新建' }).click();
  // What the editor refuses, in the doctor's words; nothing is stored meanwhile.
  await fillTemplate(page, '', '肺癌', [['14', '术后两周复查血常规'], ['14', '三个月复查胸部CT']]);
  // Both the empty name and the repeated 14 are wrong at this point, and the name is reported
  // first; the repeated days show up only once the name is filled in.
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '模板名称不能为空')).toBeVisible();
  await editor(page).locator('[name="name"]').fill('肺癌术后');
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '随访天数不能重复（14天）')).toBeVisible();
  await editor(page).locator('[name="days1"]').fill('90');
  await saveTemplate(page);
  await expect.poll(() => rowNames(page)).toEqual(['肺癌术后']);
  await expect(templates(page).locator('.template-days')).toHaveText('14天 · 90天');
  // The upload follows the save, hence the polling. A single name also shows that the two refused
  // saves left nothing behind.
  await expect.poll(async () => (await serverTemplates(request, doctor)).map((t) => t.name), { timeout: 15_000 }).toEqual(['肺癌术后']);

  // Offline: the next template is usable at once, and the plans made from the first wait on the phone too.
  await context.setOffline(true);
  // Waiting for this notice makes sure the app has noticed the lost connection before the next
  // template is saved.
  await expect(visibleText(page, '网络已断开')).toBeVisible();
  await templates(page).getByRole('button', { name: '新建' }).click();
  await fillTemplate(page, '常规复查', '', [['7', '一周后复诊']]);
  await saveTemplate(page);
  // By name: 常规 (chang) before 肺癌 (fei).
  await expect.poll(() => rowNames(page)).toEqual(['常规复查', '肺癌术后']);
  await templates(page).locator('.back-control').click();

  await openChooser(page, '张三');
  // The chooser's order differs from the list's: by name 常规复查 leads, but for this patient the
  // matching disease wins. The template without a disease is still offered, with no label.
  const offered = screen(page, 'makePlanForView').locator('.template-choice');
  // The patient's disease category first.
  await expect.poll(() => offered.evaluateAll((rows) => rows.map((r) => r.textContent!.replace(/\s+/g, ' ').trim()))).toEqual([
    '肺癌术后 本病种 · 肺癌',
    '常规复查',
  ]);
  await offered.first().click();
  const form = screen(page, 'Follow-up-plan-template');
  await expect(form.locator('ion-title')).toHaveText('肺癌术后');
  // The offsets count from the start date: 14 days after 1 January is the 15th, and 90 days (31 +
  // 28 + 31) lands on 1 April.
  await expect(form.locator('[name="startdate"]')).toHaveValue('2031-01-01');
  await expect(form.locator('[name="remdate0"]')).toHaveValue('2031-01-15');
  await expect(form.locator('[name="remdate1"]')).toHaveValue('2031-04-01');
  await expect(form.locator('[name="remname1"]')).toHaveValue('肺癌术后·诊后90天');
  await expect(form.locator('[name="remcontent0"]')).toHaveValue('术后两周复查血常规');
  // Indexes start at 0, so a missing remdate2 means exactly two plans were made from the two
  // offsets.
  await expect(form.locator('[name="remdate2"]')).toHaveCount(0);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存成功')).toBeVisible();
  await expect(form).toHaveCount(0);
  await screen(page, 'Medical-record-holder').locator('.back-control').click();
  // The template made offline and the two plans.
  await expect(visibleText(page, '3 项更改待上传')).toBeVisible();

  await context.setOffline(false);
  // The order matters in this comparison: the server's list has 肺癌术后 first, unlike the phone's,
  // which is sorted by name.
  await expect.poll(async () => (await serverTemplates(request, doctor)).map((t) => t.name), { timeout: 15_000 }).toEqual(['肺癌术后', '常规复查']);
  // Comparing the whole list also catches a plan uploaded twice. Each plan name joins the
  // template's name with its offset.
  await expect
    .poll(async () => (await serverPlans(request, doctor)).map((p) => [p.remname, p.remdate, p.remcontent]), { timeout: 15_000 })
    .toEqual([
      ['肺癌术后·诊后14天', '2031-01-15', '术后两周复查血常规'],
      ['肺癌术后·诊后90天', '2031-04-01', '三个月复查胸部CT'],
    ]);

  const b = await secondPhone(browser, baseURL!);
  // The second phone has a browser context of its own, closed in the finally block even when an
  // expectation fails.
  try {
    await b.page.clock.setFixedTime(NEW_YEAR);
    await signIn(b.page, doctor);
    await openTemplates(b.page);
    await expect.poll(() => rowNames(b.page)).toEqual(['常规复查', '肺癌术后']);
    // An array here demands exactly one match, so the template with an empty disease must not
    // render the element at all.
    await expect(templates(b.page).locator('.template-disease')).toHaveText(['肺癌']);
    // A change and a deletion on the second phone reach the server.
    await templates(b.page).getByText('肺癌术后').click();
    // Seeing the old value first proves the editor has loaded the stored template before it is
    // overwritten.
    await expect(editor(b.page).locator('[name="days1"]')).toHaveValue('90');
    await editor(b.page).locator('[name="days1"]').fill('180');
    await saveTemplate(b.page);
    await templates(b.page).getByText('常规复查').click();
    await editor(b.page).getByRole('button', { name: '删除模板' }).click();
    // The search is limited to the alert because names match by substring: 删除 would also find the
    // 删除模板 button behind it.
    await b.page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(editor(b.page)).toHaveCount(0);
    await expect.poll(() => rowNames(b.page)).toEqual(['肺癌术后']);
    // Only the day numbers are compared: 90 has become 180, 14 is untouched, and the deleted
    // template is gone.
    await expect
      .poll(async () => (await serverTemplates(request, doctor)).map((t) => [t.name, JSON.parse(t.offsets).map((o: { days: number }) => o.days)]), { timeout: 15_000 })
      .toEqual([['肺癌术后', [14, 180]]]);
  } finally {
    await b.context.close();
  }
});

test('a template saved and followed at once by a reload is kept, and reaches the server once', async ({ page, context, request }) => {
  // Eight rounds of filling, saving and reloading, plus the final upload, need a longer limit.
  test.setTimeout(120_000);
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  // The saves reach no server: what the phone stores is the only copy until the end.
  await context.route('**/quenor/plantemplate/save.action', (route) => route.abort('internetdisconnected'));
  const names: string[] = [];
  // Repeating the round gives a write that loses the race against the reload several chances to
  // show itself.
  for (let i = 0; i < 8; i++) {
    const name = `重载模板${i}`;
    names.push(name);
    await openTemplates(page);
    await templates(page).getByRole('button', { name: '新建' }).click();
    await fillTemplate(page, name, '', [[String(7 + i), '复诊']]);
    await saveTemplate(page);
    // Nothing waits between the closed editor and this reload, so a template not yet stored when
    // the success message appeared would be lost here.
    await page.reload();
    await expect(page.locator('.main-tabs')).toBeVisible();
  }
  await openTemplates(page);
  // Both sides are sorted alike, so order is ignored while a missing or doubled name still fails.
  await expect.poll(async () => (await rowNames(page)).sort()).toEqual([...names].sort());
  await context.unroute('**/quenor/plantemplate/save.action');
  // Eight saves are waiting by now, hence the longer timeout. One sent twice under a new entry
  // would make nine names.
  await expect
    .poll(async () => (await serverTemplates(request, doctor)).map((t) => t.name).sort(), { timeout: 30_000 })
    .toEqual([...names].sort());
});

test('a template changed offline on one phone and the other phone\'s changes made while it was closed are all kept', async ({
  page,
  context,
  request,
  browser,
  baseURL,
}) => {
  const doctor = await registerDoctor(request);
  // Both templates are on the server before the first sign-in, so the phone starts with copies it
  // downloaded rather than made.
  for (const [name, localid] of [['术后复查', 'plantemplate_1'], ['化疗随访', 'plantemplate_2']]) {
    await asDoctor(request, doctor, '/plantemplate/save.action', { name, disease: '', offsets: '[{"days":30,"text":"复查"}]', localid });
  }
  await signIn(page, doctor);
  await openTemplates(page);
  await expect.poll(() => rowNames(page)).toEqual(['化疗随访', '术后复查']);

  // A changes 术后复查 offline, and is closed before it could send it.
  await context.setOffline(true);
  await templates(page).getByText('术后复查').click();
  await editor(page).locator('[name="text0"]').fill('复查血常规');
  await saveTemplate(page);
  // Only the page is closed. The context keeps its storage, and with it the unsent change, and the
  // network returns when no page is left to send it.
  await page.close();
  await context.setOffline(false);

  // Meanwhile the second phone deletes 化疗随访 and makes 放疗随访.
  const b = await secondPhone(browser, baseURL!);
  try {
    await signIn(b.page, doctor);
    await openTemplates(b.page);
    await templates(b.page).getByText('化疗随访').click();
    await editor(b.page).getByRole('button', { name: '删除模板' }).click();
    await b.page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(editor(b.page)).toHaveCount(0);
    await templates(b.page).getByRole('button', { name: '新建' }).click();
    await fillTemplate(b.page, '放疗随访', '', [['14', '复查']]);
    await saveTemplate(b.page);
    // This also orders the test: both changes of the second phone must be on the server before the
    // first one opens again.
    await expect.poll(async () => (await serverTemplates(request, doctor)).map((t) => t.name).sort(), { timeout: 15_000 }).toEqual(['放疗随访', '术后复查']);

    // A opens again: its change goes up, and it takes in the other phone's.
    const reopened = await context.newPage();
    await reopened.goto('/');
    await openTemplates(reopened);
    // 化疗随访 must not come back: the first phone still held a copy when it was closed, and has to
    // drop it rather than keep or resend it.
    await expect.poll(() => rowNames(reopened)).toEqual(['放疗随访', '术后复查']);
    // The text is compared exactly, so key order and spacing count. While no template has that
    // name the value is undefined and the poll goes on.
    await expect
      .poll(async () => (await serverTemplates(request, doctor)).find((t) => t.name === '术后复查')?.offsets, { timeout: 15_000 })
      .toBe('[{"days":30,"text":"复查血常规"}]');
    // And the second phone gets A's change at its next opening of the list.
    await templates(b.page).locator('.back-control').click();
    await openTemplates(b.page);
    await templates(b.page).getByText('术后复查').click();
    await expect(editor(b.page).locator('[name="text0"]')).toHaveValue('复查血常规');
  } finally {
    await b.context.close();
  }
});
