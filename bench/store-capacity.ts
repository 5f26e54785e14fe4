/**
 * Capacity of the application store in a real browser: writes a large practice through the IndexedDB
 * store, flushes it, opens it again in a fresh page and checks every value.
 *
 *   npx tsx bench/store-capacity.ts [--per-tick=200] [--quota-mb=N] [--flush-timeout-s=120]
 *
 * --per-tick   writes made in one task before yielding (0: everything in one task, one transaction)
 * --quota-mb   pretend the origin may use only this much (a small phone), to watch refusals and retries
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium-path';

/**
 * Generates a practice as ordered key-value pairs in Node, bundles the store for the browser and
 * serves it from a loopback address to a Chromium with a new profile. One page receives the pairs,
 * writes them and flushes; a second page opens the same database and reads every key back. Both
 * sides hash keys and values in the same order, so one short string tells whether all values
 * survived. A flush that times out or a hash that differs sets a failing exit code. The figures
 * are printed as a table either way.
 */
const PATIENTS = 2_000;
const ENTRIES = 20_000;
/**
 * May not exceed PATIENTS, because chat number c belongs to patient number c.
 */
const CHATS = 200;
const MESSAGES_PER_CHAT = 100;
const DOCTOR = '1024';
const DB_NAME = 'quenor-app';

/**
 * The slice skips the two dashes, the name and the equals sign: for `--per-tick=200` that is 8 + 3
 * = 11 characters, leaving `200`. A missing option gives the fallback; a negative or non-numeric
 * value throws.
 */
function arg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!hit) return fallback;
  const n = Number(hit.slice(name.length + 3));
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} wants a number`);
  return n;
}

// ---- the practice ------------------------------------------------------------------------------

/** Small seeded generator, so every run writes the same practice. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` wraps the state to an unsigned 32-bit number, so it never grows past what the bit
    // operations below can hold.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which `pick` relies on to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All draws come from this one stream, so adding, removing or reordering a single draw changes
 * every value generated after it.
 */
const rand = random(20240611);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
/**
 * Both ends are included: for `int(1, 3)` a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * UTC getters keep the text, and with it the fingerprint, independent of the machine's time zone.
 */
