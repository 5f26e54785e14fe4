// Reading patients' QR codes from pictures of the real patient page, through the app's own scanner in
// headless Chromium: screenshots at device scale 1, 2 and 3, PNG and JPEG (quality 70), full page,
// cropped, scaled to 50 %, slightly rotated, and photos of the screen (blur and perspective). Prints the
// read rate and the median and worst time per picture, beside the floor measured in the same run: the
// bare code as the server draws it. Then the camera scan: main-thread frame intervals while it reads
// every frame of a fake camera (a view with no code), beside the same page idle.
// Run: npx tsx bench/qr-read.ts [patients, default 7] [--keep=DIR]
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { buildServer } from '../server/build';
import { findChromium } from '../scripts/chromium-path';
import { writeCameraFeed } from '../e2e/support/camera-feed';
import { BENCH_LIMITS } from './support';

/**
 * The count is the first argument without leading dashes, so --keep may stand before or after it.
 */
const patients = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 7);
/**
 * A --keep= with nothing after it gives an empty text, which is falsy below, so nothing is
 * written.
 */
const keep = process.argv.find((a) => a.startsWith('--keep='))?.slice('--keep='.length);
const SCALES = [1, 2, 3] as const;
const FLOOR_RUNS = 20;
const CAMERA_MS = 3000;

interface Picture {
  name: string;
  form: string;
  scale: number;
  type: 'image/png' | 'image/jpeg';
  bytes: Buffer;
  expected: string;
}

// ---- the app's scanner on a page of its own ----------------------------------------------------

const work = await mkdtemp(join(tmpdir(), 'quenor-qr-bench-'));
const pageDir = join(work, 'page');
// configFile false leaves the project's own Vite configuration out, so the page is built from the
// options given here.
await build({
  configFile: false,
  root: resolve('bench'),
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: resolve('bench/qr-read.html') } },
});
// The reader page is opened at / later on, so the built page takes the name a server looks for
// there.
await rename(join(pageDir, 'qr-read.html'), join(pageDir, 'index.html'));

