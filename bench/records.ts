// Medical records in headless Chromium, each beside a floor measured in the same run:
// - compressing a 12-megapixel photo, against one bare decode, resize and encode of it;
// - the record screen with 50 entries and 200 thumbnails, against 200 bare <img> from the same files;
// - the upload run of 200 entries without pictures, against as many sequential bare form POSTs;
// - an upload run with 0 and with 10 entries pending among 20 000 synchronised ones, against the same run
//   among 10 synchronised ones;
// - what the files facility does for those 200 thumbnails, against bare OPFS handles from one folder.
// Needs a build (npx vite build). Run: npx tsx bench/records.ts [compress-upload] [record] [upload-scale] [files]
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtemp, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer, SMS_OUTBOX } from '../server/build';
import { findChromium } from '../scripts/chromium-path';
import { BENCH_LIMITS } from './support';

/**
 * THUMBNAILS has to be four times ENTRIES: recordScreen gives each entry four pictures (two in bs,
 * one in hy, one in yy), and ready waits until exactly THUMBNAILS pictures are on the screen. With
 * another ratio that wait would not be met.
 */
const ENTRIES = 50;
const THUMBNAILS = 200;
const UPLOADS = 200;
const ROUNDS = 5;

/**
 * Taken from this module's own place, so the page script's ./app imports resolve from any working
 * directory; the relative staticDir below still depends on where the bench is started.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---- the bench page: the app's own modules on the browser's facilities --------------------------

const PAGE_SCRIPT = `
import { installMemoryPlatform } from './app/platform/testing';
import { OpfsFileSystem } from './app/platform/files-opfs';
import { CanvasImageTools } from './app/platform/images';
import { FetchHttpClient } from './app/platform/http';
import { openIndexedDbStore } from './app/platform/kv-indexeddb';
import { setServerBase } from './app/foundation/config';
import { setCurrentDoctorInfo } from './app/foundation/session';
import { compressFollowUpPhoto } from './app/foundation/picture-compression';
import { setPatient, setPatients } from './app/patients/patient-store';
import { followUpIndexKey, followUpListKey, patientIndexKey } from './app/foundation/local-id';
import { FollowUpList, saveForm } from './app/records/follow-up';
import { Synchroniser } from './app/sync/synchroniser';

const photo = 'file:///_doc/pick/bench-12mp.jpg';

async function installBenchPlatform(storeName) {
  const p = installMemoryPlatform({ http: new FetchHttpClient() });
  p.files = new OpfsFileSystem();
  p.images = new CanvasImageTools(p.files);
  p.store = await openIndexedDbStore(storeName);
  setServerBase(location.origin + '/quenor');
  window.benchPlatform = p;
  return p;
}

const hex = (n) => n.toString(16).padStart(32, '0');

window.bench = {
  async setUp(doctor) {
    const p = await installBenchPlatform('bench-records');
    setCurrentDoctorInfo({ id: doctor.id, token: doctor.token });
    const local = 'patient_bench';
    setPatient(local, { id: local, doctorid: doctor.id, remoteid: doctor.patient, localstate: 'remote', name: '测' });
    setPatients(local, doctor.id);
    p.store.setItem(patientIndexKey(doctor.patient, doctor.id), local);
    const bytes = await (await fetch('/bench/photo.jpg')).blob();
    await p.files.write(photo, bytes);
  },

  /**
   * A doctor's store as a phone that has worked for years holds it: \`patients\` synchronised patients
   * (the first one the server's) and \`entries\` synchronised entries spread over them.
   */
  async seedSynchronised(doctor, tag, patients, entries) {
    const p = window.benchPlatform ?? (await installBenchPlatform('bench-upload-scale'));
    const ids = [];
    for (let i = 0; i < patients; i++) {
      const local = 'patient_' + tag + String(i).padStart(6, '0');
      setPatient(local, { id: local, doctorid: doctor.id, remoteid: i === 0 ? doctor.patient : tag + 'sp' + i, localstate: 'remote', name: '患者' + i, sex: '男' });
      ids.push(local);
    }
    setPatients(ids.join(','), doctor.id);
    p.store.setItem(patientIndexKey(doctor.patient, doctor.id), ids[0]);
    const lists = ids.map(() => []);
    const base = 1_700_000_000_000 + (tag === 'big' ? 0 : 50_000_000);
    for (let e = 0; e < entries; e++) {
      const id = 'followup_' + (base + e);
      const at = e % patients;
      const server = 'http://quenor.example/quenor/files/';
      p.store.setItem(id, JSON.stringify({
        id, remoteid: base + e, localstate: 'remote', patientid: ids[at], doctorid: doctor.id, date: '2025-06-01',
        bs: server + hex(4 * e) + '_big.jpg,' + server + hex(4 * e + 1) + '_big.jpg', hy: server + hex(4 * e + 2) + '_big.jpg', yx: '', yy: server + hex(4 * e + 3) + '_big.jpg',
        de_id: base + e, de_zs: '胸闷气短两周，活动后加重，休息可缓解', de_xbs: '两周前无明显诱因出现胸闷', de_jws: '高血压十年', de_tz: '血压 150/90', de_hy: '血脂偏高', de_yx: '胸片未见异常', de_yy: '阿司匹林',
      }));
      p.store.setItem(followUpIndexKey(String(base + e)), id);
      lists[at].push(id);
    }
    ids.forEach((local, i) => p.store.setItem(followUpListKey(local), lists[i].join(',')));
    await p.store.flush();
  },

  /** One whole upload run for the doctor, with \`pending\` new entries made just before it. */
  async uploadRun(doctor, tag, pending) {
    const p = window.benchPlatform;
    setCurrentDoctorInfo({ id: doctor.id, token: doctor.token });
    const list = new FollowUpList(doctor.id);
    const made = [];
    for (let i = 0; i < pending; i++) made.push(list.save('patient_' + tag + '000000', { date: '2026-02-27', bs: '', hy: '', yx: '', yy: '', de_zs: '复查' + i }));
    await p.store.flush();
    const t = performance.now();
    const done = await new Synchroniser().uploadData();
    await p.store.flush();
    const ms = performance.now() - t;
    if (!done || made.some((id) => JSON.parse(p.store.getItem(id)).localstate !== 'remote')) throw new Error('upload run incomplete');
    return ms;
  },

  async compressApp() {
    const t = performance.now();
    const done = await compressFollowUpPhoto(photo);
    if (!done.ok) throw new Error(done.message);
    const ms = performance.now() - t;
    await window.benchPlatform.files.remove(done.value);
    return ms;
  },

  /** The least any compression does: read the file, decode it once, scale, encode, write. */
  async compressFloor() {
    const files = window.benchPlatform.files;
    const t = performance.now();
    const blob = await files.read(photo);
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const h = Math.min(bitmap.height, 1280);
    const w = Math.round((bitmap.width * h) / bitmap.height);
    const scaled = await createImageBitmap(bitmap, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
    bitmap.close();
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d').drawImage(scaled, 0, 0);
    scaled.close();
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.3 });
    await files.write('file:///_doc/image/bench-floor.jpg', out);
    const ms = performance.now() - t;
    await files.remove('file:///_doc/image/bench-floor.jpg');
    return ms;
  },

  /** The thumbnails' pictures on the phone, as the record screen finds them. */
  async seedPictures(count) {
    const { files } = await installBenchPlatform('bench-files');
    for (let i = 0; i < count; i++) await files.write('file:///_doc/image/thumb' + i + '_small.jpg', new Blob([new Uint8Array(4000 + i)], { type: 'image/jpeg' }));
  },

  /** What each thumbnail asks of the files facility (is it there, then a URL to show it), all at once, on a fresh start. */
  async lookUpApp(count) {
    const files = new OpfsFileSystem();
    const t = performance.now();
    await Promise.all(Array.from({ length: count }, async (_, i) => {
      const address = 'file:///_doc/image/thumb' + i + '_small.jpg';
      if (!(await files.exists(address)) || !(await files.displayUrl(address))) throw new Error('picture missing');
    }));
    return performance.now() - t;
  },

  /** The least that needs: from one folder handle, each file's handle and content, and its URL. */
  async lookUpFloor(count) {
    const t = performance.now();
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')).getDirectoryHandle('image');
    const urls = await Promise.all(Array.from({ length: count }, async (_, i) => URL.createObjectURL(await (await dir.getFileHandle('thumb' + i + '_small.jpg')).getFile())));
    const ms = performance.now() - t;
    urls.forEach((u) => URL.revokeObjectURL(u));
    return ms;
  },

  async uploadApp(doctor, count, round) {
    const list = new FollowUpList(doctor.id);
    for (let i = 0; i < count; i++) list.save('patient_bench', { date: '2026-02-27', bs: '', hy: '', yx: '', yy: '', de_zs: '复查' + round + '-' + i });
    await window.benchPlatform.store.flush();
    const t = performance.now();
    await list.saveRemote();
    await window.benchPlatform.store.flush();
    return performance.now() - t;
  },

  /** The same forms, sent one after another with nothing else around them. */
  async uploadFloor(doctor, count, round) {
    const url = location.origin + '/quenor/followup/save.action';
    const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer ' + doctor.token };
    const t = performance.now();
    for (let i = 0; i < count; i++) {
      const entry = { id: 'followup_f' + round + '_' + i, localstate: 'local', date: '2026-02-27', bs: '', hy: '', yx: '', yy: '', de_zs: '复查' };
      const res = await fetch(url, { method: 'POST', headers, body: new URLSearchParams(saveForm(entry, doctor.id, doctor.patient)).toString() });
      JSON.parse(JSON.parse(await res.text()).msg);
    }
    return performance.now() - t;
  },
};
`;

/**
 * Bundles the text above into one classic script, kept in memory. The iife form runs from a plain
 * script tag and sets window.bench while the page loads, so the bench can call it as soon as goto
 * returns. resolveDir stands in for the folder a real file would have, and style sheets that the
 * app's modules import become empty, as this page shows no screens.
 */
async function pageBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: root, loader: 'ts', sourcefile: 'bench-records-page.ts' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    loader: { '.css': 'empty' },
  });
  return out.outputFiles[0].text;
}

// ---- the server and its data --------------------------------------------------------------------

const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-records-'));
const app = await buildServer({
  dataDir,
  staticDir: 'dist',
  logger: false,
  limits: BENCH_LIMITS,
});
const script = await pageBundle();
// A 12-megapixel photo as a phone takes it: 4000 × 3000, some texture, about 3 MB.
const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 18 } } })
  .blur(0.6)
  .jpeg({ quality: 88 })
  .toBuffer();
// These routes are added before listen, because Fastify refuses new ones once it is running.
// Serving the page from the server's own origin lets it post without cross-origin rules, and
// localhost counts as a secure context, which the browser requires for the origin's private files.
app.get('/bench/records.html', (_req, reply) => reply.type('text/html').send('<!doctype html><meta charset="utf-8"><script src="/bench/records.js"></script>'));
app.get('/bench/records.js', (_req, reply) => reply.type('text/javascript').send(script));
app.get('/bench/photo.jpg', (_req, reply) => reply.type('image/jpeg').send(photo));
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;

// Over the loopback port, so that the addresses the server hands out name the origin the page uses.
async function post(path: string, fields: Record<string, string>, token?: string): Promise<Record<string, string>> {
  const res = await fetch(`${origin}/quenor${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await res.json();
  // Some replies come as a list and others as a bare object; callers get an object either way.
  return Array.isArray(body) ? body[0] : body;
}

