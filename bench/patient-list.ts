// The patient list in the real app (headless Chromium, 390×844) with a large practice beside a small
// one or an empty one, all in the same run:
//   - the download at sign-in: from its reply to the painted list, and the longest task after it;
//   - reload to the painted list, from navigation (goal ≤ 250 ms with 2,000 patients), with the store at
//     rest and within seconds of a write;
//   - cold start (a new browser on the same profile) to the painted list, against an empty app (goal ≤ 1.5×);
//   - keystroke to painted list while searching (goal ≤ 16 ms), and the whole list shown again.
// Needs a build (npx vite build). Run: npx tsx bench/patient-list.ts [large] [small]
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium-path';
import { LIST_SHOWN, median, signIn, startBenchServer, type BenchDoctor } from './support';

const large = Number(process.argv[2] ?? 2000);
const small = Number(process.argv[3] ?? 200);
const server = await startBenchServer();

/**
 * In the page, from its start: when the list first showed the doctor's patients, painted (the task
 * after the frame that drew them); the longest task seen; and, for searches, each keystroke's time to
 * the painted rows.
 */
// Plain JavaScript: a function handed over from here would carry the names tsx gives it, which the page lacks.
const PROBE = `(() => {
  // The first task after the frame: ahead of the app's own work that waits for the paint, where the
  // browser can rank tasks.
  const afterPaint = (then) =>
    requestAnimationFrame(() => {
      const done = () => then(performance.now());
      if (window.scheduler && window.scheduler.postTask) return window.scheduler.postTask(done, { priority: 'user-blocking' });
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(0);
    });
  window.__afterPaint = afterPaint;
  const bench = (window.__bench = { longest: 0, keys: [] });
  const isShown = () => {
    const first = document.querySelector('[data-screen="patients-list"] .patient-name');
    return first !== null && !(first.textContent || '').includes('示例患者');
  };
  let typed;
  new MutationObserver(() => {
    if (bench.firstRow === undefined && document.querySelector('[data-screen="patients-list"] .patient-name')) {
      bench.firstRow = -1;
      afterPaint((t) => (bench.firstRow = t));
    }
    if (bench.shown === undefined && isShown()) {
      bench.shown = -1;
      afterPaint((t) => (bench.shown = t));
    }
    if (typed !== undefined) {
      const t0 = typed;
      typed = undefined;
      afterPaint((t) => bench.keys.push(t - t0));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('beforeinput', (e) => (typed = e.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longest = Math.max(bench.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

type Probe = { shown?: number; firstRow?: number; longest: number; keys: number[] };
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

/** When the list was painted: with the doctor's patients, or (an empty app) with its first row, the example patient. */
async function shownAt(page: Page, empty = false): Promise<number> {
  const field = empty ? 'firstRow' : 'shown';
  await page.waitForFunction((f) => ((window as unknown as { __bench: Record<string, number> }).__bench[f] ?? -1) > 0, field, { timeout: 120_000 });
  return (await probe(page))[field]!;
}

interface Figures {
  download: number;
  longestAfterDownload: number;
  /** With the store at rest (its packed copy current), as after any session of more than a few seconds. */
  reload: number;
  reloadAfterWrite: number;
  cold: number;
  keystroke: number;
  keystrokeWorst: number;
  /** The same keystrokes into a bare input whose handler changes one text, in the same page. */
  keystrokeFloor: number;
  showAll: number;
}

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The probes the benchmark waits on are expressions evaluated in the page, which the app's policy forbids.
    bypassCSP: true,
  });
  await context.addInitScript({ content: PROBE });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

async function measure(doctor: BenchDoctor, empty = false): Promise<Figures> {
  const profile = await mkdtemp(join(tmpdir(), 'quenor-bench-profile-'));
  let { context, page } = await launch(profile);
  try {
    await signIn(page, server.origin, doctor);
    let download = 0;
    let longestAfterDownload = 0;
    if (!empty) {
      await page.waitForFunction(LIST_SHOWN, undefined, { timeout: 120_000 });
      const shown = await shownAt(page);
      const replied = await page.evaluate(() =>
        Math.max(...performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/patient/load.action')).map((e) => (e as PerformanceResourceTiming).responseEnd)),
      );
      download = shown - replied;
      // The store's writes of the download follow in batches: the longest task while they go.
      await page.waitForTimeout(3000);
      longestAfterDownload = (await probe(page)).longest;
    } else {
      await page.getByText('示例患者').first().waitFor();
      await page.waitForTimeout(1500);
    }

    const ready = empty ? `document.querySelector('[data-screen="patients-list"] .patient-name') !== null` : LIST_SHOWN;
    /** `times` reloads to the painted list, each after `before` has set the store up. */
    const reloadsAfter = async (times: number, before: (page: Page) => Promise<void>) => {
      const shown: number[] = [];
      for (let i = 0; i < times; i++) {
        await before(page);
        await page.reload();
        await page.waitForFunction(ready, undefined, { timeout: 60_000 });
        shown.push(await shownAt(page, empty));
      }
      return shown;
    };
    const reloads = await reloadsAfter(5, storeCopied);
    // Within seconds of a write, before the copy follows: the store reads its records.
    const reloadsAfterWrite = await reloadsAfter(3, copyOutdated);

    await storeCopied(page);
    await context.close();
    const colds: number[] = [];
    for (let i = 0; i < 3; i++) {
      ({ context, page } = await launch(profile));
      await page.goto(server.origin + '/');
      await page.waitForFunction(ready, undefined, { timeout: 60_000 });
      colds.push(await shownAt(page, empty));
      if (i < 2) {
        await storeCopied(page);
        await context.close();
      }
    }

    let keystroke = 0;
    let keystrokeWorst = 0;
    let keystrokeFloor = 0;
    let showAll = 0;
    if (!empty) {
      const typeAndErase = async () => {
        await page.evaluate(() => ((window as unknown as { __bench: Probe }).__bench.keys = []));
        for (let round = 0; round < 3; round++) {
          for (const text of ['王', '李', '张', '陈', '刘', '杨', '黄']) {
            await page.keyboard.insertText(text);
            await page.waitForTimeout(120);
            await page.keyboard.press('Backspace');
            await page.waitForTimeout(120);
          }
        }
        return (await probe(page)).keys;
      };
      await page.locator('[data-screen="patients-list"] ion-searchbar input').click();
      const keys = await typeAndErase();
      keystroke = median(keys);
      keystrokeWorst = Math.max(...keys);
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'bench-floor';
        input.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;width:120px';
        const echo = document.createElement('span');
        echo.style.cssText = 'position:fixed;top:30px;left:0;z-index:99999;background:#fff';
        input.addEventListener('input', () => (echo.textContent = input.value));
        document.body.append(input, echo);
      });
      await page.locator('#bench-floor').click();
      keystrokeFloor = median(await typeAndErase());
      await page.evaluate(() => document.getElementById('bench-floor')?.remove());

      const tabs = page.locator('[data-screen="patients"]');
      await tabs.getByText('标签分组').click();
      const t0 = await page.evaluate(() => performance.now());
      await tabs.getByText('我的患者').click();
      await page.waitForFunction(LIST_SHOWN);
      showAll = (await paintedNow(page)) - t0;
    }
    return { download, longestAfterDownload, reload: median(reloads), reloadAfterWrite: median(reloadsAfterWrite), cold: median(colds), keystroke, keystrokeWorst, keystrokeFloor, showAll };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const OPEN_APP_DB = `new Promise((resolve, reject) => {
  const req = indexedDB.open('quenor-app');
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
})`;

/** Waits until the app's store has a packed copy as current as its records (made once writes rest a few seconds). */
async function storeCopied(page: Page): Promise<void> {
  const check = `(async () => {
    const db = await ${OPEN_APP_DB};
    try {
      const tx = db.transaction('packed');
      const stamp = tx.objectStore('packed').get('stamp');
      const copy = tx.objectStore('packed').get('copy');
      await new Promise((resolve) => (tx.oncomplete = resolve));
      return copy.result !== undefined && copy.result.stamp === stamp.result;
    } finally {
      db.close();
    }
  })()`;
  const until = Date.now() + 20_000;
  while (!(await page.evaluate(check))) {
    if (Date.now() > until) throw new Error('the store made no packed copy');
    await page.waitForTimeout(50);
  }
}

/** As a write does, moves the store's stamp on: the next start reads the records one by one. */
async function copyOutdated(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const db = await ${OPEN_APP_DB};
    const tx = db.transaction('packed', 'readwrite');
    tx.objectStore('packed').put(crypto.randomUUID(), 'stamp');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  })()`);
}

