// Consultation in the real app: how long a patient's message, sent from the patient's chat page, takes to
// reach the doctor's row (sent to the process that holds the doctor's push stream, and to another process
// on the same database, which the stream's poll finds), and how long a chat of 100 messages takes to open,
// side by side with floors measured in the same run. Needs a build (npx vite build).
// Run: npx tsx bench/chat.ts [rounds] [postgres]   (postgres: both processes on a PostgreSQL cluster of the
// bench's own instead of one SQLite file; needs PostgreSQL installed)
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SMS_OUTBOX } from '../server/build';
import { savePatientMessage } from '../server/chat/patient-message';
import { findChromium } from '../scripts/chromium-path';
import { createPostgresDatabase } from '../server/testing/databases';
import { startPostgresCluster } from '../server/testing/postgres-cluster';
import { BENCH_LIMITS } from './support';
import { acceptRequest, signUpPatient } from '../server/testing/patient-kit';

const rounds = Number(process.argv[2] ?? 15);
const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-chat-'));
const cluster = process.argv[3] === 'postgres' ? await startPostgresCluster() : undefined;
const pgDatabase = cluster ? await createPostgresDatabase(cluster.url) : undefined;
const database = pgDatabase ? { kind: 'postgres' as const, url: pgDatabase.url } : undefined;
const options = { dataDir, staticDir: 'dist', logger: false, limits: BENCH_LIMITS, database } as const;
const app = await buildServer(options);
// Another server process on the same database: it saves, the first one's stream delivers.
const other = await buildServer({ ...options, staticDir: null });
await app.listen({ port: 0, host: '127.0.0.1' });
await other.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
const otherOrigin = `http://localhost:${(other.server.address() as AddressInfo).port}`;

async function post(path: string, fields: Record<string, string>, token?: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.body;
}

const phone = '13600009999';
await post('/quenor/doctor/getcode.action', { phone });
const code = JSON.parse((await readFile(join(dataDir, SMS_OUTBOX), 'utf8')).trim().split('\n').pop()!).code as string;
const registered = JSON.parse(await post('/quenor/doctor/register.action', { phone, code, name: '测', password: 'pass1234' }))[0];
const { id: doctorId, token } = JSON.parse(registered.msg) as { id: string; token: string };

async function patient(name: string): Promise<{ id: string; cookie: string }> {
  const { patientId: id, cookie } = await signUpPatient({ app }, { name, phone: '13900000000', wechat: 'wx' });
  await post('/quenor/doctorpatient/save.action', { doctorid: doctorId, patientid: id }, token);
  await acceptRequest({ app }, cookie, doctorId);
  return { id, cookie };
}
const talker = await patient('推送');
const talkerPage = await app.inject({ method: 'GET', url: `/patient/me/chat/${doctorId}`, headers: { cookie: talker.cookie } });
const formToken = /name="t" value="([^"]+)"/.exec(talkerPage.body)![1];

/** The patient sends a text from the chat page, to one server process or the other. */
async function patientSends(at: string, content: string): Promise<void> {
  const form = new FormData();
  form.append('t', formToken);
  form.append('content', content);
  const res = await fetch(`${at}/patient/me/chat/${doctorId}`, { method: 'POST', body: form, headers: { cookie: talker.cookie }, redirect: 'manual' });
  if (res.status !== 303) throw new Error(`patient's send refused: ${res.status}`);
}
const long = (await patient('百条')).id;
const short = (await patient('一条')).id;
// 99 now and the last once the doctor is signed in: only a pushed message makes a row.
for (let i = 0; i < 99; i++) {
  const content = `第${i + 1}条消息：今天血压一百三十五，心率七十二，按时服药。`;
  if (i % 2) await post('/quenor/chatlog/save.action', { 'chatLog.patientid': long, 'chatLog.doctorid': doctorId, 'chatLog.content': content, 'chatLog.type': 'text', 'chatLog.sender': 'doctor', 'chatLog.url': '' }, token);
  else await savePatientMessage(app.services, { doctorId, patientId: long, type: 'text', content, files: [] });
}