let phoneSeq = 0;
async function doctorWithPatient(): Promise<{ id: string; token: string; phone: string; patient: string }> {
  const phone = `1350000${String(++phoneSeq).padStart(4, '0')}`;
  await post('/doctor/getcode.action', { phone });
  const lines = (await readFile(join(dataDir, SMS_OUTBOX), 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as { phone: string; code: string });
  // The outbox holds one JSON line per message, for every number so far. The newest line for this
  // number counts, and the code request has to be answered before the file is read.
  const code = lines.filter((l) => l.phone === phone).pop()!.code;
  // The reply's msg is itself JSON text, so it is parsed a second time to reach id and token.
  const { id, token } = JSON.parse((await post('/doctor/register.action', { phone, code, name: '测', password: 'pass1234' })).msg);
  const patient = (await post('/patient/saveWithRelation.action', { doctorid: id, 'patient.name': '张三' }, token)).id;
  return { id, token, phone, patient };
}

/**
 * Writes the multipart body by hand. The delimiter lines carry two dashes more than the boundary
 * in the header, the blank line ends the part's headers, and the last delimiter closes with two
 * more dashes; a missing line break would spoil the parsing. The reply's msg is the stored
 * picture's address, which recordScreen puts into the entries.
 */
async function uploadPicture(token: string, bytes: Buffer): Promise<string> {
  const boundary = '----bench';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file:///_doc/image/x.jpg"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await fetch(`${origin}/quenor/imageupload/createFile.action`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    body,
  });
  return ((await res.json()) as { msg: string }).msg;
}

