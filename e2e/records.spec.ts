/*
 * Drives a patient's record in the browser and compares what the page shows with what the server
 * stores. A test registers a doctor and seeds the patient over HTTP before signing in, since the
 * page learns of the patient through its download. It then acts through the screens and reads the
 * result back with serverEntries. Saves reach the server in the background, so a read that expects
 * one is polled or comes after the upload badges have gone. Going offline, holding a route back
 * and reloading fix the moment at which an upload or download meets an open screen.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { asDoctor, expect, registerDoctor, signIn, test, visibleText, type Doctor } from './support/app';
import { fixture, holder, serverEntries, uploadPicture } from './support/records';

/**
 * A locator is looked up anew at each use, so one can be made before its screen opens and still
 * serve after the screen has closed or the page was reloaded. A count of 0 then means that the
 * screen has left the DOM, not merely that it is covered.
 */
const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** A patient the server holds for the doctor, downloaded at sign-in. */
async function serverPatient(request: APIRequestContext, doctor: Doctor, name: string): Promise<string> {
  const saved = await asDoctor(request, doctor, '/patient/saveWithRelation.action', {
    doctorid: doctor.id, 'patient.name': name, 'patient.sex': '男', 'patient.zyzz': '冠心病',
  });
  // This id is what the tests pass on as patientid, both to seed entries and to read them back.
  return saved.id as string;
}

/**
 * Works from the patient list, so a record opened earlier has to be closed first. The name in the
 * header is checked because the holder locator takes no patient: without it, later steps could run
 * against another patient's record.
 */
async function openRecord(page: Page, name: string) {
  await visibleText(page, name).click();
  await expect(holder(page)).toBeVisible();
  await expect(holder(page).locator('.record-patient .name')).toHaveText(name);
}

/**
 * The tile for adding pictures is a .thumb as well. Leaving it out makes the count equal the
 * number of pictures, so an empty section gives 0 and not 1.
 */
const thumbs = (page: Page, category: string) =>
  holder(page).locator(`.record-section[data-category="${category}"] .thumb:not(.add-tile)`);

/** Picks files in the gallery from the photo action sheet, opened by `open`. */
async function pickFromGallery(page: Page, open: () => Promise<void>, files: string[]) {
  // The sheet of the pick before goes away while the chooser is already open.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await open();
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event, and awaited here it would block, because the click that opens the chooser would not be
  // reached.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  // An empty list sets no files on the chooser, which is how a test plays a cancelled pick.
  await (await chooser).setFiles(files.map(fixture));
}

/** The names of the files in a folder of the app's documents. */
function filesIn(page: Page, folder: string): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module's scope, so the folder name
  // is handed over as an argument. The result has to be serialisable, hence names and not file
  // handles.
  return page.evaluate(async (name) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc');
    // A folder that was never created counts as empty: both cases return []. A missing _doc
    // directory is not caught and rejects the whole call.
    const dir = await docs.getDirectoryHandle(name).catch(() => undefined);
    const names: string[] = [];
    if (dir) for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  }, folder);
}

/** Every text the saving dialog showed (recorded in the page as it changes). */
async function watchSavingTexts(page: Page) {
  // Has to be called before the save starts, since texts shown earlier are not recorded. The list
  // lives on window, so a reload loses it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __saving: string[] }).__saving = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('ion-loading .loading-content')) {
        const text = el.textContent?.trim() ?? '';
        // One change of text can set off several mutations, so a text equal to the last one
        // recorded is skipped. The observer is called after a batch of mutations, and a text
        // replaced within one batch is never seen; the list is therefore a sample of the steps,
        // not a full log.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __saving: string[] }).__saving);
}