const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true });
await context.grantPermissions(['notifications'], { origin });
const page = await context.newPage();
await page.goto(origin + '/');
await page.getByPlaceholder('请输入手机号').fill(phone);
await page.getByPlaceholder('请输入密码').fill('pass1234');
await page.getByRole('button', { name: '登录' }).click();
await page.locator('.main-tabs').getByRole('tab', { name: '最近咨询' }).click();
await page.waitForTimeout(1500);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const rowShows = (text: string) =>
  `[...document.querySelectorAll('[data-screen="recent-consultation"] .consultation-message')].some((e) => e.textContent === ${JSON.stringify(text)})`;

/** Milliseconds from a patient's send until the doctor's row shows it. */
async function pushLatency(save: (content: string) => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const content = `消息${i}-${Math.random().toString(36).slice(2, 6)}`;
    // Patients do not send in step with the server's poll: each send comes at a moment of its own.
    await new Promise((r) => setTimeout(r, Math.random() * 300));
    const t0 = performance.now();
    await save(content);
    await page.waitForFunction(rowShows(content), undefined, { polling: 5 });
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** The floor: a request from the page to the server and the answer seen by this process. */
async function roundTrip(p: Page): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await p.evaluate(async () => (await fetch('/quenor/health')).text());
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const floor = await roundTrip(page);
const here = await pushLatency((content) => patientSends(origin, content));
const there = await pushLatency((content) => patientSends(otherOrigin, content));

/** Milliseconds from a tap on a row until its chat shows `bubbles` bubbles, two frames later. */
async function openChat(name: string, bubbles: number): Promise<number> {
  const row = page.locator('.consultation-row', { hasText: name }).locator('ion-item');
  await page.evaluate(() => ((window as unknown as { __t0: number }).__t0 = 0));
  await row.evaluate((el) => {
    (window as unknown as { __t0: number }).__t0 = performance.now();
    (el as HTMLElement).click();
  });
  await page.waitForFunction(`document.querySelectorAll('[data-screen="chat"] .chat-row').length >= ${bubbles}`, undefined, { polling: 'raf' });
  const ms = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - (window as unknown as { __t0: number }).__t0)))),
  );
  await page.goBack();
  await page.waitForFunction(`!document.querySelector('[data-screen="chat"]')`);
  return ms;
}

await savePatientMessage(app.services, { doctorId, patientId: long, type: 'text', content: '第100条', files: [] });
await savePatientMessage(app.services, { doctorId, patientId: short, type: 'text', content: '只有一条', files: [] });
await page.waitForFunction(`${rowShows('只有一条')} && ${rowShows('第100条')}`);
const firstLong = await openChat('百条', 10);
const samplesLong: number[] = [];
const samplesShort: number[] = [];
for (let i = 0; i < rounds; i++) {
  samplesShort.push(await openChat('一条', 1));
  samplesLong.push(await openChat('百条', 10));
}
const reopenLong = median(samplesLong);
const reopenShort = median(samplesShort);

await browser.close();
await other.close();
await app.close();
await pgDatabase?.drop();
await cluster?.stop();

const line = (what: string, ms: number, base: number, baseName: string) =>
  console.info(`${what.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms   x${(ms / base).toFixed(1)} of ${baseName}`);
console.info(`rounds: ${rounds} (medians), ${database ? 'PostgreSQL' : 'SQLite'}`);
console.info(`${'floor: a request from the page and its reply'.padEnd(52)} ${floor.toFixed(0).padStart(6)} ms`);
line("patient's message to the doctor's row", here, floor, 'the floor');
line('the same, sent to another server process', there, floor, 'the floor');
console.info(`${'floor: opening a chat of 1 message'.padEnd(52)} ${reopenShort.toFixed(0).padStart(6)} ms`);
line('opening a chat of 100 messages, first time', firstLong, reopenShort, 'a chat of 1');
line('opening a chat of 100 messages, again', reopenLong, reopenShort, 'a chat of 1');
