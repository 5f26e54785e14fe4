// The reliability run: one doctor on two phones adds and edits patients, entries with photos, plans and
// chat texts against the real server while the run breaks things at random (offline periods, a server
// that cannot be reached, reloads right after a save, replies lost after the server took the request,
// slow replies, the server killed and started again on its data folder). Then everything goes online for
// at most `settle` seconds, and the server's copy and both phones' are counted against what the doctor did:
// lost, duplicated, wrong, and still waiting to be sent. Exit code 1 when any of them is not 0.
//
//   npx tsx bench/chaos.ts [--seed 7] [--duration 180] [--settle 150] [--offline-per-min 1.2]
//     [--kills-per-min 0.5] [--lost 0.1] [--slow 0.1] [--reload 0.25]
// Each flag may also be given as CHAOS_<NAME> (CHAOS_SEED=7). The seed is printed; the same seed makes
// the same choices (the timing of the machine still varies).
import { chromium, expect as baseExpect, type BrowserContext, type Page, type Route } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from '../scripts/chromium-path';
import { PICTURE_CATEGORIES } from '../shared/follow-up-fields';
import { freePort, portIsFree, startServerProcess, type ServerProcess } from '../server/testing/processes';
import { screen, screensSettled, visibleText } from '../e2e/support/app';
import { patientRow } from '../e2e/support/patient-list';
import { addPatient } from '../e2e/support/patient-screens';
import { e2eSettings } from '../e2e/support/server-settings';
import { registerThroughProtocol, type BenchServer } from './support';
import { Intent, KIND_NAMES, KINDS, pictureCount, seeded, type Figures, type Kind, type Observed } from './chaos-tally';

const expect = baseExpect.configure({ timeout: 15_000 });