/**
 * A context of its own gives each part empty storage: the IndexedDB data, private files and login
 * of one part cannot reach the next, and closing the context discards them.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true });
  return context.newPage();
}

// ---- 1 and 3: compression and the upload run ------------------------------------------------------

declare global {
  // The page script is a text the type checker never looks into, so these signatures are written
  // by hand: a method changed there has to be changed here as well. The doctor is passed as a
  // plain object because arguments are serialised on their way to the page.
  interface Window {
    bench: {
      setUp(doctor: object): Promise<void>;
      compressApp(): Promise<number>;
      compressFloor(): Promise<number>;
      seedPictures(count: number): Promise<void>;
      lookUpApp(count: number): Promise<number>;
      lookUpFloor(count: number): Promise<number>;
      uploadApp(doctor: object, count: number, round: number): Promise<number>;
      uploadFloor(doctor: object, count: number, round: number): Promise<number>;
      seedSynchronised(doctor: object, tag: string, patients: number, entries: number): Promise<void>;
      uploadRun(doctor: object, tag: string, pending: number): Promise<number>;
    };
  }
}

async function compressionAndUpload(browser: Browser) {
  const doctor = await doctorWithPatient();
  const page = await newPage(browser);
  await page.goto(`${origin}/bench/records.html`);
  // setUp comes first: it installs the platform, the doctor's session, the local patient
  // patient_bench linked to the server's patient, and the photo. The other bench calls on this
  // page read what it leaves behind.
  await page.evaluate((d) => window.bench.setUp(d), doctor);
  const compress = { app: [] as number[], floor: [] as number[] };
  const upload = { app: [] as number[], floor: [] as number[] };
  // Warm both paths once, then alternate so that the machine's state weighs on both alike.
  await page.evaluate(() => window.bench.compressFloor());
  // Both compressions delete their output after taking the time, so neither the removal nor
  // leftovers of earlier rounds enter a sample.
  await page.evaluate(() => window.bench.compressApp());
  for (let round = 0; round < ROUNDS; round++) {
    compress.floor.push(await page.evaluate(() => window.bench.compressFloor()));
    compress.app.push(await page.evaluate(() => window.bench.compressApp()));
  }
  // Warms the form posts with 20 entries. Round −1 gives ids such as followup_f-1_0, apart from
  // those of the timed rounds, which begin with followup_f0_, f1_ and f2_.
  await page.evaluate(([d]) => window.bench.uploadFloor(d, 20, -1), [doctor] as const);
  for (let round = 0; round < 3; round++) {
    upload.floor.push(await page.evaluate(([d, n, r]) => window.bench.uploadFloor(d, n, r), [doctor, UPLOADS, round] as const));
    // uploadApp saves its entries and flushes the store before its clock starts; the sample covers
    // saveRemote and the flush after it, so writing the results back counts. Entries of earlier
    // rounds stay in the store: the third run starts with 400 older ones beside its 200 new.
    upload.app.push(await page.evaluate(([d, n, r]) => window.bench.uploadApp(d, n, r), [doctor, UPLOADS, round] as const));
  }
  await page.context().close();
  return { compress, upload };
}

// ---- 5: the files facility under the thumbnails ------------------------------------------------------

async function pictureLookUps(browser: Browser) {
  const page = await newPage(browser);
  await page.goto(`${origin}/bench/records.html`);
  // Writes files of 4000 to 4199 zero bytes. They are no real pictures, which is enough here: the
  // look-ups ask whether a file exists and for a URL to it, and the bench shows none of them.
  await page.evaluate((n) => window.bench.seedPictures(n), THUMBNAILS);
  const times = { app: [] as number[], floor: [] as number[] };
  await page.evaluate((n) => window.bench.lookUpFloor(n), THUMBNAILS);
  await page.evaluate((n) => window.bench.lookUpApp(n), THUMBNAILS);
  for (let round = 0; round < 9; round++) {
    times.floor.push(await page.evaluate((n) => window.bench.lookUpFloor(n), THUMBNAILS));
    // lookUpApp creates a new file system object each time, so nothing that such an object might
    // remember between calls carries over from the round before.
    times.app.push(await page.evaluate((n) => window.bench.lookUpApp(n), THUMBNAILS));
  }
  await page.context().close();
  return times;
}

// ---- 4: an upload run among many synchronised entries ------------------------------------------------

const SYNCHRONISED = 20_000;
/**
 * The floor has 10 synchronised entries instead of 20 000 but the same number of patients, so a
 * ratio near 1 means that the run's time does not grow with the synchronised entries.
 */
