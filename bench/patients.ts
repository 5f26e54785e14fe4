// Patient list work for a large practice: sort by pinyin, search by name, merge a download.
// Run: npx tsx bench/patients.ts [count]. Prints medians of several rounds, side by side with baselines
// measured in the same run; the merge of a download (goal ≤ 300 ms for 5,000 patients) beside its floor,
// the bare work any merge does: parse the reply, and write each record and its index entry once.
import { installMemoryPlatform } from '../app/platform/testing';
import type { HttpClient, HttpReply } from '../app/platform/http';
import { setServerBase } from '../app/foundation/config';
import { setCurrentDoctorInfo } from '../app/foundation/session';
import { downloadPatient } from '../app/patients/patient-sync';
import { searchByName, sortByName } from '../app/patients/patient-rows';

const count = Number(process.argv[2] ?? 2000);
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任卢姚沈钟姜崔谭陆范汪廖石金韦贾夏付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵万覃武钱戴严欧莫孔向常汤';
const GIVEN = '伟芳娜敏静秀英丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英建华玉兰萍红鹏飞宇浩然子涵欣怡梓轩思远';

/**
 * The sequence depends on the seed alone, so two runs work on identical data. Addition binds
 * tighter than `&`, so the mask cuts the whole sum down to 31 bits. From seed 7 the sum is
 * 7724619060, the masked state 1282168116, and the first draw about 0.597.
 */
function rand(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
}

/**
 * The fixed seed makes a shorter list a prefix of a longer one. Records share one stream of draws,
 * and a second given-name character takes an extra draw, so adding or moving an `r()` call changes
 * the data from there on.
 */
function serverPatients(n: number): Record<string, string>[] {
  const r = rand(7);
  return Array.from({ length: n }, (_, i) => ({
    id: `p${i.toString(36)}x${Math.floor(r() * 1e9).toString(36)}`,
    name: SURNAMES[Math.floor(r() * SURNAMES.length)] + GIVEN[Math.floor(r() * GIVEN.length)] + (r() > 0.5 ? GIVEN[Math.floor(r() * GIVEN.length)] : ''),
    sex: r() > 0.5 ? '男' : '女',
    birthday: `19${40 + Math.floor(r() * 60)}-0${1 + Math.floor(r() * 9)}-1${Math.floor(r() * 9)}`,
    phone1: `139${String(Math.floor(r() * 1e8)).padStart(8, '0')}`,
    zyzz: '冠心病支架术后，规律服药，定期复查',
    remark: r() > 0.3 ? ['心衰', '高血压', '糖尿病', '术后'][Math.floor(r() * 4)] : '',
    disease: '',
    headimg: r() > 0.5 ? `http://localhost:8080/quenor/files/head/${i}.jpg` : '',
  }));
}

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper middle: 50
 * samples give index 25.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(rounds: number, fn: () => void | Promise<void>): Promise<number> {
  return (async () => {
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      // Synchronous work is awaited too, so its samples include a microtask turn, just as the
      // merge samples do.
      await fn();
      samples.push(performance.now() - t0);
    }
    return median(samples);
  })();
}

/**
 * Serialized once, outside the timed rounds; the merge and its floor parse this same text.
 */
const body = JSON.stringify(serverPatients(count));
const http: HttpClient = { postForm: (): Promise<HttpReply> => Promise.resolve({ ok: true, status: 200, text: body }) };
const platform = installMemoryPlatform({ http });
// `downloadPatient` takes no arguments, so the platform, server base and doctor must be set before
// it is called. The stub answers `postForm` itself, so this host is not contacted.
setServerBase('http://bench.invalid/quenor');
setCurrentDoctorInfo({ id: 'd1', token: 't' });

/**
 * One round, because only the first merge meets an empty store. The next measurement depends on
 * the records this one leaves behind.
 */
const firstMerge = await time(1, async () => void (await downloadPatient()));
const againMerge = await time(5, async () => void (await downloadPatient()));
const mergeFloor = await time(5, () => {
  const kept = new Map<string, string>();
  (JSON.parse(body) as Array<Record<string, string>>).forEach((server, i) => {
    const id = `patient_${1_700_000_000_000 + i}`;
    kept.set(`remote_patient_${server.id}_d1`, id);
    // The spread comes first so that the local `id` replaces the server's, which lives on in
    // `remoteid`.
    kept.set(id, JSON.stringify({ ...server, doctorid: 'd1', remoteid: server.id, id, localstate: 'remote' }));
  });
});
/**
 * Reads what the merges stored, so this must stay below them.
 */
const ids = platform.store.getItem('patients_d1')!.split(',');
const records = ids.map((id) => JSON.parse(platform.store.getItem(id)!) as { name: string });

/**
 * Sorting a fresh copy per round keeps a later round from starting on sorted input. The baselines
 * pay for the same copy.
 */
const pinyinSort = await time(15, () => void sortByName([...records]));
const codeSort = await time(15, () => void [...records].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
const localeSort = await time(5, () => {
  // Built inside the round, so the baseline includes the cost of creating the collator.
  const c = new Intl.Collator('zh-u-co-pinyin');
  void [...records].sort((a, b) => c.compare(a.name, b.name));
});
const search = await time(50, () => void searchByName(records, '王'));

const row = (what: string, ms: number, note = '') => console.info(`${what.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms  ${note}`);
console.info(`patients: ${count}`);
/**
 * The goal is judged from 5,000 patients up; the default 2,000 prints no verdict.
 */
const goal = (ms: number) => (count >= 5000 ? `  goal ≤ 300 ms: ${ms <= 300 ? 'met' : 'NOT met'}` : '');
row('download merge, first (new local ids)', firstMerge, `x${(firstMerge / mergeFloor).toFixed(2)} of the floor${goal(firstMerge)}`);
row('download merge, again (same local ids)', againMerge, `x${(againMerge / mergeFloor).toFixed(2)} of the floor${goal(againMerge)}`);
row('parse and write each record once (floor)', mergeFloor);
row('sort by pinyin collation', pinyinSort, `x${(pinyinSort / codeSort).toFixed(1)} of code-unit sort, x${(pinyinSort / localeSort).toFixed(2)} of Intl pinyin collator`);
row('sort by code units (baseline)', codeSort);
row('sort by Intl.Collator zh pinyin (baseline)', localeSort);
row('search "王" over all names', search);