/** The page's clock once the frame now due is painted, taken as the probe takes it. */
function paintedNow(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => window.__afterPaint(resolve))`) as Promise<number>;
}

const none = await measure(await server.doctor(0), true);
const a = await measure(await server.doctor(small));
const b = await measure(await server.doctor(large));
await server.close();

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const line = (what: string, x: number, y: number, goal = '') =>
  console.info(`${what.padEnd(44)} ${x.toFixed(1).padStart(8)} ms ${y.toFixed(1).padStart(8)} ms   x${(y / x).toFixed(2)}  ${goal}`);
console.info(`${'patients'.padEnd(44)} ${String(small).padStart(11)} ${String(large).padStart(11)}   ratio`);
line('download reply to painted list', a.download, b.download);
line('longest task while its writes go', a.longestAfterDownload, b.longestAfterDownload);
line('reload to painted list, from navigation', a.reload, b.reload, `goal ≤ 250 ms: ${verdict(b.reload <= 250)}`);
line('the same within seconds of a write', a.reloadAfterWrite, b.reloadAfterWrite);
line('keystroke to painted list (median)', a.keystroke, b.keystroke, `goal ≤ 16 ms: ${verdict(b.keystroke <= 16)}`);
line('keystroke to painted list (worst)', a.keystrokeWorst, b.keystrokeWorst);
line('keystroke into a bare input (floor)', a.keystrokeFloor, b.keystrokeFloor, `large list x${(b.keystroke / b.keystrokeFloor).toFixed(2)} of its floor`);
line('whole list shown again (tab tap to paint)', a.showAll, b.showAll);
console.info(`${'cold start to painted list'.padEnd(44)} empty ${none.cold.toFixed(1)} ms, ${large} patients ${b.cold.toFixed(1)} ms   x${(b.cold / none.cold).toFixed(2)}  goal ≤ 1.5×: ${verdict(b.cold / none.cold <= 1.5)}`);
console.info(`${'reload, empty app'.padEnd(44)} ${none.reload.toFixed(1)} ms`);