test('an entry added offline with photos in 化验 and 用药 waits with badges, and goes up once online', async ({ page, context, request }) => {
  const doctor = await registerDoctor(request);
  const patientid = await serverPatient(request, doctor, '张三');
  await signIn(page, doctor);
  await openRecord(page, '张三');
  await expect(holder(page).locator('.record-empty')).toHaveText('暂无记录，点击添加');

  // This cuts off the page's browser context. The request fixture has a context of its own, so
  // serverEntries can still ask the server while the page is offline.
  await context.setOffline(true);
  await expect(visibleText(page, '网络已断开')).toBeVisible();
  await holder(page).getByRole('button', { name: '添加病程' }).click();
  const add = screen(page, 'add-follow-up-record');
  await expect(add.locator('input[name="date"]')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
  const section = (c: string) => add.locator(`.record-section[data-category="${c}"]`);
  await pickFromGallery(page, () => section('hy').getByRole('button', { name: '添加图片' }).click(), ['photo-1.jpg', 'photo-2.jpg']);
  await pickFromGallery(page, () => section('yy').getByRole('button', { name: '添加图片' }).click(), ['photo-3.jpg']);
  await expect(section('hy').locator('.thumb:not(.add-tile) img[src^="blob:"]')).toHaveCount(2);

  // The observer must be in place before the tap on save, or a quick save could finish unseen.
  const savingTexts = await watchSavingTexts(page);
  // A double tap saves once.
  await add.getByRole('button', { name: '保存' }).dblclick();
  await expect(visibleText(page, '保存成功')).toBeVisible();
  await expect(add).toHaveCount(0);
  const seen = await savingTexts();
  expect(seen.length).toBeGreaterThan(0);
  // Three photos give the steps 0/3, 1/3, 2/3 and 3/3, which cut down to whole percents are 0, 33,
  // 66 and 100. Each text seen must be one of these, but not all four are demanded, because the
  // observer can miss a short-lived one.
  for (const text of seen) expect(['正在保存(0%)', '正在保存(33%)', '正在保存(66%)', '正在保存(100%)']).toContain(text);

  await expect(thumbs(page, 'hy')).toHaveCount(2);
  await expect(thumbs(page, 'yy')).toHaveCount(1);
  await expect(thumbs(page, 'bs')).toHaveCount(0);
  await expect(holder(page).locator('.upload-badge:not([hidden])')).toHaveCount(3);
  await expect(holder(page).locator('.thumb img[src^="blob:"]')).toHaveCount(3);
  // Each blob address is made anew when a picture is turned into a URL, so keeping the addresses
  // here lets the later comparison tell an untouched image from one that was loaded again.
  const shown = await holder(page).locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(await serverEntries(request, doctor, patientid)).toEqual([]);
  // The full-size picked copies went with the screen; the entry holds its compressed ones.
  expect(await filesIn(page, 'pick')).toEqual([]);

  await context.setOffline(false);
  // A badge goes once its photo is up. Waiting for all three is what allows the server to be read
  // just once below, without polling.
  await expect(holder(page).locator('.upload-badge:not([hidden])')).toHaveCount(0, { timeout: 20_000 });
  // The badges went without the pictures being shown again.
  expect(await holder(page).locator('.thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(shown);

  const entries = await serverEntries(request, doctor, patientid);
  expect(entries).toHaveLength(1);
  const [entry] = entries;
  expect(entry.bs).toBe('');
  expect(entry.yx).toBe('');
  // A section's pictures are stored as one comma-separated string. Here hy holds two addresses and
  // yy a single one without a comma, so the list has 2 + 1 = 3 items.
  const pictures = [...entry.hy.split(','), entry.yy];
  expect(pictures).toHaveLength(3);
  for (const address of pictures) {
    expect(new URL(address).pathname).toMatch(/_big\.jpg$/);
    // Signed for the doctor: the address alone reads the file, its thumbnail too.
    for (const form of [address, address.replace('_big', '_small')]) {
      // Host and port are dropped so that the request goes to the test's own base URL. The query
      // is kept because it carries the signature; the path alone would not show that the address
      // is enough.
      const url = new URL(form);
      expect((await request.get(url.pathname + url.search)).status()).toBe(200);
    }
  }
});

test('the viewer: two of three deleted and the back key keeps them; the header\'s back deletes them', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patientid = await serverPatient(request, doctor, '李四');
  const pictures = [];
  // Uploaded one after another, so the array order is fixed: pictures[0] is the first thumbnail,
  // which the last check relies on.
  for (const f of ['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg']) pictures.push(await uploadPicture(request, doctor, f));
  await asDoctor(request, doctor, '/followup/save.action', { doctorid: doctor.id, patientid, date: '2026-02-27', bs: pictures.join(','), dzs: '复查' });
  await signIn(page, doctor);
  await openRecord(page, '李四');
  await expect(thumbs(page, 'bs')).toHaveCount(3);
  await expect(thumbs(page, 'bs').locator('img[src^="blob:"]')).toHaveCount(3);

  const viewer = screen(page, 'delete-pictures');
  // Opens the viewer at index 1 and deletes twice. With pictures 1, 2, 3 the first delete removes
  // 2, the viewer moves on to 3, the second delete removes that, and 1 is left.
  const deleteTwo = async () => {
    await thumbs(page, 'bs').nth(1).click();
    await expect(viewer.locator('.pswp')).toBeVisible();
    for (let i = 0; i < 2; i++) {
      // A tap on the picture brings the header back.
      await viewer.locator('.pswp__scroll-wrap').click();
      await viewer.getByRole('button', { name: '删除' }).click();
    }
  };
  await deleteTwo();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  // The second run of deleteTwo needs all three thumbnails again, as it taps index 1 and deletes
  // two from there. This check also proves that the back key dropped the first run's deletions.
  await expect(thumbs(page, 'bs')).toHaveCount(3);

  await deleteTwo();
  await viewer.getByRole('button', { name: '返回' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(thumbs(page, 'bs')).toHaveCount(1);
  // The second was tapped: it and the one after it went.
  await expect.poll(async () => (await serverEntries(request, doctor, patientid))[0].bs, { timeout: 20_000 }).toBe(pictures[0]);
});

test('photos added to an entry, and a text edited, reach the server', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patientid = await serverPatient(request, doctor, '王五');
  const first = await uploadPicture(request, doctor, 'photo-1.jpg');
  await asDoctor(request, doctor, '/followup/save.action', { doctorid: doctor.id, patientid, date: '2026-02-27', hy: first });
  await signIn(page, doctor);
  await openRecord(page, '王五');
  await expect(thumbs(page, 'hy')).toHaveCount(1);

  const upload = screen(page, 'upload_pictures');
  // One tap on the tile opens the upload screen and the action sheet together. The callback checks
  // the screen's title and section, and the helper then finds the sheet without a second tap.
  await pickFromGallery(
    page,
    async () => {
      await holder(page).locator('.record-section[data-category="yx"]').getByRole('button', { name: '添加图片' }).click();
      await expect(upload.locator('ion-title')).toHaveText('添加图片');
      await expect(upload.locator('.record-section-title')).toHaveText('影像');
    },
    ['photo-2.jpg', 'photo-3.jpg'],
  );
  await expect(upload.locator('.thumb:not(.add-tile) img[src^="blob:"]')).toHaveCount(2);
  await upload.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存成功')).toBeVisible();
  await expect(thumbs(page, 'yx')).toHaveCount(2);

  await holder(page).locator('.record-text', { hasText: '主诉' }).click();
  const editor = screen(page, 'Followup-detail-oth');
  await expect(editor.locator('ion-title')).toHaveText('主诉');
  await editor.getByPlaceholder('请输入内容').fill('胸闷气短两周，活动后加重，休息可缓解');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  // The record cuts a long text short: the first 13 of the 18 characters are shown, followed by
  // three dots. The poll below expects all 18 on the server, so the cut must stay a matter of
  // display.
  await expect(holder(page).locator('.record-text', { hasText: '主诉' })).toContainText('胸闷气短两周，活动后加重，...');

  await expect
    .poll(async () => {
      const [entry] = await serverEntries(request, doctor, patientid);
      // Splitting an empty string gives [''], which would count as one picture; the filter makes
      // it 0. The untouched hy is compared too, to show that adding to yx and editing a text leave
      // the other section's picture in place.
      return [entry.de_zs, entry.yx.split(',').filter(Boolean).length, entry.hy];
    }, { timeout: 20_000 })
    .toEqual(['胸闷气短两周，活动后加重，休息可缓解', 2, first]);
});

test('an entry changed on the server shows at the next opening; an editor opened before that download still saves', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patientid = await serverPatient(request, doctor, '赵六');
  const picture = await uploadPicture(request, doctor, 'photo-1.jpg');
  const saved = await asDoctor(request, doctor, '/followup/save.action', { doctorid: doctor.id, patientid, date: '2026-02-27', bs: picture, dyy: '阿司匹林' });
  // The reply's msg is itself a JSON string. Its two ids go back as fid and did in the later save,
  // which makes that save change this entry; the last check expects a single entry, not two.
  const ids = JSON.parse(saved.msg) as { id: string; detailid: string };
  await signIn(page, doctor);
  await openRecord(page, '赵六');
  const medication = holder(page).locator('.record-section[data-category="yy"] .record-text');
  await expect(medication).toContainText('阿司匹林');
  await holder(page).locator('.back-control').click();

  await asDoctor(request, doctor, '/followup/save.action', { doctorid: doctor.id, patientid, fid: ids.id, did: ids.detailid, dyy: '氯吡格雷' });
  // The download of the next opening is held back until the editor is open.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before anything can call it. The
  // "!" in its declaration tells TypeScript as much.
  const held = new Promise<void>((r) => (release = r));
  // Registered after the first opening, so that download went through normally. Once released, the
  // promise stays resolved and later downloads pass without waiting.
  await page.route('**/followup/loadByPatient.action', async (route) => {
    await held;
    await route.continue();
  });
  await openRecord(page, '赵六');
  // With the download still held, the record shows the phone's own copy, which has the old
  // medication. The editor is therefore opened on the entry as it was before the change.
  await expect(medication).toContainText('阿司匹林');
  await holder(page).locator('.record-text', { hasText: '体征' }).click();
  const editor = screen(page, 'Followup-detail-oth');
  await expect(editor).toBeVisible();
  release();
  // The new text must have arrived before the save below, or the test would not cover an entry
  // replaced under its open editor.
  await expect(medication).toContainText('氯吡格雷');
  await editor.getByPlaceholder('请输入内容').fill('血压130/80');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  await expect(holder(page).locator('.record-text', { hasText: '体征' })).toContainText('血压130/80');
  // Both values matter: the editor's text must be stored, and the medication changed on the server
  // must not be put back to 阿司匹林 by that save.
  await expect
    .poll(async () => {
      const entries = await serverEntries(request, doctor, patientid);
      return entries.map((e) => [e.de_tz, e.de_yy]);
    }, { timeout: 20_000 })
    .toEqual([['血压130/80', '氯吡格雷']]);
});

test('a photo that cannot be read makes the save fail with every photo kept; leaving without saving stores nothing', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patientid = await serverPatient(request, doctor, '孙七');
  await signIn(page, doctor);
  await openRecord(page, '孙七');
  await holder(page).getByRole('button', { name: '点击添加' }).click();
  const add = screen(page, 'add-follow-up-record');
  const bs = add.locator('.record-section[data-category="bs"]');
  await pickFromGallery(page, () => bs.getByRole('button', { name: '添加图片' }).click(), ['photo-1.jpg', 'not-a-photo.jpg', 'photo-2.jpg']);
  // Picking does not reject the unreadable file: it takes its place between the two good ones, and
  // the failure comes at the save.
  await expect(bs.locator('.thumb:not(.add-tile)')).toHaveCount(3);

  await add.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存失败')).toBeVisible();
  // The saving dialog has to go after a failure as well, or it would block the screen and the
  // doctor could not try again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(bs.locator('.thumb:not(.add-tile)')).toHaveCount(3);

  await page.goBack();
  await expect(visibleText(page, '有内容未保存')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: '否' }).click();
  await expect(add).toHaveCount(0);
  await expect(holder(page).locator('.record-empty')).toHaveText('暂无记录，点击添加');
  // The good photos around the bad one must not have gone up as a partial entry, neither by the
  // failed save nor by answering 否 on leaving.
  expect(await serverEntries(request, doctor, patientid)).toEqual([]);
});

