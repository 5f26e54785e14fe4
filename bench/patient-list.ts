// The patient list in the real app with a large practice: time to show it at start, to show the
// whole sorted list again, and to answer a search. Two practices side by side (small and large) show
// how the work grows. Needs a build (npx vite build). Run: npx tsx bench/patient-list.ts [large] [small]
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, SMS_OUTBOX } from '../server/build';
import { findChromium } from '../scripts/chromium-path';

const large = Number(process.argv[2] ?? 2000);
const small = Number(process.argv[3] ?? 200);
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任卢姚沈钟姜崔谭陆范汪廖石金韦贾夏付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵万覃武钱戴严';
const GIVEN = '伟芳娜敏静秀英丽强磊军洋勇艳杰娟涛明超兰霞平刚桂建华玉萍红鹏飞宇浩然子涵欣怡梓轩思远';

const dataDir = await mkdtemp(join(tmpdir(), 'quenor-bench-'));
const app = await buildServer({
  dataDir,
  staticDir: 'dist',
  logger: false,
  limits: { codeIntervalSeconds: 0, codeRequestsPerAddressPerHour: 1000 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;

async function post(path: string, fields: Record<string, string>, token?: string): Promise<unknown> {
  const res = await app.inject({
    method: 'POST',
    url: `/quenor${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

let phoneSeq = 0;
async function practice(count: number): Promise<{ phone: string; password: string }> {
  const phone = `1360000${String(++phoneSeq).padStart(4, '0')}`;
  await post('/doctor/getcode.action', { phone });
  const lines = (await readFile(join(dataDir, SMS_OUTBOX), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
  const code = lines.filter((l: { phone: string }) => l.phone === phone).pop().code;
  const reply = (await post('/doctor/register.action', { phone, code, name: '测', password: 'pass1234' })) as Array<{ msg: string }>;
  const { id, token } = JSON.parse(reply[0].msg) as { id: string; token: string };
  for (let i = 0; i < count; i++) {
    const name = SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + GIVEN[(i * 13) % GIVEN.length];
    await post(
      '/patient/saveWithRelation.action',
      { doctorid: id, remark: i % 3 ? '高血压' : '心衰', disease: '', 'patient.name': name, 'patient.sex': '男', 'patient.phone1': '13900000000', 'patient.zyzz': '冠心病支架术后' },
      token,
    );
  }
  return { phone, password: 'pass1234' };
}

/** Milliseconds from `act` until the list shows rows passing `ready`, two frames later. */
async function timed(page: Page, act: () => Promise<void>, ready: string): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __t0: number }).__t0 = performance.now()));
  await act();
  await page.waitForFunction(ready);
  return page.evaluate(
    () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now() - (window as unknown as { __t0: number }).__t0))),
      ),
  );
}

const rows = `document.querySelectorAll('[data-screen="patients-list"] .patient-name').length`;
const firstIs = (text: string) =>
  `(document.querySelector('[data-screen="patients-list"] .patient-name')?.textContent ?? '').includes(${JSON.stringify(text)})`;

async function measure(count: number) {
  const doctor = await practice(count);
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
  await page.goto(origin + '/');
  await page.getByPlaceholder('请输入手机号').fill(doctor.phone);
  await page.getByPlaceholder('请输入密码').fill(doctor.password);
  const signIn = await timed(page, () => page.getByRole('button', { name: '登录' }).click(), `${rows} > 0 && !${firstIs('示例患者')}`);
  // Let the store finish writing the download, then reload: the page's own clock starts at the navigation.
  await page.waitForTimeout(1500);
  await page.reload();
  await page.waitForFunction(`${rows} > 0 && !${firstIs('示例患者')}`);
  const reload = await page.evaluate(() => performance.now());
  const tabs = page.locator('[data-screen="patients"]');
  await tabs.getByText('标签分组').click();
  const showAll = await timed(page, () => tabs.getByText('我的患者').click(), `${rows} > 0`);
  const search = page.locator('[data-screen="patients-list"] ion-searchbar input');
  const found = await timed(page, async () => { await search.fill('王'); await search.press('Enter'); }, firstIs('王'));
  await browser.close();
  return { signIn, reload, showAll, found };
}

const a = await measure(small);
const b = await measure(large);
await app.close();
const line = (what: string, x: number, y: number) =>
  console.info(`${what.padEnd(40)} ${x.toFixed(0).padStart(7)} ms ${y.toFixed(0).padStart(7)} ms   x${(y / x).toFixed(2)}`);
console.info(`${'patients'.padEnd(40)} ${String(small).padStart(10)} ${String(large).padStart(10)}   ratio`);
line('sign in to the list (with download)', a.signIn, b.signIn);
line('reload to the list (from the store)', a.reload, b.reload);
line('show the whole list again (sort + draw)', a.showAll, b.showAll);
line('search "王" (filter + sort + draw)', a.found, b.found);
