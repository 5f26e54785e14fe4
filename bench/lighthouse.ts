// Lighthouse 12.2.3 (mobile, simulated throttling, 390×844) on the built app against the real server:
// the total blocking time of a signed-in doctor's start (goal ≤ 200 ms) with a small and a large
// practice, beside the signed-out start measured in the same run as its floor, and the accessibility
// score of each screen (goal ≥ 98) with the audits that fail. Lighthouse 13 wants Node 22; 12.2.3 runs on ours with the system Chromium.
// Needs a build (npx vite build). Run: npx tsx bench/lighthouse.ts [small] [large] [runs]
import { navigation, snapshot } from 'lighthouse';
import type { Config, Flags, Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium } from '../scripts/chromium-path';
import { startBenchServer } from './support';

const small = Number(process.argv[2] ?? 20);
const large = Number(process.argv[3] ?? 200);
const runs = Number(process.argv[4] ?? 5);
const TBT_GOAL_MS = 200;
const A11Y_GOAL = 98;

const config: Config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance', 'accessibility'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
    locale: 'zh',
  },
};

const server = await startBenchServer();
const origin = `${server.origin}/`;

const screen = (id: string) => `[data-screen="${id}"]:not([hidden]):not(.covered)`;

/** Taps the visible element with this text inside a screen, then waits out the screen's slide. */
async function tap(page: Page, within: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (sel, t) =>
      [...document.querySelectorAll<HTMLElement>(`${sel} button, ${sel} ion-button, ${sel} ion-segment-button, ${sel} ion-item`)].find(
        (el) => el.offsetParent !== null && (el.textContent ?? '').trim() === t,
      ),
    {},
    within,
    text,
  );
  await (handle as unknown as { click(): Promise<void> }).click();
  await settle(page);
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.tap-shield'));
  await new Promise((r) => setTimeout(r, 400));
}

async function back(page: Page, id: string): Promise<void> {
  await page.click(`${screen(id)} .back-control`);
  await settle(page);
}

interface Audited {
  what: string;
  tbt?: number;
  a11y: number;
  failing: string[];
}

function read(what: string, lhr: Result | undefined): Audited {
  if (!lhr) throw new Error(`no Lighthouse result for ${what}`);
  const a11y = lhr.categories.accessibility;
  const failing = a11y.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => a.id);
  const tbt = lhr.audits['total-blocking-time']?.numericValue;
  return { what, tbt, a11y: Math.round((a11y.score ?? 0) * 100), failing };
}

async function navigate(page: Page, keepStorage: boolean): Promise<Result> {
  const flags: Flags = { disableStorageReset: keepStorage };
  const result = await navigation(page, origin, { config, flags });
  if (!result) throw new Error('Lighthouse gave no result');
  return result.lhr;
}

async function snap(page: Page, what: string): Promise<Audited> {
  const result = await snapshot(page, { config: { ...config, settings: { ...config.settings, onlyCategories: ['accessibility'] } } });
  return read(what, result?.lhr);
}

/** The median of the runs that gave a figure (a run Lighthouse could not finish gives none). */
const median = (xs: number[]) => {
  const got = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return got.length ? got[Math.floor(got.length / 2)] : NaN;
};

const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

/** Signs a doctor in through the form and waits until the downloaded patients are stored. */
async function signIn(page: Page, doctor: { phone: string; password: string }, count: number): Promise<void> {
  await page.waitForSelector(`${screen('login')} input[name="account"]`);
  await page.type(`${screen('login')} input[name="account"]`, doctor.phone);
  await page.type(`${screen('login')} input[name="password"]`, doctor.password);
  await tap(page, screen('login'), '登录');
  await page.waitForSelector(`${screen('patients-list')} .patient-name`);
  if (count > 0) await page.waitForFunction(() => !document.body.textContent?.includes('示例患者'));
  // The download is written to the store a moment after it is shown.
  await new Promise((r) => setTimeout(r, 1500));
}