test('an entry the server no longer holds goes from the record; its open editor says the save failed and closes', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patientid = await serverPatient(request, doctor, '周八');
  const picture = await uploadPicture(request, doctor, 'photo-1.jpg');
  await asDoctor(request, doctor, '/followup/save.action', { doctorid: doctor.id, patientid, date: '2026-02-27', bs: picture });
  await signIn(page, doctor);
  await openRecord(page, '周八');
  await expect(thumbs(page, 'bs')).toHaveCount(1);
  await holder(page).locator('.back-control').click();

  // The next opening's download is held until the editor is open, and then holds no entry.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/followup/loadByPatient.action', async (route) => {
    await held;
    // The server still has the entry; the reply made up here tells the page otherwise. msg is a
    // JSON string inside the JSON body, so an empty list is written '[]'.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: 'true', msg: '[]' }) });
  });
  await openRecord(page, '周八');
  await holder(page).locator('.record-text', { hasText: '主诉' }).click();
  const editor = screen(page, 'Followup-detail-oth');
  await editor.getByPlaceholder('请输入内容').fill('复查');
  release();
  // Saving waits until the entry has gone from the record. Pressed earlier, the button could still
  // find the entry and the save would succeed.
  await expect(holder(page).locator('.record-empty')).toHaveText('暂无记录，点击添加');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存失败，请重试')).toBeVisible();
  await expect(editor).toHaveCount(0);
  await expect(holder(page).locator('.record-empty')).toBeVisible();
});

