// What the browser benchmarks share: the real server with the built app on a loopback port, doctors
// registered through the protocol, and a phone-sized Chromium signed in as one of them.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SMS_OUTBOX } from '../server/build';
import { findChromium } from '../scripts/chromium-path';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任卢姚沈钟姜崔谭陆范汪廖石金韦贾夏付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵万覃武钱戴严';
const GIVEN = '伟芳娜敏静秀英丽强磊军洋勇艳杰娟涛明超兰霞平刚桂建华玉萍红鹏飞宇浩然子涵欣怡梓轩思远';

/** The i-th patient name of a practice: many surnames, repeated given names, as a real list has. */
export function patientName(i: number): string {
  return SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13) % GIVEN.length];
}

/**
 * A benchmark's requests all come from one address, many more a minute than a phone sends, and register
 * doctors as fast as it can: the protocol's limits and the coarse one per address stay out of its way.
 */
export const BENCH_LIMITS = {
  codeIntervalSeconds: 0,
  codeRequestsPerAddressPerHour: 1_000_000,
  loginFailuresPerAddress: 1_000_000,
  loginFailuresPerPhone: 1_000_000,
  patientSignupsPerAddressPerHour: 1_000_000,
  requestsPerAddressPerMinute: 10_000_000,
} as const;

export interface BenchDoctor {
  id: string;
  token: string;
  phone: string;
  password: string;
}

export interface BenchServer {
  app: FastifyInstance;
  origin: string;
  /** A form POST under the context path, through inject (no socket). */
  post(path: string, fields: Record<string, string>, token?: string): Promise<unknown>;
  /** A doctor with `patients` patients on the server. */
  doctor(patients?: number): Promise<BenchDoctor>;
  close(): Promise<void>;
}

/** Form POSTs to the protocol under the context path through inject (no socket), answering the reply's JSON. */
export function protocolPost(app: FastifyInstance): BenchServer['post'] {
  return async (path, fields, token) => {
    const res = await app.inject({
      method: 'POST',
      url: `/quenor${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: new URLSearchParams(fields).toString(),
    });
    return res.json();
  };
}

/** Registers a doctor with the password "pass1234", reading the code from the server's SMS outbox. */
export async function registerThroughProtocol(post: BenchServer['post'], dataDir: string, phone: string): Promise<{ id: string; token: string }> {
  await post('/doctor/getcode.action', { phone });
  const lines = (await readFile(join(dataDir, SMS_OUTBOX), 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as { phone: string; code: string });
  const code = lines.filter((l) => l.phone === phone).pop()!.code;
  const reply = (await post('/doctor/register.action', { phone, code, name: '测', password: 'pass1234' })) as Array<{ msg: string }>;
  return JSON.parse(reply[0].msg) as { id: string; token: string };
}

/** The real server on a loopback port, serving the build in `staticDir`. */
export async function startBenchServer(staticDir = 'dist'): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-'));
  const app = await buildServer({
    dataDir,
    staticDir,
    logger: false,
    limits: BENCH_LIMITS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  const post = protocolPost(app);
  let phoneSeq = 0;
  const doctor: BenchServer['doctor'] = async (patients = 0) => {
    const phone = `1360000${String(++phoneSeq).padStart(4, '0')}`;
    const { id, token } = await registerThroughProtocol(post, dataDir, phone);
    for (let i = 0; i < patients; i++) {
      await post(
        '/patient/saveWithRelation.action',
        { doctorid: id, remark: i % 3 ? '高血压' : '心衰', disease: '', 'patient.name': patientName(i), 'patient.sex': '男', 'patient.phone1': '13900000000', 'patient.zyzz': '冠心病支架术后' },
        token,
      );
    }
    return { id, token, phone, password: 'pass1234' };
  };
  return { app, origin, post, doctor, close: () => app.close() };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** Headless Chromium the size of a phone (390×844, touch, Chinese). */
export async function phone(): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  // The probes the benchmarks wait on are expressions evaluated in the page, which the app's policy forbids.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true });
  return { browser, context, page: await context.newPage() };
}

export const LIST_ROWS = `document.querySelectorAll('[data-screen="patients-list"] .patient-name').length`;
export const firstRowIs = (text: string) =>
  `(document.querySelector('[data-screen="patients-list"] .patient-name')?.textContent ?? '').includes(${JSON.stringify(text)})`;
/** The list shows the doctor's own patients (not the example patient). */
export const LIST_SHOWN = `${LIST_ROWS} > 0 && !${firstRowIs('示例患者')}`;

export async function signIn(page: Page, origin: string, doctor: BenchDoctor): Promise<void> {
  await page.goto(origin + '/');
  await page.getByPlaceholder('请输入手机号').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill(doctor.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.main-tabs').waitFor();
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One line of a benchmark's table: a figure, its floor, and their ratio against a goal. */
export function ratioLine(what: string, value: number, floor: number, goal?: number, unit = 'ms'): string {
  const ratio = value / floor;
  const verdict = goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}: met)` : `  (goal ≤ ${goal}: NOT met)`;
  return `${what.padEnd(46)} ${value.toFixed(1).padStart(9)} ${unit}  floor ${floor.toFixed(1).padStart(8)} ${unit}  x${ratio.toFixed(2)}${verdict}`;
}