const date = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};
const datetime = (ms: number) => {
  const d = new Date(ms);
  return `${date(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
};

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂玉华建国志红梅婷辉鹏飞宇浩然子轩欣怡';
const CITIES = ['北京市海淀区', '上海市徐汇区', '广州市天河区', '成都市武侯区', '杭州市西湖区', '武汉市洪山区', '西安市雁塔区'];
const STREETS = ['中关村大街', '漕溪北路', '天河北路', '人民南路', '文三路', '珞喻路', '小寨西路'];
const DIAGNOSES = [
  '2型糖尿病伴周围神经病变',
  '原发性高血压3级（极高危）',
  '冠状动脉粥样硬化性心脏病 PCI术后',
  '慢性阻塞性肺疾病急性加重期',
  '乳腺癌改良根治术后',
  '右肺上叶腺癌术后辅助化疗',
  '慢性肾脏病3期',
  '脑梗死恢复期',
  '类风湿关节炎',
  '甲状腺功能减退症',
];
const LABELS = ['糖尿病', '高血压', '术后随访', '化疗中', '重点关注', '老年', '医保', '复诊'];
const SYMPTOMS = ['头晕乏力两周', '活动后胸闷气短', '夜间咳嗽加重', '双下肢水肿', '口干多饮多尿', '切口愈合良好', '食欲减退', '睡眠欠佳'];
const PHRASES = [
  '患者自诉近期症状较前好转，遵医嘱规律服药，未诉明显不适。',
  '查体：神志清，精神可，双肺呼吸音清，未闻及干湿性啰音，心律齐。',
  '血常规、肝肾功能、电解质检查结果基本正常，空腹血糖7.2mmol/L。',
  '胸部CT示右肺术后改变，未见明显新发病灶，建议三个月后复查。',
  '继续目前治疗方案，监测血压血糖，低盐低脂饮食，适当运动。',
  '二甲双胍0.5g 每日三次；阿托伐他汀20mg 每晚一次；阿司匹林100mg 每日一次。',
  '心电图示窦性心律，ST段未见明显异常改变。',
];
const CHAT_TEXTS = [
  '医生您好，我最近血压有点高，需要加药吗？',
  '今天的化验单已经拍照发给您了，麻烦看一下。',
  '按时吃药，下周三上午来门诊复查。',
  '伤口有点痒，正常吗？',
  '这是正常的愈合反应，注意保持干燥，不要抓挠。',
  '好的，谢谢医生！',
  '饭后血糖11点多，比上周高一些。',
  '先把晚饭的主食减少一点，三天后再测一下告诉我。',
];
const SERVER = 'http://quenor.example.cn/quenor/upload';

/**
 * Returns comma-separated addresses, or an empty string when `n` is 0. The time in each name rises
 * by one per picture.
 */
function pictures(patientSid: number, n: number, at: number): string {
  const list: string[] = [];
  for (let i = 0; i < n; i++) list.push(`${SERVER}/followup/${patientSid}/${at + i}_${int(1000, 9999)}_big.jpg`);
  return list.join(',');
}

/**
 * Phrases are drawn independently, so one may repeat; a minimum of 0 allows an empty text.
 */
function sentence(min: number, max: number): string {
  const parts: string[] = [];
  const n = int(min, max);
  for (let i = 0; i < n; i++) parts.push(pick(PHRASES));
  return parts.join('');
}

type Family = 'patient' | 'remote_patient' | 'patients list' | 'followup' | 'remote_followup' | 'followuplist' | 'chat';

/**
 * The order of `pairs` is both the order of writing and the order of hashing. `families` only
 * feeds the size report.
 */
interface Practice {
  pairs: Array<[string, string]>;
  families: Map<Family, { keys: number; bytes: number; valueBytes: number }>;
}

function makePractice(): Practice {
  const pairs: Array<[string, string]> = [];
  const families = new Map<Family, { keys: number; bytes: number; valueBytes: number }>();
  // Sizes are counted in UTF-8 bytes because `length` would count UTF-16 units: a Chinese
  // character here has length 1 but takes 3 bytes.
  const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');
  const add = (family: Family, key: string, value: string) => {
    pairs.push([key, value]);
    const f = families.get(family) ?? { keys: 0, bytes: 0, valueBytes: 0 };
    f.keys++;
    f.valueBytes += utf8(value);
    f.bytes += utf8(key) + utf8(value);
    families.set(family, f);
  };

  // Patients and entries draw their ids from this one counter, so no number is used twice. The
  // first patient gets 1700000000000, its ten entries take the next ten numbers, and the second
  // patient gets 1700000000011.
  let clock = 1_700_000_000_000;
  const patientIds: string[] = [];
  const patientSids: number[] = [];
  // 20,000 / 2,000 = 10. Keep the division even: the loop below would round a fraction up, so 12.5
  // would write 13 entries per patient and exceed ENTRIES.
  const entriesPerPatient = ENTRIES / PATIENTS;
  let entrySid = 900_000;
  for (let p = 0; p < PATIENTS; p++) {
    const id = `patient_${clock++}`;
    const sid = 50_000 + p;
    patientIds.push(id);
    patientSids.push(sid);
    const born = Date.UTC(int(1935, 2000), int(0, 11), int(1, 28));
    const phone = () => `1${int(3, 9)}${int(100000000, 999999999)}`;
    // The properties are evaluated in order, and each draw advances the shared stream. Some draws
    // are conditional, such as the third character of the name. Two equal labels collapse into one
    // in `remark`.
    const record = {
      id,
      doctorid: DOCTOR,
      remoteid: String(sid),
      localstate: 'remote',
      name: pick([...SURNAMES]) + pick([...GIVEN]) + (rand() < 0.6 ? pick([...GIVEN]) : ''),
      sex: rand() < 0.5 ? '男' : '女',
      birthday: date(born),
      address: `${pick(CITIES)}${pick(STREETS)}${int(1, 300)}号${int(1, 20)}栋${int(1, 6)}单元${int(101, 2805)}室`,
      phone1: phone(),
      idcode: `${int(110000, 659000)}${date(born).replace(/-/g, '')}${int(100, 999)}${pick(['0', '1', '2', '5', '7', 'X'])}`,
      zyzz: pick(DIAGNOSES),
      headimg: `${SERVER}/head/${sid}_${int(100000, 999999)}_big.jpg`,
      remark: [pick(LABELS), pick(LABELS)].filter((v, i, a) => a.indexOf(v) === i).join(','),
      disease: String(int(1, 12)),
      startdate: date(clock - int(0, 400) * 86_400_000),
      phone2: rand() < 0.5 ? phone() : '',
      phone3: '',
      phoneowner1: '本人',
      phoneowner2: pick(['配偶', '子女', '']),
      phoneowner3: '',
      wxopenid: `oQ3m${Math.floor(rand() * 1e16).toString(36)}${Math.floor(rand() * 1e16).toString(36)}`,
      nation: '汉族',
      education: pick(['初中', '高中', '大专', '本科', '硕士']),
      occupation: pick(['退休', '教师', '工人', '职员', '个体']),
      hfreason: pick(['术后定期随访', '慢病管理', '用药调整观察']),
    };
    add('patient', id, JSON.stringify(record));
    // Maps the server's number to the local id, for example `remote_patient_50000_1024` to
    // `patient_1700000000000`. The entries get the same kind of reverse key below.
    add('remote_patient', `remote_patient_${sid}_${DOCTOR}`, id);

    const entryIds: string[] = [];
    for (let e = 0; e < entriesPerPatient; e++) {
      const eid = `followup_${clock++}`;
      const esid = entrySid++;
      entryIds.push(eid);
      // The four picture lists start at this time plus 0, 10, 20 and 30. With at most two pictures
      // per list, their time parts cannot overlap within an entry.
      const at = clock;
      const entry = {
        id: eid,
        remoteid: esid,
        localstate: 'remote',
        patientid: id,
        doctorid: DOCTOR,
        date: date(at - int(0, 700) * 86_400_000),
        bs: pictures(sid, int(0, 2), at),
        hy: pictures(sid, int(0, 2), at + 10),
        yx: pictures(sid, int(0, 1), at + 20),
        yy: pictures(sid, int(0, 1), at + 30),
        de_id: esid + 5_000_000,
        de_zs: pick(SYMPTOMS),
        de_xbs: sentence(1, 1),
        de_jws: pick(DIAGNOSES),
        de_tz: sentence(0, 1),
        de_hy: sentence(0, 1),
        de_yx: '',
        de_yy: sentence(0, 1),
      };
      add('followup', eid, JSON.stringify(entry));
      add('remote_followup', `remote_followup_${esid}`, eid);
    }
    add('followuplist', `followuplist_${id}`, entryIds.join(','));
  }
  // The longest id list sits under a single key: 2,000 ids of 21 characters and 1,999 commas make
  // 43,999 bytes.
  add('patients list', `patients_${DOCTOR}`, patientIds.join(','));

  for (let c = 0; c < CHATS; c++) {
    const sid = patientSids[c];
    const messages: Array<Record<string, unknown>> = [];
    let t = 1_700_000_000_000 + c * 10_000_000;
    for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
      // Each step adds between 30 seconds and an hour, so the messages of a chat are in rising
      // time order.
      t += int(30_000, 3_600_000);
      const sender = rand() < 0.5 ? 'doctor' : 'patient';
      // The second draw happens only when the first is 0.8 or more, which gives about 80% text,
      // 10% images and 10% sound.
      const kind = rand() < 0.8 ? 'text' : rand() < 0.5 ? 'image' : 'sound';
      messages.push({
        sender,
        type: kind,
        content: kind === 'text' ? pick(CHAT_TEXTS) : '',
        url: kind === 'image' ? `${SERVER}/chat/${sid}/${t}_big.jpg` : kind === 'sound' ? `${SERVER}/voice/${sid}/${t}.amr` : '',
        timestamp: t,
        datetime: datetime(t),
        id: String(7_000_000 + c * MESSAGES_PER_CHAT + m),
      });
    }
    add('chat', `chat_${DOCTOR}_${sid}`, JSON.stringify(messages));
  }
  // With the constants above this is 46,201 pairs: 4,000 for patients, 40,000 for entries, 2,000
  // entry lists, one patient list and 200 chats.
  return { pairs, families };
}

/** FNV-1a over keys and values in order, to check the reloaded store value by value. */
function fingerprint(pairs: Array<[string, string | null]>): string {
  let h = 0x811c9dc5;
  for (const [k, v] of pairs) {
    const s = `${k}\u0000${v ?? '\u0001'}\u0000`;
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  }
  return h.toString(16);
}

// ---- the page ----------------------------------------------------------------------------------

async function bundleStore(): Promise<string> {
  // Resolved from this module's own location, so the bundle does not depend on the working
  // directory.
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  // The `iife` format with a global name lets a plain script tag expose the module as
  // `window.QuenorKv`; `write: false` keeps the result in memory.
  const out = await build({
    entryPoints: [join(root, 'app/platform/kv-indexeddb.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'QuenorKv',
    target: 'es2022',
    write: false,
  });
  return out.outputFiles[0].text;
}

function serve(script: string): Promise<{ server: Server; origin: string }> {
  const html = '<!doctype html><meta charset="utf-8"><title>store capacity</title><script src="/kv.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/kv.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  // Resolves only once the server listens, since port 0 is replaced by a real one at that point.
  // IndexedDB is kept per origin, port included, so both pages have to use this same server.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      if (!addr || typeof addr === 'string') throw new Error('no port');
      ok({ server, origin: `http://127.0.0.1:${addr.port}` });
    }),
  );
}