const app = await buildServer({
  dataDir: join(work, 'data'),
  staticDir: pageDir,
  logger: false,
  limits: BENCH_LIMITS,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;

// ---- the pictures ------------------------------------------------------------------------------

/** A patient registers on the patient page at this device scale; the page then shows the code. */
async function registeredPage(browser: Browser, scale: number, n: number): Promise<{ page: Page; text: string; bare: Buffer }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale, isMobile: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${origin}/patient/`);
  await page.fill('#name', `患者${n}号${'甲乙丙丁戊己庚辛壬癸'[n % 10]}`);
  // The scale is the last digit, so patient 6 at scale 3 gets the ending 0063 and no two
  // registrations share a number, as long as the scales stay below 10.
  await page.fill('#phone', `1370000${String(n * 10 + scale).padStart(4, '0')}`);
  await page.fill('#wechat', `wx_bench_${n}_${scale}`);
  // The registration answers with a redirect to the page that shows the code.
  await Promise.all([page.waitForURL(`${origin}/patient/welcome`), page.click('button[type=submit]')]);
  await page.waitForSelector('#qr-image');
  // A loaded image may still be undecoded: decode resolves once the picture can be painted, so the
  // screenshots that follow show the code.
  await page.evaluate(() => (document.getElementById('qr-image') as HTMLImageElement).decode());
  const text = (await page.textContent('#qr-text'))!.trim();
  // The source is a data URL; what follows its first comma is the base64 of the bare code image.
  // The text read just before is the truth that the readings are compared with.
  const src = (await page.getAttribute('#qr-image', 'src'))!;
  return { page, text, bare: Buffer.from(src.slice(src.indexOf(',') + 1), 'base64') };
}

/** The picture as a photo of the phone's screen: tilted, slightly out of focus, unevenly lit. */
async function photoOfScreen(photographer: Page, screenshot: Buffer, n: number): Promise<Buffer> {
  // The pose follows from n alone, so every run makes the same photos. For n = 5 the tilts are 11°
  // and 10°, the turn is −4° and the blur 1.6 px; over all n the turn stays within ±4° and the
  // blur between 0.8 and 1.6 px.
  const tiltX = 8 + (n % 4) * 3;
  const tiltY = ((n % 3) - 1) * 10;
  const turn = ((n % 5) - 2) * 2;
  const blur = 0.8 + (n % 3) * 0.4;
  await photographer.setContent(`<!doctype html>
<body style="margin:0;width:100vw;height:100vh;overflow:hidden;background:#2b2b2b;display:flex;align-items:center;justify-content:center">
  <div style="perspective:900px">
    <div style="transform:rotateX(${tiltX}deg) rotateY(${tiltY}deg) rotateZ(${turn}deg);padding:14px;background:#111;border-radius:28px;box-shadow:0 20px 50px #000">
      <div style="position:relative;filter:blur(${blur}px) brightness(0.92) contrast(0.9)">
        <img src="data:image/png;base64,${screenshot.toString('base64')}" style="display:block;height:78vh">
        <div style="position:absolute;inset:0;background:linear-gradient(${120 + n * 17}deg,rgba(255,255,255,.18),rgba(255,255,255,0) 45%,rgba(0,0,40,.12))"></div>
      </div>
    </div>
  </div>
</body>`);
  await photographer.evaluate(() => document.querySelector('img')!.decode());
  return photographer.screenshot({ type: 'png' });
}

/**
 * Registers each patient once per device scale and derives five forms from that page, each as PNG
 * and as JPEG: seven patients give 7 × 3 × 5 × 2 = 210 pictures, all held in memory until they are
 * read. The bare code of the first registration comes back as the picture for the floor.
 */
async function makePictures(browser: Browser): Promise<{ pictures: Picture[]; bare: Buffer; bareText: string }> {
  const pictures: Picture[] = [];
  const camera = await (await browser.newContext({ viewport: { width: 600, height: 800 }, deviceScaleFactor: 2 })).newPage();
  let bare: Buffer | undefined;
  let bareText = '';
  for (let n = 0; n < patients; n++) {
    for (const scale of SCALES) {
      const { page, text, bare: code } = await registeredPage(browser, scale, n);
      if (!bare) [bare, bareText] = [code, text];
      const full = await page.screenshot({ fullPage: true, type: 'png' });
      const card = (await page.locator('.card').first().boundingBox())!;
      // The clip is in CSS pixels: 8 of margin around the card, which at scale 3 are 24 in the
      // picture.
      const cropped = await page.screenshot({ type: 'png', clip: { x: card.x - 8, y: card.y - 8, width: card.width + 16, height: card.height + 16 } });
      const { width = 0 } = await sharp(full).metadata();
      const half = await sharp(full).resize({ width: Math.round(width / 2) }).png().toBuffer();
      // One angle per patient, in both directions; white fills the corners that turning opens.
      const angle = [2, -3, 4, -5, 3, -2, 5][n % 7];
      const rotated = await sharp(full).rotate(angle, { background: '#ffffff' }).png().toBuffer();
      // n × 3 + scale numbers the photos 1, 2, 3, 4 and so on without gaps, so neighbouring photos
      // differ in pose.
      const photo = await photoOfScreen(camera, full, n * 3 + scale);
      await page.context().close();
      const forms = { 'full page': full, cropped, 'scaled 50 %': half, [`rotated`]: rotated, 'photo of the screen': photo };
      for (const [form, png] of Object.entries(forms)) {
        const base = `p${n}-x${scale}-${form.replace(/\W+/g, '-')}`;
        pictures.push({ name: `${base}.png`, form, scale, type: 'image/png', bytes: png, expected: text });
        // JPEG has no transparency, so any transparent part is laid on white first.
        const jpeg = await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 70 }).toBuffer();
        pictures.push({ name: `${base}.jpg`, form, scale, type: 'image/jpeg', bytes: jpeg, expected: text });
      }
    }
  }
  await camera.context().close();
  return { pictures, bare: bare!, bareText };
}

// ---- reading them ------------------------------------------------------------------------------

type Outcome = { ok: true; text: string } | { ok: false; reason: string };

/**
 * The bytes cross into the page as base64, because the driver serialises arguments. The time is
 * the one the page's function reports, not one taken around this call, which would include the
 * transfer.
 */
async function read(page: Page, bytes: Buffer, type: string): Promise<{ outcome: Outcome; ms: number }> {
  return page.evaluate(
    ([base64, t]) =>
      (window as unknown as { benchReadPicture(b: string, t: string): Promise<{ outcome: Outcome; ms: number }> }).benchReadPicture(base64, t),
    [bytes.toString('base64'), type] as const,
  );
}

/**
 * An even count takes the lower middle value: the 20 floor runs give index 9. An empty list gives
 * NaN, which the report can still print.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};

const feed = join(work, 'camera.y4m');
// The feed file has to exist before the launch, which passes its path to Chromium as the camera.
writeCameraFeed(feed, '', 1280, 720);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${feed}`],
});
try {
  const { pictures, bare, bareText } = await makePictures(browser);
  if (keep) {
    await mkdir(keep, { recursive: true });
    for (const p of pictures) await writeFile(join(keep, p.name), p.bytes);
  }
  const reader = await (await browser.newContext({ permissions: ['camera'] })).newPage();
  reader.on('console', (m) => {
    if (m.type() === 'error') console.error('page:', m.text());
  });
  await reader.goto(origin + '/');
  await reader.waitForFunction(() => 'benchReadPicture' in window);

  // The first read starts the worker and compiles the reader; the floor is the bare code, read warm.
  const cold = await read(reader, bare, 'image/png');
  // Without a correct reading of the bare code the floor would time something else, so the run
  // stops here; the finally block still cleans up.
  if (!cold.outcome.ok || cold.outcome.text !== bareText) throw new Error(`the bare code was not read: ${JSON.stringify(cold.outcome)}`);
  const floorTimes: number[] = [];
  for (let i = 0; i < FLOOR_RUNS; i++) floorTimes.push((await read(reader, bare, 'image/png')).ms);
  const floor = median(floorTimes);

  const results: Array<Picture & { ms: number; read: boolean; outcome: Outcome }> = [];
  for (const p of pictures) {
    // One picture at a time, so that readings do not slow one another.
    const { outcome, ms } = await read(reader, p.bytes, p.type);
    // A decoded text counts only when it is the one shown on that patient's page; a wrong text is
    // reported as not read.
    results.push({ ...p, ms, outcome, read: outcome.ok && outcome.text === p.expected });
  }

  const times = results.map((r) => r.ms);
  const readCount = results.filter((r) => r.read).length;
  const worst = results.reduce((a, b) => (b.ms > a.ms ? b : a));
  const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;
  const ratio = (x: number) => `${(x / floor).toFixed(1).padStart(5)}× floor`;
  console.info(`QR codes on the patient page: ${results.length} pictures (${patients} patients × scale 1, 2, 3 × 5 forms × PNG, JPEG 70)`);
  const line = (label: string, value: string) => console.info(`${label.padEnd(38)} ${value}`);
  line('read', `${readCount}/${results.length}`);
  line('median per picture', `${ms(median(times))}  ${ratio(median(times))}`);
  line('worst per picture', `${ms(worst.ms)}  ${ratio(worst.ms)}  (${worst.name})`);
  line('floor: the bare code, warm (median)', ms(floor));
  line('first read (worker and reader start)', ms(cold.ms));
  const groups = (key: (r: (typeof results)[number]) => string) => {
    const by = new Map<string, typeof results>();
    // The map keeps the order in which names first appear, so the groups print in the order the
    // pictures were made.
    for (const r of results) by.set(key(r), [...(by.get(key(r)) ?? []), r]);
    for (const [name, rs] of by) {
      const t = rs.map((r) => r.ms);
      console.info(
        `  ${name.padEnd(22)} ${String(rs.filter((r) => r.read).length).padStart(3)}/${String(rs.length).padEnd(3)} median ${ms(median(t))}  worst ${ms(Math.max(...t))}`,
      );
    }
  };
  console.info('by form');
  groups((r) => r.form);
  console.info('by device scale and type');
  groups((r) => `x${r.scale} ${r.type === 'image/png' ? 'PNG' : 'JPEG'}`);
  for (const r of results.filter((x) => !x.read)) console.info(`not read: ${r.name} (${JSON.stringify(r.outcome)}, ${r.ms.toFixed(0)} ms)`);

  const camera = await reader.evaluate(
    (ms) =>
      (
        window as unknown as {
          benchCamera(ms: number): Promise<{ idle: number[]; scanning: number[]; videoFrames: number; droppedVideoFrames: number }>;
        }
      ).benchCamera(ms),
    CAMERA_MS,
  );
  // For 180 intervals this is index 171 of the sorted copy, with eight values after it.
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  const frames = (what: string, xs: number[]) =>
    console.info(`  ${what.padEnd(22)} ${String(xs.length).padStart(4)} frames  median ${ms(median(xs))}  p95 ${ms(p95(xs))}  worst ${ms(Math.max(...xs))}`);
  console.info(`camera scan (1280×720 fake camera, no code in view, ${CAMERA_MS / 1000} s each): main-thread frames`);
  frames('idle (floor)', camera.idle);
  frames('reading every frame', camera.scanning);
  console.info(`  video frames shown ${camera.videoFrames}, dropped ${camera.droppedVideoFrames}`);
  // Setting exitCode instead of calling process.exit lets the finally block run; one unread
  // picture is enough to end with 1.
  process.exitCode = readCount === results.length ? 0 : 1;
} finally {
  // The work folder holds the camera feed, the built page and the server's data, so it goes last,
  // after the browser and the server that use it.
  await browser.close();
  await app.close();
  await rm(work, { recursive: true, force: true });
}
