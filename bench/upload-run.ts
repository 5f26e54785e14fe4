// The worker's upload run of 1,000 new patients, side by side with its floor: 1,000 sequential form
// POSTs of the same patients from the same page, with nothing else done between them. Both are timed
// by the server, from the first save request in to the last reply out, in the same run.
// Needs a build (npx vite build). Run: npx tsx bench/upload-run.ts [patients] [rounds]
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from '@playwright/test';
import { median, patientName, phone, ratioLine, signIn, startBenchServer, type BenchDoctor } from './support';

const count = Number(process.argv[2] ?? 1000);
const rounds = Number(process.argv[3] ?? 5);
const GOAL = 1.3;
const SAVE = '/quenor/patient/saveWithRelation.action';

const server = await startBenchServer();

/** Server-side times of save requests: when the first came in, when the last reply went out. */
const saves = { first: 0, last: 0, count: 0 };
server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  if (!req.url?.startsWith(SAVE)) return;
  if (saves.count === 0) saves.first = performance.now();
  res.once('finish', () => {
    saves.count++;
    saves.last = performance.now();
  });
});

async function savesDone(n: number, timeoutMs = 600_000): Promise<number> {
  const start = Date.now();
  while (saves.count < n) {
    if (Date.now() - start > timeoutMs) throw new Error(`only ${saves.count} of ${n} saves arrived`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return saves.last - saves.first;
}

/** The fields a new patient's first upload carries, as the app sends them. */
function patientRecord(doctor: string, id: string, i: number): Record<string, string> {
  return {
    id, doctorid: doctor, remoteid: '', localstate: 'local', name: patientName(i), sex: '男', birthday: '1950-01-01',
    address: '北京市', phone1: '13900000000', idcode: '', zyzz: '冠心病支架术后', headimg: '', remark: i % 3 ? '高血压' : '心衰',
    disease: '', startdate: '', phone2: '', phone3: '', phoneowner1: '', phoneowner2: '', phoneowner3: '', wxopenid: '',
    nation: '', education: '', occupation: '', hfreason: '',
  };
}

/** The floor: the same patients' saves, one after another, from the page that runs the app. */
async function floorRun(page: Page, doctor: BenchDoctor, records: Array<Record<string, string>>): Promise<number> {
  saves.count = 0;
  await page.evaluate(
    async ({ records, token, url }) => {
      const sent = ['name', 'sex', 'birthday', 'address', 'phone1', 'zyzz', 'headimg', 'idcode', 'wxopenid', 'phone2', 'phone3', 'phoneowner1', 'phoneowner2', 'phoneowner3', 'nation', 'education', 'occupation', 'hfreason', 'startdate'];
      for (const r of records) {
        const body = new URLSearchParams([['doctorid', r.doctorid], ['remark', r.remark], ['disease', r.disease]]);
        for (const f of sent) body.append(`patient.${f}`, r[f]);
        body.append('localid', `floor_${r.id}`);
        const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body });
        await res.text();
      }
    },
    { records, token: doctor.token, url: SAVE },
  );
  return savesDone(records.length);
}

/** The app: the same patients waiting on the phone, sent by the worker's run after a start. */
async function appRun(page: Page, doctor: BenchDoctor, records: Array<Record<string, string>>): Promise<number> {
  await page.goto(`${server.origin}/quenor/health`);
  await page.evaluate(
    async ({ records, doctor }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quenor-app');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(['kv', 'packed'], 'readwrite');
      const kv = tx.objectStore('kv');
      for (const r of records) kv.put(JSON.stringify(r), r.id);
      kv.put(records.map((r) => r.id).join(','), `patients_${doctor}`);
      // A new stamp: the app's packed copy no longer holds what the records do.
      tx.objectStore('packed').put(crypto.randomUUID(), 'stamp');
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { records, doctor: doctor.id },
  );
  saves.count = 0;
  await page.goto(server.origin + '/');
  const app = await savesDone(records.length);
  // Every patient is through once the list says nothing waits.
  await page.locator('.pending-note').waitFor({ state: 'detached', timeout: 60_000 });
  await page.goto(`${server.origin}/quenor/health`);
  return app;
}

/** One round: a new doctor signed in on a new phone; the floor and the app one after the other, in turns. */
async function round(doctor: BenchDoctor, floorFirst: boolean): Promise<{ floor: number; app: number }> {
  const { browser, context, page } = await phone();
  try {
    await signIn(page, server.origin, doctor);
    await page.getByText('示例患者').first().waitFor();
    const records = Array.from({ length: count }, (_, i) => patientRecord(doctor.id, `patient_${1_700_000_000_000 + i}`, i));
    if (floorFirst) {
      const floor = await floorRun(page, doctor, records);
      return { floor, app: await appRun(page, doctor, records) };
    }
    const app = await appRun(page, doctor, records);
    return { app, floor: await floorRun(page, doctor, records) };
  } finally {
    await context.close();
    await browser.close();
  }
}

const results: Array<{ floor: number; app: number }> = [];
for (let i = 0; i < rounds; i++) results.push(await round(await server.doctor(), i % 2 === 0));
await server.close();

// Each round pairs the two side by side; the machine's load moves both, so the ratio is taken per round.
const ratios = results.map((r) => r.app / r.floor);
console.info(`upload run of ${count} new patients, ${rounds} rounds; ratio of each: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
const at = results[ratios.indexOf(median(ratios))];
console.info(ratioLine('sequential form POSTs (floor), median round', at.floor, at.floor));
console.info(ratioLine('worker upload run, median round', at.app, at.floor, GOAL));
console.info(`per patient: floor ${(at.floor / count).toFixed(2)} ms, app ${(at.app / count).toFixed(2)} ms`);