const FLOOR_SYNCHRONISED = 10;
/**
 * Entry e goes to patient e % 500: the large store has 40 entries per patient, the small one a
 * single entry for each of its first ten patients.
 */
const SCALE_PATIENTS = 500;
/**
 * The new entries are made for patient 000000 of the tag, the only seeded one linked to a patient
 * the server knows; the others carry made-up server ids.
 */
const SCALE_PENDING = 10;

async function uploadScale(browser: Browser) {
  // Two doctors on one phone, with as many patients each: only the number of synchronised entries differs.
  const big = await doctorWithPatient();
  const small = await doctorWithPatient();
  const page = await newPage(browser);
  await page.goto(`${origin}/bench/records.html`);
  // The first seeding opens the store bench-upload-scale; the second finds that platform on window
  // and shares it. The tag keeps the two doctors apart in one store: it is part of the local
  // patient ids, and the entry numbers of the small doctor start 50 000 000 higher, far beyond the
  // 20 000 of the large one.
  await page.evaluate(([d, n, e]) => window.bench.seedSynchronised(d, 'big', n, e), [big, SCALE_PATIENTS, SYNCHRONISED] as const);
  await page.evaluate(([d, n, e]) => window.bench.seedSynchronised(d, 'small', n, e), [small, SCALE_PATIENTS, FLOOR_SYNCHRONISED] as const);
  // uploadRun sets the doctor's session itself, so runs of the two can alternate on one page. It
  // makes the pending entries before its clock starts and throws when the upload does not finish
  // or a new entry is not marked remote, so a failed run gives no sample.
  const run = (d: object, tag: string, pending: number) => page.evaluate(([d, t, n]) => window.bench.uploadRun(d, t, n), [d, tag, pending] as const);
  // The first run of each doctor after the update, then one more to warm both paths.
  const first = { floor: await run(small, 'small', 0), app: await run(big, 'big', 0) };
  await run(small, 'small', SCALE_PENDING);
  await run(big, 'big', SCALE_PENDING);
  const idle = { app: [] as number[], floor: [] as number[] };
  const some = { app: [] as number[], floor: [] as number[] };
  for (let round = 0; round < 7; round++) {
    idle.floor.push(await run(small, 'small', 0));
    idle.app.push(await run(big, 'big', 0));
    // Every run with pending entries leaves ten more synchronised ones behind. After the warm run
    // and seven rounds the small doctor has 10 + 80 = 90 and the large one 20 080, so the contrast
    // between the two holds to the end.
    some.floor.push(await run(small, 'small', SCALE_PENDING));
    some.app.push(await run(big, 'big', SCALE_PENDING));
  }
  await page.context().close();
  return { first, idle, some };
}