function option(name: string, fallback: number): number {
  const { values } = parseArgs({ options: { [name]: { type: 'string' } }, strict: false, allowPositionals: true });
  const given = values[name] ?? process.env[`CHAOS_${name.toUpperCase().replace(/-/g, '_')}`];
  if (given === undefined || given === true) return fallback;
  const n = Number(given);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number ≥ 0`);
  return n;
}

const OPTIONS = {
  seed: option('seed', Date.now() % 1_000_000),
  duration: option('duration', 180),
  settle: option('settle', 150),
  offlinePerMin: option('offline-per-min', 1.2),
  killsPerMin: option('kills-per-min', 0.5),
  lost: option('lost', 0.1),
  slow: option('slow', 0.1),
  reload: option('reload', 0.25),
};

// Separate streams, so that a fault's timing does not shift the doctor's choices.
const actionRandom = seeded(OPTIONS.seed);
const faultRandom = seeded(OPTIONS.seed * 31 + 1);
const requestRandom = seeded(OPTIONS.seed * 97 + 2);
const between = (random: () => number, lo: number, hi: number) => lo + random() * (hi - lo);
const pick = <T>(random: () => number, xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const started = Date.now();
const clock = () => `${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s`;
const log = (line: string) => console.info(`${clock()}  ${line}`);

// ---------------------------------------------------------------------------------------------------
// The server, in a process of its own so that it can be killed

const port = await freePort();
const dataDir = await mkdtemp(join(tmpdir(), 'quenor-chaos-'));
/** A picture of the screen of every action that did not finish, kept after the run. */
const shotsDir = await mkdtemp(join(tmpdir(), 'quenor-chaos-shots-'));
let shots = 0;
const settings = e2eSettings(port, dataDir);
const api = `http://127.0.0.1:${port}`;
const origin = `http://localhost:${port}`;
let server: ServerProcess | undefined = await startServerProcess(settings, port);

async function killServer(): Promise<void> {
  const s = server;
  server = undefined;
  if (!s) return;
  process.kill(s.pid, 'SIGKILL');
  while (!(await portIsFree(port))) await sleep(50);
}

async function restartServer(): Promise<void> {
  if (!server) server = await startServerProcess(settings, port);
}

// Nothing may outlast the run: the server goes with it, however it ends, and past its bound it ends.
process.once('exit', () => {
  try {
    if (server) process.kill(server.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
});
process.once('SIGINT', () => process.exit(130));
const bound = (OPTIONS.duration + OPTIONS.settle + 420) * 1000;
setTimeout(() => {
  console.error(`The run did not end within ${bound / 1000} s; stopped.`);
  process.exit(2);
}, bound).unref();

const post: BenchServer['post'] = async (path, fields, token) => {
  const res = await fetch(`${api}/quenor${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
};

const doctorPhone = `137${String(OPTIONS.seed % 1e8).padStart(8, '0')}`;
const doctor = await registerThroughProtocol(post, dataDir, doctorPhone);
const doctorId = String(doctor.id);
const asDoctor = (path: string, fields: Record<string, string>) => post(path, fields, doctor.token);

const intent = new Intent();

/** Patients who registered on the patient page and are connected to the doctor: the ones chat reaches. */
const chatPatients: Array<{ name: string; serverId: string }> = [];
for (const name of ['咨询甲', '咨询乙']) {
  // The registration answers with a redirect to the page with the code, shown to the session it started.
  const posted = await fetch(`${api}/patient/`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, phone: `139${String(chatPatients.length + 1).padStart(8, '0')}`, wechat: `wx_chaos_${name}` }).toString(),
  });
  const cookie = (posted.headers.get('set-cookie') ?? '').split(';')[0];
  const page = await (await fetch(new URL(posted.headers.get('location') ?? '/patient/welcome', api), { headers: { cookie } })).text();
  const serverId = /<code id="qr-text">([^_<]+)_/.exec(page)![1];
  // The doctor's scan asks; the patient accepts on the page, with the session's form token.
  await asDoctor('/doctorpatient/save.action', { doctorid: doctorId, patientid: serverId });
  const token = /name="t" value="([^"]+)"/.exec(await (await fetch(`${api}/patient/me/logout`, { headers: { cookie } })).text())![1];
  const accepted = await fetch(`${api}/patient/me/connections/${doctorId}/accept`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ t: token }).toString(),
  });
  if (accepted.status !== 303) throw new Error('could not connect the chat patient');
  chatPatients.push({ name, serverId });
  intent.existing('patient', name, { address: '' });
}

// ---------------------------------------------------------------------------------------------------
// Two phones of the doctor, each with its own network conditions

interface Phone {
  name: 'A' | 'B';
  context: BrowserContext;
  page: Page;
  /** The phone reaches nothing (the route makes the server unreachable, setOffline says so). */
  offline: boolean;
}

const counts = {
  actions: new Map<string, { done: number; uncertain: number; skipped: number }>(),
  faults: { offline: 0, kills: 0, reloads: 0, lostReplies: 0, slowReplies: 0, recoveries: 0 },
};

/** Form POSTs that change something on the server: their replies are the ones lost. */
const CHANGES = /\/(save|saveWithRelation|createFile|uploadChatImage|uploadChatVoice)\.action/;

async function routeFaults(phone: Phone): Promise<void> {
  await phone.context.route('**/quenor/**', async (route: Route) => {
    const request = route.request();
    if (phone.offline) return route.abort('internetdisconnected').catch(() => undefined);
    if (request.url().includes('/push/stream')) return route.continue().catch(() => undefined);
    const draw = requestRandom();
    if (request.method() === 'POST' && CHANGES.test(request.url()) && draw < OPTIONS.lost) {
      counts.faults.lostReplies++;
      log(`phone ${phone.name}: the reply of ${new URL(request.url()).pathname.replace('/quenor', '')} will be lost`);
      // The server takes the request; its reply never reaches the phone.
      await route.fetch({ timeout: 30_000 }).catch(() => undefined);
      return route.abort('connectionreset').catch(() => undefined);
    }
    if (draw >= 1 - OPTIONS.slow) {
      counts.faults.slowReplies++;
      await sleep(between(requestRandom, 2000, 12_000));
    }
    return route.continue().catch(() => undefined);
  });
}

const browser = await chromium.launch({ executablePath: findChromium() });
const phones: Phone[] = [];
for (const name of ['A', 'B'] as const) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  context.setDefaultTimeout(15_000);
  const phone: Phone = { name, context, page: await context.newPage(), offline: false };
  await routeFaults(phone);
  await phone.page.goto('/');
  await phone.page.getByPlaceholder('请输入手机号').locator('visible=true').fill(doctorPhone);
  await phone.page.getByPlaceholder('请输入密码').fill('pass1234');
  await phone.page.getByRole('button', { name: '登录' }).click();
  await mainScreen(phone.page);
  // An offline reload needs the app's service worker.
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  phones.push(phone);
}

async function mainScreen(page: Page): Promise<void> {
  // The tabs by their labels: a tab's count (unread chats, overdue plans) stands beside its label.
  await expect(page.locator('.main-tabs .tab-label')).toHaveText(['我的患者', '最近咨询', '随访计划', '个人信息'], { timeout: 30_000 });
}

// ---------------------------------------------------------------------------------------------------
// What a phone holds, read from its stored state

interface Stored {
  patients: Array<{ localId: string; name: string; fields: Record<string, string>; pending: boolean }>;
  entries: Array<Observed & { date: string; patient: string }>;
  plans: Array<Observed & { localId: string }>;
  messages: Observed[];
}

/** Every key and value of the app's store as IndexedDB holds it. */
function readStore(page: Page): Promise<Array<[string, string]>> {
  // No named function inside: the page runs this text as it is, without the helpers of the Node side.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quenor-app');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const store = db.transaction('kv', 'readonly').objectStore('kv');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      return keys.map((k, i) => [String(k), typeof values[i] === 'string' ? (values[i] as string) : JSON.stringify(values[i])] as [string, string]);
    } finally {
      db.close();
    }
  });
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const pendingState = (state: unknown) => state === 'local' || state === 'edit';
const listed = (v: string | undefined) => (v ?? '').split(',').filter(Boolean);

function entryFields(e: Record<string, unknown>): Record<string, string> {
  return { files: 'ok', de_zs: text(e.de_zs), de_tz: text(e.de_tz), bs: String(pictureCount(e.bs)), hy: String(pictureCount(e.hy)), yx: String(pictureCount(e.yx)), yy: String(pictureCount(e.yy)) };
}

async function stored(phone: Phone): Promise<Stored> {
  const kv = new Map(await readStore(phone.page));
  const json = (key: string) => {
    const v = kv.get(key);
    if (!v) return undefined;
    try {
      return JSON.parse(v) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  const out: Stored = { patients: [], entries: [], plans: [], messages: [] };
  for (const localId of listed(kv.get(`patients_${doctorId}`))) {
    const p = json(localId);
    // The example patient of an empty practice is the app's, not the doctor's.
    if (!p || text(p.name) === '示例患者') continue;
    const name = text(p.name);
    out.patients.push({ localId, name, fields: { address: text(p.address) }, pending: pendingState(p.localstate) });
    for (const id of listed(kv.get(`followuplist_${localId}`))) {
      const e = json(id);
      if (!e) continue;
      out.entries.push({ key: `${name}|${text(e.date)}`, fields: entryFields(e), pending: pendingState(e.localstate), date: text(e.date), patient: name });
    }
    for (const id of listed(kv.get(`followupplanlist_${localId}`))) {
      const plan = json(id);
      if (!plan) continue;
      out.plans.push({ key: text(plan.remname), fields: { remcontent: text(plan.remcontent), state: text(plan.state), patient: name }, pending: pendingState(plan.localstate), localId: id });
    }
  }
  for (const { name, serverId } of chatPatients) {
    const history = JSON.parse(kv.get(`chat_${doctorId}_${serverId}`) ?? '[]') as Array<Record<string, unknown>>;
    for (const m of history) {
      if (m.sender !== 'doctor' || m.type !== 'text') continue;
      out.messages.push({ key: text(m.content), fields: { patient: name }, pending: !m.id && !m.remoteid });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The server's copy, read through the protocol's download routes

/** A chat-log message's time: milliseconds, or an object that holds them in `time`. */
function messageTime(m: Record<string, unknown>): number {
  const t = m.timestamp;
  return Number(t && typeof t === 'object' ? (t as { time: unknown }).time : t);
}

async function serverCopy(): Promise<Record<Kind, Observed[]>> {
  const patients = (await asDoctor('/patient/load.action', { doctorId })) as Array<Record<string, unknown>>;
  const nameOf = new Map(patients.map((p) => [text(p.id), text(p.name)]));
  const entries: Observed[] = [];
  for (const p of patients) {
    const reply = (await asDoctor('/followup/loadByPatient.action', { patientid: text(p.id) })) as { msg: string };
    for (const e of JSON.parse(reply.msg) as Array<Record<string, unknown>>) {
      const fields = entryFields(e);
      // Every picture the entry names must be there.
      let missing = 0;
      for (const c of PICTURE_CATEGORIES) {
        for (const address of text(e[c]).split(',').filter((a) => a && a !== 'null')) {
          // As the doctor reads it: at the address handed out (signed where the server signs), with the token.
          const { pathname, search } = new URL(address);
          const res = await fetch(api + pathname + search, { headers: { authorization: `Bearer ${doctor.token}` } }).catch(() => undefined);
          if (!res?.ok) missing++;
          await res?.body?.cancel();
        }
      }
      fields.files = missing ? `${missing} missing` : 'ok';
      entries.push({ key: `${text(p.name)}|${text(e.date)}`, fields, pending: false });
    }
  }
  const plans = ((await asDoctor('/followupplan/load.action', { doctorId })) as Array<Record<string, unknown>>).map((plan) => ({
    key: text(plan.remname),
    fields: { remcontent: text(plan.remcontent), state: text(plan.state), patient: nameOf.get(text(plan.patientid)) ?? `?${text(plan.patientid)}` },
    pending: false,
  }));
  const messages: Observed[] = [];
  for (const { name, serverId } of chatPatients) {
    const seen = new Set<string>();
    let before = Date.now() + 3_600_000;
    for (;;) {
      const reply = (await asDoctor('/chatlog/load.action', { doctorid: doctorId, patientid: serverId, timestamp: String(before), chattype: 'history' })) as { msg: string };
      const page = JSON.parse(reply.msg) as Array<Record<string, unknown>>;
      const fresh = page.filter((m) => !seen.has(text(m.id)));
      if (!fresh.length) break;
      for (const m of fresh) {
        seen.add(text(m.id));
        if (m.sender === 'doctor' && m.type === 'text') messages.push({ key: text(m.content), fields: { patient: name }, pending: false });
      }
      // One past the oldest: messages of that same millisecond come again and are skipped by id.
      before = Math.min(...page.map(messageTime)) + 1;
    }
  }
  return { patient: patients.map((p) => ({ key: text(p.name), fields: { address: text(p.address) }, pending: false })), entry: entries, plan: plans, message: messages };
}

// ---------------------------------------------------------------------------------------------------
// The doctor's actions, driven through the screens as the browser tests drive them

const holder = (page: Page) => screen(page, 'Medical-record-holder');
const FIXTURES = ['e2e/fixtures/photo-1.jpg', 'e2e/fixtures/photo-2.jpg', 'e2e/fixtures/photo-3.jpg'];
const CATEGORIES = PICTURE_CATEGORIES;

let patientSeq = 0;
let entrySeq = 0;
let planSeq = 0;
let valueSeq = 0;
/** Texts sent to each chat patient. */
const sent = new Map<string, number>();
const newValue = (what: string) => `${what}${++valueSeq}`;
/** A day of its own for each new entry, so that the record screen and the copies tell entries apart. */
const entryDate = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * The patient list, with nothing over it: every screen on top left through its back control. A start
 * reopens the chat that was open when the page went, a moment after the main screen: the whole way is
 * tried again while something comes over the list.
 */
async function home(phone: Phone): Promise<void> {
  await expect(async () => {
    await backToList(phone.page);
    await expect(screen(phone.page, 'patients-list')).toBeVisible({ timeout: 2000 });
    await screensSettled(phone.page);
    await expect(screen(phone.page, 'chat')).toHaveCount(0);
  }).toPass({ timeout: 30_000 });
}

async function backToList(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await screensSettled(page);
    // A form left with typed text asks first (only after an action that did not finish).
    const alert = page.locator('ion-alert').locator('visible=true');
    if (await alert.count()) {
      const drop = alert.getByRole('button', { name: '不保存' });
      await ((await drop.count()) ? drop : alert.getByRole('button').last()).click();
      continue;
    }
    const back = page.locator('[data-screen] .back-control').locator('visible=true');
    if (!(await back.count())) break;
    await back.first().click();
  }
  await screensSettled(page);
  await page.locator('.main-tabs').getByRole('tab', { name: '我的患者' }).click({ timeout: 5000 });
}

async function openRecord(page: Page, name: string): Promise<void> {
  const search = screen(page, 'patients-list').locator('ion-searchbar input');
  await search.fill(name);
  await patientRow(page, name).first().click();
  await expect(holder(page).locator('.record-patient .name')).toHaveText(name);
}

async function leaveRecord(page: Page): Promise<void> {
  await holder(page).locator('.back-control').click();
  await expect(holder(page)).toHaveCount(0);
}

/** Taps 保存 once the last "saved" toast of the same words has gone, and waits for the words and for `form` to close. */
async function saveAndSee(page: Page, form: ReturnType<typeof screen>, toast: string | undefined, onTapped: () => void): Promise<void> {
  if (toast) await expect(visibleText(page, toast)).toHaveCount(0);
  // Counted as perhaps done before the tap: a tap that throws may still have reached the app.
  onTapped();
  await form.getByRole('button', { name: '保存' }).click();
  if (toast) await expect(visibleText(page, toast)).toBeVisible();
  await expect(form).toHaveCount(0);
}

async function pickPhoto(page: Page, open: () => Promise<void>): Promise<void> {
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await open();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(pick(actionRandom, FIXTURES));
}

function entryOnScreen(page: Page, date: string) {
  return holder(page).locator('.timeline-entry', { has: page.locator(`time.record-date[datetime="${date}"]`) });
}

interface Action {
  name: string;
  weight: number;
  /** Runs it and says what it did; false when the phone had nothing to do it on. Throws when the screens did not answer. */
  run(phone: Phone, held: Stored): Promise<string | false>;
}

/** Reload right after a save, as a doctor's phone may do (a tab closed, the OS reclaiming it); says so. */
async function maybeReload(phone: Phone, what: string): Promise<string> {
  if (actionRandom() >= OPTIONS.reload) return what;
  counts.faults.reloads++;
  await phone.page.reload();
  await mainScreen(phone.page);
  return `${what}, then reloaded`;
}

/** Opens the detail of a plan the phone holds as open, from the list of all plans; undefined when there is none. */
async function openPlan(phone: Phone, held: Stored): Promise<Stored['plans'][number] | undefined> {
  const plans = held.plans.filter((p) => intent.has('plan', p.key) && p.fields.state === '');
  if (!plans.length) return undefined;
  const plan = pick(actionRandom, plans);
  const { page } = phone;
  await page.locator('.main-tabs').getByRole('tab', { name: '随访计划' }).click();
  await screen(page, 'Follow-up-plan').locator('ion-segment-button', { hasText: '全部' }).click();
  await screen(page, 'Follow-up-plan').locator(`.plan-row[data-id="${plan.localId}"]`).click();
  await expect(screen(page, 'follow-up-information')).toBeVisible();
  return plan;
}

const known = (held: Stored) => held.patients.filter((p) => intent.has('patient', p.name));

const ACTIONS: Action[] = [
  {
    name: 'add patient',
    weight: 3,
    async run(phone) {
      const name = `患者${String(++patientSeq).padStart(3, '0')}`;
      intent.begin('patient', name, { address: '' });
      await addPatient(phone.page, { name, phone: `138${String(patientSeq).padStart(8, '0')}` });
      intent.confirm('patient', name);
      return maybeReload(phone, `${name}`);
    },
  },
  {
    name: 'edit patient',
    weight: 2,
    async run(phone, held) {
      const patients = known(held);
      if (!patients.length) return false;
      const { name } = pick(actionRandom, patients);
      const { page } = phone;
      await openRecord(page, name);
      await holder(page).locator('.record-patient').click();
      await screen(page, 'view-patient').getByRole('button', { name: '修改' }).click();
      const modify = screen(page, 'modifyPatient');
      const address = newValue('住址');
      await modify.getByPlaceholder('请填写住址').fill(address);
      await saveAndSee(page, modify, '保存成功。', () => intent.setting('patient', name, 'address', phone.name, address));
      intent.set('patient', name, 'address', phone.name, address);
      return maybeReload(phone, `${name} 住址 ${address}`);
    },
  },
  {
    name: 'add entry with a photo',
    weight: 3,
    async run(phone, held) {
      const patients = known(held);
      if (!patients.length) return false;
      const { name } = pick(actionRandom, patients);
      const { page } = phone;
      const date = entryDate(++entrySeq);
      const category = pick(actionRandom, CATEGORIES);
      await openRecord(page, name);
      await holder(page).getByRole('button', { name: '添加病程' }).click();
      const add = screen(page, 'add-follow-up-record');
      await add.locator('input[name="date"]').fill(date);
      const section = add.locator(`.record-section[data-category="${category}"]`);
      await pickPhoto(page, () => section.getByRole('button', { name: '添加图片' }).click());
      await expect(section.locator('.thumb:not(.add-tile) img[src^="blob:"]')).toHaveCount(1);
      const key = `${name}|${date}`;
      await saveAndSee(page, add, '保存成功', () =>
        intent.begin('entry', key, { de_zs: '', de_tz: '', bs: 0, hy: 0, yx: 0, yy: 0, [category]: 1, files: 'ok' }),
      );
      intent.confirm('entry', key);
      return maybeReload(phone, `${key} with a photo in ${category}`);
    },
  },
  {
    name: 'edit entry text',
    weight: 3,
    async run(phone, held) {
      const entries = held.entries.filter((e) => intent.has('entry', e.key));
      if (!entries.length) return false;
      const entry = pick(actionRandom, entries);
      const [field, title] = pick(actionRandom, [['de_zs', '主诉'], ['de_tz', '体征']] as const);
      const { page } = phone;
      await openRecord(page, entry.patient);
      await entryOnScreen(page, entry.date).locator('.record-text', { hasText: title }).click();
      const editor = screen(page, 'Followup-detail-oth');
      await expect(editor.locator('ion-title')).toHaveText(title);
      const value = newValue(title);
      await editor.getByPlaceholder('请输入内容').fill(value);
      await saveAndSee(page, editor, undefined, () => intent.setting('entry', entry.key, field, phone.name, value));
      // The editor says nothing on success, and also closes when it could not save ("保存失败，请重试"):
      // the text on the record screen is what shows it saved.
      await expect(entryOnScreen(page, entry.date).locator('.record-text', { hasText: title })).toContainText(value);
      intent.set('entry', entry.key, field, phone.name, value);
      return maybeReload(phone, `${entry.key} ${title} ${value}`);
    },
  },
  {
    name: 'add a photo to an entry',
    weight: 1,
    async run(phone, held) {
      const entries = held.entries.filter((e) => intent.has('entry', e.key));
      if (!entries.length) return false;
      const entry = pick(actionRandom, entries);
      const category = pick(actionRandom, CATEGORIES);
      const { page } = phone;
      await openRecord(page, entry.patient);
      const upload = screen(page, 'upload_pictures');
      await pickPhoto(page, async () => {
        await entryOnScreen(page, entry.date).locator(`.record-section[data-category="${category}"]`).getByRole('button', { name: '添加图片' }).click();
        await expect(upload.locator('ion-title')).toHaveText('添加图片');
      });
      await expect(upload.locator('.thumb:not(.add-tile) img[src^="blob:"]')).toHaveCount(1);
      await saveAndSee(page, upload, '保存成功', () => intent.added('entry', entry.key, category, false));
      intent.addedSurely('entry', entry.key, category);
      return maybeReload(phone, `${entry.key} ${category}`);
    },
  },
  {
    name: 'add plan',
    weight: 2,
    async run(phone, held) {
      const patients = known(held);
      if (!patients.length) return false;
      const { name } = pick(actionRandom, patients);
      const { page } = phone;
      const remname = `计划${String(++planSeq).padStart(3, '0')}`;
      const remcontent = newValue('请复查');
      await openRecord(page, name);
      await holder(page).getByRole('button', { name: '添加随访计划' }).click();
      await screen(page, 'makePlanForView').getByText('自定义随访计划').click();
      const form = screen(page, 'add-follow-up-remind');
      await form.locator('[name="remname"]').fill(remname);
      await form.locator('[name="remdate"]').fill(entryDate(2600 + planSeq));
      await form.locator('[name="remcontent"]').fill(remcontent);
      await saveAndSee(page, form, '保存成功！', () => intent.begin('plan', remname, { remcontent, state: '', patient: name }));
      intent.confirm('plan', remname);
      await expect(screen(page, 'makePlanForView')).toHaveCount(0);
      return maybeReload(phone, `${remname} for ${name}`);
    },
  },
  {
    name: 'edit plan',
    weight: 2,
    async run(phone, held) {
      const plan = await openPlan(phone, held);
      if (!plan) return false;
      const { page } = phone;
      await screen(page, 'follow-up-information').getByRole('button', { name: '修改' }).click();
      const modify = screen(page, 'modify-follow-up-plan');
      const remcontent = newValue('请空腹复查');
      await modify.locator('[name="remcontent"]').fill(remcontent);
      await saveAndSee(page, modify, '保存成功！！', () => intent.setting('plan', plan.key, 'remcontent', phone.name, remcontent));
      intent.set('plan', plan.key, 'remcontent', phone.name, remcontent);
      return maybeReload(phone, `${plan.key} ${remcontent}`);
    },
  },
  {
    name: 'finish plan',
    weight: 1,
    async run(phone, held) {
      const plan = await openPlan(phone, held);
      if (!plan) return false;
      const { page } = phone;
      const detail = screen(page, 'follow-up-information');
      await expect(visibleText(page, '保存成功！')).toHaveCount(0);
      intent.setting('plan', plan.key, 'state', phone.name, '已完成');
      await detail.getByRole('button', { name: '完成' }).click();
      await expect(visibleText(page, '保存成功！')).toBeVisible();
      await expect(detail).toHaveCount(0);
      intent.set('plan', plan.key, 'state', phone.name, '已完成');
      return maybeReload(phone, plan.key);
    },
  },
  {
    name: 'send chat text',
    weight: 3,
    async run(phone, held) {
      // A phone keeps the newest 100 messages of a chat: a chat stays below that, so that each phone can hold all.
      const reachable = chatPatients.filter((c) => held.patients.some((p) => p.name === c.name) && (sent.get(c.name) ?? 0) < 90);
      if (!reachable.length) return false;
      const { name } = pick(actionRandom, reachable);
      const { page } = phone;
      await openRecord(page, name);
      await holder(page).getByRole('button', { name: '发消息' }).click();
      const chat = screen(page, 'chat');
      await expect(chat.locator('ion-title')).toHaveText(name);
      const content = newValue(`${phone.name}说`);
      await chat.locator('.chat-input').fill(content);
      intent.begin('message', content, { patient: name });
      sent.set(name, (sent.get(name) ?? 0) + 1);
      await chat.getByRole('button', { name: '发送' }).click();
      await expect(chat.locator('.chat-row.mine .chat-bubble', { hasText: new RegExp(`${content}(?!\\d)`) }).first()).toBeVisible();
      intent.confirm('message', content);
      return maybeReload(phone, `${content} to ${name}`);
    },
  },
];

/** Back to the patient list after an action that did not finish: the app's address again. */
async function recover(phone: Phone): Promise<void> {
  counts.faults.recoveries++;
  for (let attempt = 0; ; attempt++) {
    try {
      await phone.page.goto('/');
      await mainScreen(phone.page);
      // A start may bring back the screen that was open last.
      await home(phone);
      return;
    } catch (err) {
      if (attempt >= 5) throw err;
      await sleep(3000);
    }
  }
}

/** The first line of an error, with the locator it waited for. */
function why(err: unknown): string {
  const lines = String(err instanceof Error ? err.message : err).split('\n');
  const waited = lines.find((l) => l.includes('waiting for') || l.includes('Locator:'));
  return [lines[0], waited?.trim()].filter(Boolean).join(' ').slice(0, 240);
}

async function doOne(phone: Phone): Promise<void> {
  const total = ACTIONS.reduce((s, a) => s + a.weight, 0);
  let draw = actionRandom() * total;
  const action = ACTIONS.find((a) => (draw -= a.weight) < 0) ?? ACTIONS[0];
  const tally = counts.actions.get(action.name) ?? { done: 0, uncertain: 0, skipped: 0 };
  counts.actions.set(action.name, tally);
  let held: Stored;
  try {
    held = await stored(phone);
    await home(phone);
  } catch (err) {
    log(`phone ${phone.name}: not on its patient list (${why(err)})`);
    await recover(phone);
    return;
  }
  try {
    const did = await action.run(phone, held);
    if (did) {
      tally.done++;
      log(`phone ${phone.name}: ${action.name}: ${did}`);
      await home(phone);
    } else tally.skipped++;
  } catch (err) {
    tally.uncertain++;
    const shot = join(shotsDir, `${++shots}-${phone.name}.png`);
    await phone.page.screenshot({ path: shot }).catch(() => undefined);
    log(`phone ${phone.name}: "${action.name}" did not finish (${why(err)}; ${shot})`);
    await recover(phone);
  }
}

// ---------------------------------------------------------------------------------------------------
// Faults over time: offline periods and server kills, one at a time

let ending = false;
/** Sleeps, but not past the end of the actions. */
async function wait(ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!ending && Date.now() < until) await sleep(Math.min(250, until - Date.now()));
}

async function faultsOverTime(): Promise<void> {
  const perMin = OPTIONS.offlinePerMin + OPTIONS.killsPerMin;
  if (perMin <= 0) return;
  while (!ending) {
    await wait(-Math.log(1 - faultRandom()) * (60_000 / perMin));
    if (ending) break;
    if (faultRandom() * perMin < OPTIONS.offlinePerMin) {
      const which = pick(faultRandom, [[phones[0]], [phones[1]], phones]);
      const ms = between(faultRandom, 5000, 20_000);
      counts.faults.offline++;
      log(`offline: phone ${which.map((p) => p.name).join('+')} for ${(ms / 1000).toFixed(0)} s`);
      for (const p of which) {
        p.offline = true;
        await p.context.setOffline(true);
      }
      await wait(ms);
      for (const p of which) {
        await p.context.setOffline(false);
        p.offline = false;
      }
    } else {
      const ms = between(faultRandom, 1000, 10_000);
      counts.faults.kills++;
      log(`server killed, down for ${(ms / 1000).toFixed(0)} s`);
      await killServer();
      await wait(ms);
      await restartServer();
      log('server up again');
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The run

console.info(
  `Reliability run: seed ${OPTIONS.seed}, ${OPTIONS.duration} s of actions, then up to ${OPTIONS.settle} s online; ` +
    `offline ${OPTIONS.offlinePerMin}/min, kills ${OPTIONS.killsPerMin}/min, lost replies ${OPTIONS.lost}, slow ${OPTIONS.slow}, reload after a save ${OPTIONS.reload}`,
);
const faults = faultsOverTime();
const endAt = Date.now() + OPTIONS.duration * 1000;
while (Date.now() < endAt) await doOne(pick(actionRandom, phones));
ending = true;
await faults;
await restartServer();
for (const p of phones) {
  await p.context.setOffline(false);
  p.offline = false;
}
const faultsDone = { ...counts.faults };
// From here the phones only reach the server as it is: no more faults.
for (const p of phones) await p.context.unroute('**/quenor/**');
log(`actions over; online for up to ${OPTIONS.settle} s`);

const settleEnd = Date.now() + OPTIONS.settle * 1000;
let held: Stored[] = [];
for (;;) {
  held = await Promise.all(phones.map(stored));
  const waiting = held.reduce((n, s) => n + s.patients.filter((p) => p.pending).length + [...s.entries, ...s.plans, ...s.messages].filter((o) => o.pending).length, 0);
  if (!waiting || Date.now() > settleEnd) break;
  await sleep(2000);
}
const waitedS = (OPTIONS.settle * 1000 - Math.max(0, settleEnd - Date.now())) / 1000;
const stuck = held.map((s) => ({
  patient: s.patients.filter((p) => p.pending).length,
  entry: s.entries.filter((o) => o.pending).length,
  plan: s.plans.filter((o) => o.pending).length,
  message: s.messages.filter((o) => o.pending).length,
}));
const stuckNotes = held.flatMap((s, i) => [
  ...s.patients.filter((p) => p.pending).map((p) => `phone ${phones[i].name}: patient ${p.name} still waiting to be sent`),
  ...(['entries', 'plans', 'messages'] as const).flatMap((k) => s[k].filter((o) => o.pending).map((o) => `phone ${phones[i].name}: ${k} ${o.key} still waiting to be sent`)),
]);

/** Each phone downloads what the server has: a start, then every record and every chat opened once. */
async function catchUp(phone: Phone): Promise<void> {
  const { page } = phone;
  const plansLoaded = page.waitForResponse((r) => r.url().includes('/followupplan/load.action'), { timeout: 30_000 }).catch(() => undefined);
  await page.goto('/');
  await mainScreen(page);
  await plansLoaded;
  const names = (await stored(phone)).patients.map((p) => p.name).filter((n) => intent.has('patient', n));
  for (const name of names) {
    try {
      await home(phone);
      const loaded = page.waitForResponse((r) => r.url().includes('/followup/loadByPatient.action'), { timeout: 15_000 }).catch(() => undefined);
      await openRecord(page, name);
      await loaded;
      if (chatPatients.some((c) => c.name === name)) {
        const chatLoaded = page.waitForResponse((r) => r.url().includes('/chatlog/load.action'), { timeout: 15_000 }).catch(() => undefined);
        await holder(page).getByRole('button', { name: '发消息' }).click();
        await chatLoaded;
        await sleep(500);
        await page.goBack();
      }
      await leaveRecord(page);
    } catch (err) {
      log(`phone ${phone.name}: could not open ${name} to bring it up to date (${String(err).split('\n')[0].slice(0, 100)})`);
      await recover(phone);
    }
  }
  // The last merge's writes reach the store.
  await sleep(1500);
}
for (const p of phones) await catchUp(p);

const notes: string[] = [...stuckNotes];
const copies: Array<{ where: string; copy: Record<Kind, Observed[]>; stuck?: Record<Kind, number> }> = [{ where: 'server', copy: await serverCopy() }];
for (const [i, p] of phones.entries()) {
  const s = await stored(p);
  copies.push({
    where: `phone ${p.name}`,
    // What still waited after the time online was counted before the phones were brought up to date.
    copy: {
      patient: s.patients.map((x) => ({ key: x.name, fields: x.fields, pending: false })),
      entry: s.entries.map((e) => ({ key: e.key, fields: e.fields, pending: false })),
      plan: s.plans.map((e) => ({ key: e.key, fields: e.fields, pending: false })),
      message: s.messages.map((e) => ({ key: e.key, fields: e.fields, pending: false })),
    },
    stuck: stuck[i],
  });
}

// ---------------------------------------------------------------------------------------------------
// The figures

console.info(`\nActions (${((Date.now() - started) / 1000).toFixed(0)} s in all; waited ${waitedS.toFixed(0)} s online for the phones to send everything):`);
for (const [name, t] of counts.actions) console.info(`  ${name.padEnd(26)} done ${String(t.done).padStart(4)}   unfinished ${String(t.uncertain).padStart(3)}   nothing to do it on ${t.skipped}`);
console.info(
  `Faults: ${faultsDone.offline} offline periods, ${faultsDone.kills} server kills, ${faultsDone.reloads} reloads right after a save, ` +
    `${faultsDone.lostReplies} lost replies, ${faultsDone.slowReplies} slow replies; ${faultsDone.recoveries} recoveries of the run (the app's address opened again)`,
);
console.info(`\n${'kind'.padEnd(12)}${'where'.padEnd(10)}${'meant'.padStart(7)}${'lost'.padStart(7)}${'dupl.'.padStart(7)}${'wrong'.padStart(7)}${'stuck'.padStart(7)}${'unknown'.padStart(9)}`);
let faultsFound = 0;
for (const kind of KINDS) {
  for (const { where, copy, stuck: stuckHere } of copies) {
    const f: Figures = intent.tally(kind, copy[kind], where, notes);
    f.stuck = stuckHere ? stuckHere[kind] : 0;
    faultsFound += f.lost + f.duplicated + f.wrong + f.stuck + f.unknown;
    console.info(
      `${KIND_NAMES[kind].padEnd(12)}${where.padEnd(10)}${String(intent.keys(kind).length).padStart(7)}${String(f.lost).padStart(7)}${String(f.duplicated).padStart(7)}${String(f.wrong).padStart(7)}${String(f.stuck).padStart(7)}${String(f.unknown).padStart(9)}`,
    );
  }
}
const shownNotes = [...new Set(notes)];
if (shownNotes.length) {
  console.info(`\nWhat was found (${shownNotes.length}):`);
  for (const n of shownNotes.slice(0, 80)) console.info(`  ${n}`);
  if (shownNotes.length > 80) console.info(`  … and ${shownNotes.length - 80} more`);
}
console.info(`\n${faultsFound ? 'FAULTS FOUND' : 'Nothing lost, duplicated, wrong or stuck'} (seed ${OPTIONS.seed})`);

await browser.close();
const last = server;
server = undefined;
await last?.stop();
await rm(dataDir, { recursive: true, force: true });
process.exit(faultsFound ? 1 : 0);
