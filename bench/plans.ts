// The follow-up plan list of a large practice: rebuilding the three lists from the store and drawing
// them, against a bare loop that reads the same keys (the floor) in the same run. Part one runs the
// rebuild in Node on the memory store; part two runs the real app in the browser, where the floor reads
// the app's own stored texts in the page. Needs a build (npx vite build).
// Run: npx tsx bench/plans.ts [patients] [plans per patient]
import { chromium, type Page } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installMemoryPlatform } from '../app/platform/testing';
import { addDays } from '../app/foundation/checks';
import { setCurrentDoctorInfo } from '../app/foundation/session';
import { buildPlanLists } from '../app/plans/plan-list';
import { buildServer } from '../server/build';
import { findChromium } from '../scripts/chromium-path';
import { BENCH_LIMITS, protocolPost, registerThroughProtocol } from './support';

const patients = Number(process.argv[2] ?? 2000);
const perPatient = Number(process.argv[3] ?? 4);
const TODAY = '2031-04-02';
/**
 * Days from TODAY. browserPart recognises the drawn lists by planDate(0, 0), which is TODAY − 40,
 * and by TODAY + 2, and it relies on no offset falling in the week around TODAY + 7. Changing the
 * offsets means changing those checks as well.
 */
const OFFSETS = [-40, -3, 2, 30, 90, 182, 365];

/**
 * Sorts a copy, so the caller keeps its samples in measured order. An even count takes the upper
 * of the two middle values: six samples give index 3, the fourth smallest. An empty list gives
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Takes the median of the rounds so that a few slow ones, such as the first before the code is
 * compiled or one with a garbage collection, do not move the result. fn has to be synchronous: a
 * promise would be timed only up to its return.
 */