// ---- 2: the record screen -------------------------------------------------------------------------

const ready = `(() => {
  const imgs = [...document.querySelectorAll('[data-screen="Medical-record-holder"] .thumb:not(.add-tile) img')];
  return imgs.length === ${THUMBNAILS} && imgs.every((i) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0);
})()`;

/** Milliseconds from the tap of `act` until every thumbnail shows its picture, two frames later. */
async function timed(page: Page, act: () => Promise<void>): Promise<number> {
  // The clock starts at the tap itself, not with the test driver's own checks before it.
  await page.evaluate(`document.addEventListener('click', () => (window.__t0 = performance.now()), { capture: true, once: true })`);
  // The first click made by act has to be the one that opens the screen: the listener takes the
  // first click anywhere in the page and then removes itself. act must not reload the page either,
  // as that would drop the start time.
  await act();
  // Checks once per animation frame, so the end is noticed within a frame. The long timeout leaves
  // room for the first opening, which downloads the pictures.
  await page.waitForFunction(ready, undefined, { timeout: 120_000, polling: 'raf' });
  return page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - (window as unknown as { __t0: number }).__t0)))),
  );
}

/** The floor: the same picture files of the phone, read and shown as 200 bare <img>. */
function bareImages(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const t = performance.now();
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')).getDirectoryHandle('image');
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;display:flex;flex-wrap:wrap;gap:8px;overflow:auto';
    document.body.append(host);
    const handles: FileSystemFileHandle[] = [];
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      if (handles.length < count) handles.push(handle);
    }
    await Promise.all(
      handles.map(async (handle) => {
        const img = document.createElement('img');
        img.style.cssText = 'width:78px;height:78px;object-fit:cover';
        // The handlers are set before src so that no event is missed, and an error ends the wait
        // as well: a picture that fails to load cannot hang the run.
        const loaded = new Promise((r) => (img.onload = img.onerror = r));
        img.src = URL.createObjectURL(await handle.getFile());
        host.append(img);
        await loaded;
      }),
    );
    const ms = await new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - t))));
    host.remove();
    return ms;
  }, THUMBNAILS);
}