/** Signs in as a new doctor with one patient and opens the screen adding an entry: its 病史 section. */
async function addingScreen(page: Page, request: APIRequestContext, name: string) {
  const doctor = await registerDoctor(request);
  await serverPatient(request, doctor, name);
  await signIn(page, doctor);
  await openRecord(page, name);
  await holder(page).getByRole('button', { name: '点击添加' }).click();
  return screen(page, 'add-follow-up-record').locator('.record-section[data-category="bs"]');
}

test('the photos of an adding screen that the app was killed under are removed at the next start', async ({ page, request }) => {
  const bs = await addingScreen(page, request, '吴九');
  await pickFromGallery(page, () => bs.getByRole('button', { name: '添加图片' }).click(), ['photo-1.jpg', 'photo-2.jpg']);
  await expect(bs.locator('.thumb:not(.add-tile) img[src^="blob:"]')).toHaveCount(2);
  // The picked copies are on disk before anything is saved, so a screen that never closes leaves
  // them behind.
  expect(await filesIn(page, 'pick')).toHaveLength(2);

  // A reload ends the page without the screen being left, so its own clean-up on leaving does not
  // run.
  await page.reload();
  await expect(visibleText(page, '吴九')).toBeVisible();
  // Polled because the patient list can be visible before the clean-up at the start has finished.
  await expect.poll(() => filesIn(page, 'pick')).toEqual([]);
  // What the screens of this run pick stays while they hold it.
  await openRecord(page, '吴九');
  await holder(page).getByRole('button', { name: '点击添加' }).click();
  await pickFromGallery(page, () => bs.getByRole('button', { name: '添加图片' }).click(), ['photo-3.jpg']);
  await expect(bs.locator('.thumb:not(.add-tile) img[src^="blob:"]')).toHaveCount(1);
  expect(await filesIn(page, 'pick')).toHaveLength(1);
});