function time(rounds: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/**
 * Consecutive patients start three offsets apart and one patient's plans take consecutive offsets,
 * so up to seven plans of a patient fall on different days. For p = 1, k = 2 the index is 5, which
 * is 182 days after TODAY. Both parts date their plans here, so Node and the page work on the same
 * spread.
 */
const planDate = (p: number, k: number) => addDays(TODAY, OFFSETS[(p * 3 + k) % OFFSETS.length]);

/** The floor: every key the rebuild reads, read and parsed, nothing more. */
function bareLoop(get: (key: string) => string | null | undefined, doctorId: string): number {
  // pageFloor sends this function's source text into the browser, so the body may use just its
  // parameters and JavaScript's own globals; a module constant or an import would be undefined
  // there. A missing key may come back as null or as undefined, which is what the page's map
  // gives.
  let n = 0;
  for (const patientId of (get(`patients_${doctorId}`) ?? '').split(',')) {
    const list = get(`followupplanlist_${patientId}`);
    // A patient without plans costs one read: the record is parsed only once a plan list is found.
    // An empty patient list also ends here, since splitting it gives a single empty id that has no
    // list.
    if (!list) continue;
    JSON.parse(get(patientId)!);
    for (const planId of list.split(',')) if (JSON.parse(get(planId)!)) n++;
  }
  return n;
}

// ---- part one: the rebuild alone, memory store ----

function memoryPart() {
  const platform = installMemoryPlatform();
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
  const ids: string[] = [];
  for (let p = 0; p < patients; p++) {
    const id = `patient_${1_900_000_000_000 + p}`;
    ids.push(id);
    platform.store.setItem(id, JSON.stringify({ id, name: `患者${p}`, sex: '男', birthday: '1960-05-01', zyzz: '冠心病支架术后，规律服药', localstate: 'remote' }));
    // Numbering by p × perPatient + k keeps plan ids unique across patients: with four plans each,
    // patient 1's plan 2 ends in 6 and patient 2 starts at 8.
    const planIds = Array.from({ length: perPatient }, (_, k) => `followupplan_${1_900_000_000_000 + p * perPatient + k}`);
    planIds.forEach((planId, k) =>
      platform.store.setItem(planId, JSON.stringify({ id: planId, patientid: id, remname: `诊后${k}`, remdate: planDate(p, k), remcontent: '请复查', remcount: '', state: '', localstate: 'remote', remoteid: `s${planId}` })),
    );
    platform.store.setItem(`followupplanlist_${id}`, planIds.join(','));
  }
  platform.store.setItem('patients_d1', ids.join(','));
  const get = (key: string) => platform.store.getItem(key);
  const floor = time(15, () => void bareLoop(get, 'd1'));
  const rebuild = time(15, () => void buildPlanLists('d1', TODAY));
  return { floor, rebuild };
}

// ---- part two: the app in the browser ----

async function browserPart() {
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-plans-'));
  const app = await buildServer({ dataDir, staticDir: 'dist', logger: false, limits: BENCH_LIMITS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  const post = protocolPost(app);

  const phone = '13600009999';
  const { id, token } = await registerThroughProtocol(post, dataDir, phone);
  for (let p = 0; p < patients; p++) {
    const patientid = ((await post('/patient/saveWithRelation.action', { doctorid: id, 'patient.name': `患者${p}`, 'patient.sex': '男', 'patient.zyzz': '冠心病支架术后' }, token)) as { id: string }).id;
    for (let k = 0; k < perPatient; k++) {
      await post('/followupplan/save.action', { doctorId: id, patientid, remname: `诊后${k}`, remdate: planDate(p, k), remcontent: '请复查', remcount: '', state: '' }, token);
    }
  }

  const browser = await chromium.launch({ executablePath: findChromium() });
  // bypassCSP matters for pageFloor, whose new Function would fail under a content policy that
  // forbids evaluating text.
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })).newPage();
  // The clock is set before the page loads, so the app's first reading of the date is already
  // TODAY. Date stands still while timers go on running. 10:00 at +08:00 is 02:00 UTC, the same
  // calendar day in both.
  await page.clock.setFixedTime(new Date(`${TODAY}T10:00:00+08:00`));
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill('pass1234');
  await page.getByRole('button', { name: '登录' }).click();
  const tab = page.locator('[data-screen="Follow-up-plan"]');
  await page.locator('.main-tabs').getByRole('tab', { name: '随访计划' }).click();
  await tab.locator('ion-segment-button', { hasText: '全部' }).click();
  await tab.locator('.plan-row').first().waitFor({ timeout: 120_000 });
  // Let the store finish writing the download.
  await page.waitForTimeout(3000);

  const floor = await pageFloor(page, id);
  // Every ordered pair of the segments the tab has, each switch timed from the tap to the painted list.
  const labels = (await tab.locator('ion-segment-button').allTextContents()).map((t) => t.trim());
  // Returns an expression as text for waitForFunction. JSON.stringify puts the label in as a
  // quoted literal, and the test compares the value of the button with that label against the
  // segment the drawn rows name.
  const shownAfter = (label: string) =>
    `(() => { const root = document.querySelector('[data-screen="Follow-up-plan"]'); const b = [...root.querySelectorAll('ion-segment-button')].find((x) => x.textContent.trim() === ${JSON.stringify(label)}); return root.querySelector('.plan-rows').dataset.segment === b.getAttribute('value'); })()`;
  const switches: Record<string, number[]> = {};
  for (let round = 0; round < 3; round++) {
    for (const from of labels) {
      for (const to of labels) {
        if (from === to) continue;
        await tab.locator('ion-segment-button', { hasText: from }).click();
        await page.waitForFunction(shownAfter(from));
        // Two frames pass so that the painting of the starting segment is not charged to the tap
        // measured next.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        // Samples are kept per direction, because A→B and B→A draw different lists. Three rounds
        // give each pair three samples, whose median is the middle one.
        (switches[`${from}→${to}`] ??= []).push(await tapped(page, to));
      }
    }
  }
  const perSwitch = Object.entries(switches).map(([pair, ms]) => [pair, median(ms)] as const);
  // tapped appends to this array at each tap, so it holds the click times of all pairs together.
  // It lives on the page's window and a reload would lose it.
  const inClick = median(await page.evaluate<number[]>('window.__clickMs'));
  const draw: number[] = [];
  for (let i = 0; i < 5; i++) {
    await tab.locator('ion-segment-button', { hasText: '本周' }).click();
    // The first row tells the two lists apart: 全部 is expected to begin with the oldest plan, TODAY
    // − 40, while 本周 begins at TODAY + 2. Unlike tapped, timed starts before the driver's click
    // and so includes the driver's round trips.
    draw.push(await timed(page, () => tab.locator('ion-segment-button', { hasText: '全部' }).click(), `document.querySelector('[data-screen="Follow-up-plan"] .plan-row .plan-date')?.textContent === ${JSON.stringify(planDate(0, 0))}`));
  }
  const rebuild: number[] = [];
  await tab.locator('ion-segment-button', { hasText: '本周' }).click();
  for (let i = 0; i < 6; i++) {
    // Even rounds move a week ahead to 2031-04-09, where no plan lies near (the closest are April
    // 4 and May 2) and 本周 is empty; odd rounds return to TODAY. Each round therefore changes the
    // day, and the last leaves the clock at TODAY.
    const day = i % 2 === 0 ? addDays(TODAY, 7) : TODAY;
    await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click();
    await page.clock.setFixedTime(new Date(`${day}T10:00:00+08:00`));
    const ready = day === TODAY
      ? `document.querySelector('[data-screen="Follow-up-plan"] .plan-row .plan-date')?.textContent === ${JSON.stringify(addDays(TODAY, 2))}`
      : `document.querySelector('[data-screen="Follow-up-plan"] .plan-empty') !== null`;
    rebuild.push(await timed(page, () => page.locator('.main-tabs').getByRole('tab', { name: '随访计划' }).click(), ready));
  }
  // The day changes while the list is open: the phone coming back into view finds the new day.
  await page.locator('.main-tabs').getByRole('tab', { name: '随访计划' }).click();
  const dayChange: number[] = [];
  for (let i = 0; i < 6; i++) {
    // The rounds alternate between tomorrow and TODAY. The loop above ended on TODAY, so the first
    // round is a change as well; without a change dataset.day would already match and the wait
    // would measure nothing.
    const day = addDays(TODAY, i % 2 === 0 ? 1 : 0);
    await page.clock.setFixedTime(new Date(`${day}T10:00:00+08:00`));
    dayChange.push(
      await page.evaluate(`new Promise((resolve) => {
        const rows = document.querySelector('[data-screen="Follow-up-plan"] .plan-rows');
        const t0 = performance.now();
        document.dispatchEvent(new Event('visibilitychange'));
        function check() {
          if (rows.dataset.day !== ${JSON.stringify(day)}) return void requestAnimationFrame(check);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        }
        check();
      })`),
    );
  }
  const statistics = await statisticsDraws(page);
  await browser.close();
  await app.close();
  return { floor, draw: median(draw), rebuild: median(rebuild), perSwitch, inClick, dayChange: median(dayChange), statistics };
}