/**
 * Fills the server, logs in through the built app and returns the first opening, the later
 * openings and the floor on the same files. The order matters: the entries exist before the login,
 * and the first opening comes before the floor.
 */
async function recordScreen(browser: Browser) {
  const doctor = await doctorWithPatient();
  const pictures: string[] = [];
  for (let i = 0; i < THUMBNAILS; i++) {
    // 37 and 255 have no common factor, so the red value differs for every i below 255 (i = 7
    // gives 259 % 255 = 4) and each picture has a colour of its own.
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 160 } } }).jpeg().toBuffer();
    pictures.push(await uploadPicture(doctor.token, bytes));
  }
  const per = THUMBNAILS / ENTRIES;
  for (let e = 0; e < ENTRIES; e++) {
    // For e = 3 these are pictures 12 to 15: 12 and 13 go to bs, 14 to hy and 15 to yy. The day is
    // 1 + e % 28, so e = 27 gives the 28th and e = 28 the 1st again.
    const mine = pictures.slice(e * per, (e + 1) * per);
    await post(
      '/followup/save.action',
      { doctorid: doctor.id, patientid: doctor.patient, date: `2026-01-${String(1 + (e % 28)).padStart(2, '0')}`, bs: mine.slice(0, 2).join(','), hy: mine[2], yy: mine[3], dzs: '胸闷气短两周，活动后加重，休息可缓解', dyy: '阿司匹林' },
      doctor.token,
    );
  }
  const page = await newPage(browser);
  await page.goto(origin + '/');
  await page.getByPlaceholder('请输入手机号').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill('pass1234');
  await page.getByRole('button', { name: '登录' }).click();
  const row = page.locator('[data-screen="patients-list"] .patient-name', { hasText: '张三' });
  const holder = page.locator('[data-screen="Medical-record-holder"]');
  const open = async () => {
    await row.click();
    await holder.waitFor();
  };
  // Waiting for detachment matters: the thumbnails of a screen still in the page would satisfy
  // ready at once and make the next opening look instant.
  const close = async () => {
    await holder.locator('.back-control').click();
    await holder.waitFor({ state: 'detached' });
  };
  // This opening has to come before the rounds: it brings the pictures from the server into the
  // page's files, where bareImages reads them.
  const first = await timed(page, open);
  await close();
  const app: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh start each round: nothing of the pictures is held in memory, on either side.
    await page.reload();
    // The patient's row shows that the app has started again after the reload, with the login
    // kept; measuring earlier would mix its start into the sample.
    await row.waitFor();
    floor.push(await bareImages(page));
    await page.reload();
    await row.waitFor();
    app.push(await timed(page, open));
    await close();
  }
  await page.context().close();
  return { first, app, floor };
}