/**
 * `idb` is optional because `usageDetails` is not part of the standard estimate; the report prints
 * a question mark without it.
 */
interface Estimate {
  usage: number;
  quota: number;
  idb?: number;
}

/**
 * Types only, nothing is emitted. The `bench` fields carry data from one `evaluate` call to the
 * next, as those calls share no variables except through `window`.
 */
declare global {
  interface Window {
    QuenorKv: typeof import('../app/platform/kv-indexeddb');
    benchPairs?: Array<[string, string]>;
    benchStore?: import('../app/platform/kv-indexeddb').IndexedDbStore;
    benchErrors?: string[];
    gc?: () => void;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

const estimate = (page: Page) =>
  page.evaluate(async (): Promise<Estimate> => {
    const e = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number } };
    return { usage: e.usage ?? 0, quota: e.quota ?? 0, idb: e.usageDetails?.indexedDB };
  });

/**
 * Sends the pairs in slices to keep each message to the browser moderate: 46,201 pairs take 24
 * calls. Each call is awaited, so the order is kept. `void` stops the results from being sent
 * back.
 */
async function sendPairs(page: Page, pairs: Array<[string, string]>): Promise<void> {
  await page.evaluate(() => void (window.benchPairs = []));
  const chunk = 2_000;
  for (let i = 0; i < pairs.length; i += chunk) {
    await page.evaluate((part) => void window.benchPairs!.push(...part), pairs.slice(i, i + chunk));
  }
}