/** The floor in the page: the app's stored texts, read from its database into a map, then the bare loop. */
function pageFloor(page: Page, doctorId: string): Promise<number> {
  return page.evaluate(
    async ({ doctorId, loop }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('quenor-app');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const map = await new Promise<Map<string, string>>((resolve) => {
        const os = db.transaction('kv', 'readonly').objectStore('kv');
        // getAllKeys and getAll both answer in key order, so entry i of one belongs to entry i of
        // the other. Both run in one transaction, whose completion means both results are there.
        const keys = os.getAllKeys();
        const values = os.getAll();
        os.transaction.oncomplete = () => resolve(new Map(keys.result.map((k, i) => [String(k), String(values.result[i])])));
      });
      db.close();
      // The text of bareLoop becomes a function again here, since the driver passes data into the
      // page as serialised arguments, not functions.
      const bare = new Function('get', 'doctorId', `return (${loop})(get, doctorId)`) as (get: (k: string) => string | undefined, d: string) => number;
      const samples: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        bare((k) => map.get(k), doctorId);
        samples.push(performance.now() - t0);
      }
      // Index 7 is the median of the 15 samples; the module's median function does not exist in
      // the page.
      return samples.sort((a, b) => a - b)[7];
    },
    { doctorId, loop: bareLoop.toString() },
  );
}

/**
 * A tap on the segment measured inside the page, without the test driver's round trips: from the click
 * to the frame after the new segment's rows are there (its paint follows that frame's callbacks).
 */