/** Total blocking time of each of `runs` starts of the page as its storage stands (signed in or out). */
async function starts(page: Page, keepStorage: boolean, first?: (lhr: Result) => void): Promise<number[]> {
  const tbt: number[] = [];
  for (let i = 0; i < runs; i++) {
    const lhr = await navigate(page, keepStorage);
    tbt.push(lhr.audits['total-blocking-time'].numericValue ?? NaN);
    benchmarkIndex.push(lhr.environment.benchmarkIndex);
    if (i === 0) first?.(lhr);
  }
  return tbt;
}

const results: Audited[] = [];
/** Lighthouse's measure of how fast the machine ran (higher is faster): a busy machine gives longer tasks. */
const benchmarkIndex: number[] = [];
const signedIn = new Map<number, number[]>();
let signedOut: number[] = [];
try {
  // Each practice in a browser profile of its own: a start finds only its own doctor's store.
  for (const count of [small, large]) {
    const doctor = await server.doctor(count);
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    const out = await starts(page, false, (lhr) => count === large && results.push(read('sign-in', lhr)));
    if (count === large) {
      signedOut = out;
      await page.waitForSelector(`${screen('login')} input[name="account"]`);
      await tap(page, screen('login'), '免费注册');
      results.push(await snap(page, 'registration'));
      await back(page, 'register');
    }
    await signIn(page, doctor, count);
    signedIn.set(count, await starts(page, true, (lhr) => count === large && results.push(read('signed-in start', lhr))));
    if (count === large) await auditSignedInScreens(page);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

async function auditSignedInScreens(page: Page): Promise<void> {
  await page.waitForSelector(`${screen('patients-list')} .patient-name`);
  await settle(page);
  results.push(await snap(page, 'patient list'));

  await tap(page, screen('patients'), '添加＋');
  await tap(page, screen('patients-list'), '手动输入');
  results.push(await snap(page, 'add patient'));
  await back(page, 'add-patient');

  await page.click(`${screen('patients-list')} ion-item`);
  await settle(page);
  await page.waitForSelector(`${screen('Medical-record-holder')} .record-patient`);
  results.push(await snap(page, 'medical record'));
  await back(page, 'Medical-record-holder');

  await tap(page, screen('patients'), '标签分组');
  await tap(page, screen('patients-list'), '标签管理');
  results.push(await snap(page, 'label manager'));
}

const floor = median(signedOut);
const line = (what: string, tbt: number[]) => {
  const m = median(tbt);
  const goal = what.startsWith('signed-in') ? `   goal ≤ ${TBT_GOAL_MS} ms: ${m <= TBT_GOAL_MS ? 'met' : 'MISSED'}` : '';
  console.info(
    `  ${what.padEnd(34)} ${m.toFixed(0).padStart(5)} ms  x${(m / Math.max(floor, 1)).toFixed(2).padEnd(6)} runs ${tbt.map((x) => (Number.isFinite(x) ? x.toFixed(0) : '—')).join(' ')}${goal}`,
  );
};
console.info(`Lighthouse total blocking time (simulated mobile), median of ${runs} runs, against the signed-out start`);
console.info(`  machine's benchmark index: median ${median(benchmarkIndex).toFixed(0)} (${Math.min(...benchmarkIndex).toFixed(0)} to ${Math.max(...benchmarkIndex).toFixed(0)})`);
line('signed-out start (floor)', signedOut);
line(`signed-in start, ${small} patients`, signedIn.get(small)!);
line(`signed-in start, ${large} patients`, signedIn.get(large)!);
console.info(`Accessibility (goal ≥ ${A11Y_GOAL})`);
for (const r of results) {
  const mark = r.a11y >= A11Y_GOAL ? 'met' : 'MISSED';
  console.info(`  ${r.what.padEnd(18)} ${String(r.a11y).padStart(4)}  ${mark}${r.failing.length ? '   failing: ' + r.failing.join(', ') : ''}`);
}