// Parts by name, all by default: npx tsx bench/records.ts record upload-scale
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

const browser = await chromium.launch({ executablePath: findChromium() });
/**
 * The parts run one after another, so they do not compete for the processor. A part left out gives
 * undefined, and the report skips its lines.
 */
const basics = wanted('compress-upload') ? await compressionAndUpload(browser) : undefined;
const record = wanted('record') ? await recordScreen(browser) : undefined;
const scale = wanted('upload-scale') ? await uploadScale(browser) : undefined;
const lookUps = wanted('files') ? await pictureLookUps(browser) : undefined;
await browser.close();
await app.close();

/**
 * The floor comes before ours in the arguments as in the columns: 400 ms against 600 ms prints
 * x1.50, and 1 means that the app costs no more than the bare work.
 */
const line = (what: string, floor: number, ours: number) =>
  console.info(`${what.padEnd(66)} ${floor.toFixed(0).padStart(7)} ms ${ours.toFixed(0).padStart(7)} ms   x${(ours / floor).toFixed(2)}`);
console.info(`${''.padEnd(66)} ${'floor'.padStart(10)} ${'ours'.padStart(10)}   ratio`);
if (basics) line('compress a 12 MP photo (1 decode, scale, encode)', median(basics.compress.floor), median(basics.compress.app));
if (record) {
  line(`record: ${ENTRIES} entries, ${THUMBNAILS} thumbnails, from the phone (bare <img>)`, median(record.floor), median(record.app));
  console.info(`${'record: first opening, with the download of all thumbnails'.padEnd(66)} ${''.padStart(10)} ${record.first.toFixed(0).padStart(7)} ms`);
}
if (lookUps) line(`files: ${THUMBNAILS} thumbnails found and shown (bare handles, one folder)`, median(lookUps.floor), median(lookUps.app));
if (basics) line(`upload run of ${UPLOADS} entries without pictures (bare POSTs)`, median(basics.upload.floor), median(basics.upload.app));
if (scale) {
  const among = `among ${SYNCHRONISED} synchronised (${FLOOR_SYNCHRONISED})`;
  line(`upload run, 0 pending ${among}`, median(scale.idle.floor), median(scale.idle.app));
  line(`upload run, ${SCALE_PENDING} pending ${among}`, median(scale.some.floor), median(scale.some.app));
  // Single samples, not medians: the first run of a doctor cannot be repeated on the same store.
  line(`first run after an update, 0 pending ${among}`, scale.first.floor, scale.first.app);
}