test('where the browser cannot store files, a picked photo is not added and the doctor is told why', async ({ page, request }) => {
  // As on an insecure origin, in some private-browsing modes, or in an old WebView: no OPFS at all.
  await page.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    delete (window as Partial<typeof window>).FileSystemFileHandle;
  });
  // The sign-in inside this call loads the page, so the init script has to be registered before it
  // to take effect.
  const bs = await addingScreen(page, request, '郑十');
  const addTile = () => bs.getByRole('button', { name: '添加图片' }).click();
  // A cancel says nothing.
  await pickFromGallery(page, addTile, []);
  await pickFromGallery(page, addTile, ['photo-1.jpg']);
  // Two picks were made and one message is expected: the cancelled one adds none.
  await expect(visibleText(page, '无法保存照片：此浏览器不支持保存文件')).toHaveCount(1);
  await expect(bs.locator('.thumb:not(.add-tile)')).toHaveCount(0);
});

test('an entry needs its date; one saved without photos shows on the record by its date and texts', async ({ page, request }) => {
  const doctor = await registerDoctor(request);
  const patientid = await serverPatient(request, doctor, '周九');
  await signIn(page, doctor);
  await openRecord(page, '周九');
  await holder(page).getByRole('button', { name: '添加病程' }).click();
  const add = screen(page, 'add-follow-up-record');
  await add.locator('input[name="date"]').fill('');
  await add.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '随访日期不能为空')).toBeVisible();
  await expect(add).toBeVisible();

  await add.locator('input[name="date"]').fill('2026-02-27');
  await add.getByRole('button', { name: '保存' }).click();
  await expect(visibleText(page, '保存成功')).toBeVisible();
  await expect(add).toHaveCount(0);
  // Given an array, toHaveText also checks the count, so this demands exactly one entry on the
  // timeline.
  await expect(holder(page).locator('.timeline-entry .record-date')).toHaveText(['2026-02-27']);
  await expect(thumbs(page, 'bs')).toHaveCount(0);
  await expect(holder(page).locator('.record-text', { hasText: '主诉' })).toContainText('无');

  await holder(page).locator('.record-text', { hasText: '主诉' }).click();
  const editor = screen(page, 'Followup-detail-oth');
  await editor.getByPlaceholder('请输入内容').fill('复查');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(holder(page).locator('.record-text', { hasText: '主诉' })).toContainText('复查');
  await expect
    .poll(async () => (await serverEntries(request, doctor, patientid)).map((e) => [e.date, e.de_zs, e.bs, e.hy]), { timeout: 20_000 })
    .toEqual([['2026-02-27', '复查', '', '']]);
});