// ---- run ---------------------------------------------------------------------------------------

const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';
const ms = (n: number) => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  const perTick = arg('per-tick', 200);
  const quotaMb = arg('quota-mb', 0);
  const flushTimeoutMs = arg('flush-timeout-s', 120) * 1000;

  const practice = makePractice();
  const expected = fingerprint(practice.pairs);
  // Has to keep the order of `pairs`, because the second page hashes in the order of these keys.
  const keys = practice.pairs.map(([k]) => k);
  const totalBytes = [...practice.families.values()].reduce((s, f) => s + f.bytes, 0);

  const { server, origin } = await serve(await bundleStore());
  const userDataDir = mkdtempSync(join(tmpdir(), 'quenor-bench-'));
  // A persistent context keeps its data in the profile directory, which both pages share; the
  // directory is new, so the database starts out empty.
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  // tsx keeps function names through a helper that the page lacks.
  await context.addInitScript('window.__name = (f) => f');
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // The limit has to be in place before the first estimate and the first write; 0 leaves the
    // browser's own quota.
    if (quotaMb > 0) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quotaMb * 1024 * 1024 });
    }
    const before = await estimate(page);
    await sendPairs(page, practice.pairs);

    // This function runs in the page and cannot see Node variables, so all it needs is passed as
    // an argument and its result has to be serializable.
    const written = await page.evaluate(
      async ({ dbName, perTick, flushTimeoutMs }) => {
        const persisted = await window.QuenorKv.requestPersistentStorage();
        window.benchErrors = [];
        const store = await window.QuenorKv.openIndexedDbStore(dbName, {
          onWriteError: (err) => void window.benchErrors!.push((err as Error)?.name ?? String(err)),
        });
        // Kept on `window` so that the later `evaluate` call can close the same store.
        window.benchStore = store;
        const pairs = window.benchPairs!;
        const t0 = performance.now();
        for (let i = 0; i < pairs.length; i++) {
          store.setItem(pairs[i][0], pairs[i][1]);
          // Yielding through a timer ends the current task. With 200 per tick the loop yields
          // after writes 200, 400 and so on, 231 times in all; with 0 it never yields.
          if (perTick > 0 && (i + 1) % perTick === 0) await new Promise((r) => setTimeout(r, 0));
        }
        const tWritten = performance.now();
        // The timer turns a flush that never settles into `false`, so the run still reports its
        // figures. It starts after the last write and so limits the flush alone, while `totalMs`
        // covers both.
        const flushed = await Promise.race([
          store.flush().then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), flushTimeoutMs)),
        ]);
        const tFlushed = performance.now();
        window.benchPairs = undefined;
        return {
          persisted,
          flushed,
          writeMs: tWritten - t0,
          totalMs: tFlushed - t0,
          stats: store.stats,
          errors: window.benchErrors,
        };
      },
      { dbName: DB_NAME, perTick, flushTimeoutMs },
    );
    const after = await estimate(page);
    // After a timeout the store is not closed explicitly; closing the page ends it.
    if (written.flushed) await page.evaluate(() => window.benchStore!.close());
    await page.close();

    // A fresh page: the mirror is loaded from IndexedDB alone.
    const page2 = await context.newPage();
    await page2.goto(`${origin}/`);
    // Only the keys are sent, not the expected values, so whatever this page hashes has to come
    // from the store.
    const reopened = await page2.evaluate(
      async ({ dbName, keys }) => {
        const heap = () => {
          // Collecting first keeps garbage out of the reading. `gc` exists because of the
          // `--expose-gc` launch flag.
          window.gc?.();
          return performance.memory?.usedJSHeapSize;
        };
        const heapBefore = heap();
        const t0 = performance.now();
        const store = await window.QuenorKv.openIndexedDbStore(dbName);
        const openMs = performance.now() - t0;
        window.benchStore = store;
        // Read before `got` is built, so the difference covers opening the store and not the array
        // used for checking. The keys were already in the page at the first reading.
        const heapAfter = heap();
        const got: Array<[string, string | null]> = keys.map((k) => [k, store.getItem(k)]);
        const present = got.filter(([, v]) => v !== null).length;
        // Same fingerprint as on the Node side; kept inline so the page needs nothing else.
        let h = 0x811c9dc5;
        for (const [k, v] of got) {
          const s = `${k}\u0000${v ?? '\u0001'}\u0000`;
          for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
        }
        const browser = /Chrome\/[\d.]+/.exec(navigator.userAgent)?.[0] ?? navigator.userAgent;
        return { openMs, heapBefore, heapAfter, present, fingerprint: h.toString(16), browser };
      },
      { dbName: DB_NAME, keys },
    );
    const later = await estimate(page2);

    const rows: Array<[string, string]> = [];
    for (const [name, f] of practice.families) {
      rows.push([`  ${name}`, `${f.keys} keys, ${mb(f.bytes)}, ${Math.round(f.valueBytes / f.keys)} B per value`]);
    }
    // Either reading is undefined where the browser lacks `performance.memory`; a subtraction
    // would then print NaN.
    const heapDelta =
      reopened.heapBefore !== undefined && reopened.heapAfter !== undefined
        ? mb(reopened.heapAfter - reopened.heapBefore)
        : 'not available';
    rows.push(
      ['total written (keys + values, UTF-8)', `${practice.pairs.length} keys, ${mb(totalBytes)} (${totalBytes} B)`],
      ['writes per tick', perTick > 0 ? String(perTick) : 'all in one'],
      ['setItem calls (mirror)', ms(written.writeMs)],
      ['write all and flush', written.flushed ? ms(written.totalMs) : `NOT flushed after ${ms(written.totalMs)}`],
      ['readwrite transactions', `${written.stats.commits} committed, ${written.stats.failures} refused`],
      ['quota errors', written.errors.length ? `${written.errors.length} (${[...new Set(written.errors)].join(', ')})` : 'none'],
      ['keys still pending', String(written.stats.pendingKeys)],
      ['persistent storage granted', String(written.persisted)],
      ['open again (load mirror)', ms(reopened.openMs)],
      ['keys found after reopen', `${reopened.present} of ${keys.length}`],
      ['values equal after reopen', reopened.fingerprint === expected ? 'yes' : `NO (${reopened.fingerprint} vs ${expected})`],
      ['mirror JS heap (after gc)', heapDelta],
      ['estimate before: usage / quota', `${mb(before.usage)} / ${mb(before.quota)}`],
      ['estimate after flush: usage (IDB)', `${mb(after.usage)} (${after.idb !== undefined ? mb(after.idb) : '?'})`],
      ['estimate after reopen: usage (IDB)', `${mb(later.usage)} (${later.idb !== undefined ? mb(later.idb) : '?'})`],
    );
    const width = Math.max(...rows.map(([a]) => a.length));
    console.info(`store capacity (${reopened.browser}, headless${quotaMb ? `, quota ${quotaMb} MB` : ''})`);
    for (const [a, b] of rows) console.info(`${a.padEnd(width)}  ${b}`);
    // Setting `exitCode` instead of calling `process.exit` lets the cleanup below still run.
    if (!written.flushed || reopened.fingerprint !== expected) process.exitCode = 1;
  } finally {
    // The browser goes first, because it holds files in the profile directory that is removed
    // last.
    await context.close();
    server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

await main();