function tapped(page: Page, label: string): Promise<number> {
  // A text, not a function: the bench's compiler would wrap the named inner functions in helpers the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const label = ${JSON.stringify(label)};
    const root = document.querySelector('[data-screen="Follow-up-plan"]');
    const button = [...root.querySelectorAll('ion-segment-button')].find((b) => b.textContent.trim() === label);
    const t0 = performance.now();
    button.click();
    window.__clickMs = (window.__clickMs || []).concat(performance.now() - t0);
    function check() {
      // The list's own rows, not the segment control's look (Ionic restyles it in a later frame of its own).
      const rows = root.querySelector('.plan-rows');
      const ready = rows.dataset.segment === button.getAttribute('value') && rows.firstElementChild !== null;
      if (!ready) return void requestAnimationFrame(check);
      // The paint of this frame comes after its callbacks: a task queued now runs once it is done.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    }
    check();
  })`);
}

/**
 * 随访统计 opened from 我的信息, timed in the page from the tap to the frame after its table is there,
 * and to the frame after its bars are drawn: the first opening fetches the chart's code, later ones
 * find it loaded.
 */
async function statisticsDraws(page: Page) {
  await page.locator('.main-tabs').getByRole('tab', { name: '个人信息' }).click();
  const table: number[] = [];
  const chart: number[] = [];
  for (let i = 0; i < 6; i++) {
    const [t, c] = await page.evaluate<[number, number]>(`new Promise((resolve) => {
      const button = [...document.querySelectorAll('[data-screen="settings"] .label-row')].find((b) => b.textContent.includes('随访统计'));
      const t0 = performance.now();
      let tableMs = 0;
      button.click();
      function check() {
        const root = document.querySelector('[data-screen="follow-up-statistics"]');
        if (!tableMs && root && root.querySelectorAll('.stats-table tbody tr').length > 0) {
          requestAnimationFrame(() => setTimeout(() => (tableMs = performance.now() - t0), 0));
        }
        if (!tableMs || !root.querySelector('.stats-chart[data-ready] canvas')) return void requestAnimationFrame(check);
        requestAnimationFrame(() => setTimeout(() => resolve([tableMs, performance.now() - t0]), 0));
      }
      check();
    })`);
    table.push(t);
    chart.push(c);
    await page.locator('[data-screen="follow-up-statistics"] .back-control').click();
    // Waiting until the screen is gone keeps the next round's check from finding the old table and
    // chart at once.
    await page.locator('[data-screen="follow-up-statistics"]').waitFor({ state: 'detached' });
  }
  // The first opening is reported apart and dropped from the medians, which rest on the five later
  // ones.
  return { firstTable: table[0], firstChart: chart[0], table: median(table.slice(1)), chart: median(chart.slice(1)) };
}

/** Milliseconds from `act` until `ready` holds, two frames later. */
async function timed(page: Page, act: () => Promise<void>, ready: string): Promise<number> {
  // The start is kept on the page's window because Node's performance.now counts from another
  // origin. act must not reload the page, or the start is lost.
  await page.evaluate(() => ((window as unknown as { __t0: number }).__t0 = performance.now()));
  await act();
  await page.waitForFunction(ready, undefined, { timeout: 60_000 });
  return page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - (window as unknown as { __t0: number }).__t0)))),
  );
}

const memory = memoryPart();
const inPage = await browserPart();
/**
 * 12 ms over a floor of 4 ms prints x3.0. Memory figures are set against the memory floor and page
 * figures against the page floor, since the two places differ in speed and in how keys are read.
 */
const line = (what: string, ms: number, floor: number) =>
  console.info(`${what.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms   x${(ms / floor).toFixed(1)} of the floor`);
console.info(`plans: ${patients} patients x ${perPatient}`);
console.info(`${'floor: bare loop over the same keys (memory)'.padEnd(46)} ${memory.floor.toFixed(1).padStart(8)} ms`);
line('rebuild of the three lists (memory)', memory.rebuild, memory.floor);
console.info(`${'floor: bare loop over the same keys (page)'.padEnd(46)} ${inPage.floor.toFixed(1).padStart(8)} ms`);
line('draw "全部" after a segment change (page)', inPage.draw, inPage.floor);
line('show the tab on another day: rebuild and draw', inPage.rebuild, inPage.floor);
const slowest = inPage.perSwitch.reduce((a, b) => (b[1] > a[1] ? b : a));
line(`segment switches, median of ${inPage.perSwitch.length} pairs`, median(inPage.perSwitch.map((x) => x[1])), inPage.floor);
line(`segment switch, slowest pair (${slowest[0]})`, slowest[1], inPage.floor);
line('segment switch: the task of the tap itself', inPage.inClick, inPage.floor);
line('redraw after the day changes, list open (page)', inPage.dayChange, inPage.floor);
line('随访统计 first opening: tap to painted table', inPage.statistics.firstTable, inPage.floor);
line('随访统计 first opening: tap to drawn chart', inPage.statistics.firstChart, inPage.floor);
line('随访统计 again: tap to painted table', inPage.statistics.table, inPage.floor);
line('随访统计 again: tap to drawn chart', inPage.statistics.chart, inPage.floor);
