/*
 * Sends requests through a test server's routes and checks the rows they leave, read straight from
 * the table, through auditLines or through the log's own queries. One server and database serve
 * all the tests, so each test looks only at rows added since its own count or at ids of its own.
 * Time comes from server.clock, which the tests move by hand to order rows or to pass the keeping
 * time.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectedPatient, multipart } from '../testing/chat-kit';
import { pathOf } from '../testing/file-addresses';
import { startTestServer, type TestServer } from '../testing/harness';
import { auditLines } from './audit-report';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sorted by seq, the order of writing, so that slice(before) leaves just the rows added since the
 * count.
 */
const rows = () => server.db.selectFrom('access_log').selectAll().orderBy('seq').execute();

describe('the access log', () => {
  it('records who reached which patient through which route, and never the content', async () => {
    const alice = await server.register(undefined, undefined, '王医生');
    const bob = await server.register(undefined, undefined, '李医生');
    const patientid = await connectedPatient(server, alice, '张三');
    const { payload, contentType } = multipart({}, [{ bytes: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#888' } }).jpeg().toBuffer() }]);
    const photo = (await server.app.inject({
      method: 'POST', url: '/quenor/imageupload/createFile.action', payload, headers: { 'content-type': contentType, authorization: `Bearer ${alice.token}` },
    })).json().msg;
    // Counted after the set-up, whose requests leave rows too, such as the one for
    // /doctorpatient/save.action.
    const before = (await rows()).length;

    // Each step gets its own second, so newest first is well defined. The last three requests
    // share one time, and there seq decides.
    server.clock.now += 1000;
    await server.post('/followup/save.action', { doctorid: alice.id, patientid, date: '2026-03-01', hy: photo, dzs: '胸闷三天' }, alice.token);
    server.clock.now += 1000;
    const entries = JSON.parse((await server.post('/followup/loadByPatient.action', { patientid }, alice.token)).json().msg);
    server.clock.now += 1000;
    // Sent without a token: the reader is taken from the signed address, which was made for alice
    // when she loaded the entries. The logged route drops the query string.
    await server.app.inject({ method: 'GET', url: pathOf(entries[0].hy.replace('_big', '_small')), headers: { 'x-forwarded-for': '10.9.9.9' } });
    server.clock.now += 1000;
    await server.post('/patient/load.action', { doctorId: alice.id }, alice.token);
    // Bob is no doctor of this patient: his own list and a refused look at her entries.
    await server.post('/patient/load.action', { doctorId: bob.id }, bob.token);
    // The hook names the patient from the form, whatever the reply was, so a refused look leaves a
    // row as well.
    await server.post('/followup/loadByPatient.action', { patientid }, bob.token);

    const written = (await rows()).slice(before);
    // The random ids become 'alice', 'bob' and 'P' so that the list can be fixed, while '*' stays
    // as it is.
    expect(written.map((r) => [r.reader_id === alice.id ? 'alice' : 'bob', r.patient_id === patientid ? 'P' : r.patient_id, r.route])).toEqual([
      ['alice', 'P', '/followup/save.action'],
      ['alice', 'P', '/followup/loadByPatient.action'],
      ['alice', 'P', `/files/${/[0-9a-f]{32}/.exec(photo)![0]}_small.jpg`],
      ['alice', '*', '/patient/load.action'],
      ['bob', '*', '/patient/load.action'],
      ['bob', 'P', '/followup/loadByPatient.action'],
    ]);
    // The note was both saved and loaded above, so it had two chances to slip into a row.
    expect(JSON.stringify(written)).not.toContain('胸闷');

    const lines = await auditLines(server.db, server.app.services.accessLog, { patient: patientid }, 'Asia/Shanghai');
    expect(lines[0]).toContain('张三');
    // Newest first; bob's whole list is not hers, his refused look is.
    expect(lines.slice(1).map((l) => l.split('\t').slice(1, 4).join(' '))).toEqual([
      `医生 ${bob.id} (李医生) 患者 ${patientid} (张三) /followup/loadByPatient.action`,
      `医生 ${alice.id} (王医生) 全部患者列表 /patient/load.action`,
      expect.stringMatching(new RegExp(`^医生 ${alice.id} \\(王医生\\) 患者 ${patientid} \\(张三\\) /files/`)),
      `医生 ${alice.id} (王医生) 患者 ${patientid} (张三) /followup/loadByPatient.action`,
      `医生 ${alice.id} (王医生) 患者 ${patientid} (张三) /followup/save.action`,
      `医生 ${alice.id} (王医生) 患者 ${patientid} (张三) /doctorpatient/save.action`,
      // The page after her sign-up, which she read.
      `患者本人 ${patientid} (张三) 患者 ${patientid} (张三) /patient/welcome`,
    ]);
    // Bob left two rows, his list and the refused look; the remaining line is the heading.
    const ofBob = await auditLines(server.db, server.app.services.accessLog, { doctor: bob.id }, 'Asia/Shanghai');
    expect(ofBob).toHaveLength(3);
  });

  it('finds the patient of a record named by its id, the doctor\'s own records only', async () => {
    const alice = await server.register();
    const bob = await server.register();
    const patientid = await connectedPatient(server, alice);
    const plan = { doctorId: alice.id, patientid, remname: '复查', remdate: '2026-03-31', remcontent: '请复查', remcount: '', state: '' };
    const planId = (await server.post('/followupplan/save.action', plan, alice.token)).json()[0].msg;
    const before = (await rows()).length;
    // Both doctors send the same plan id. The log looks the plan up together with the asking
    // doctor's id, so bob's request finds no patient and writes no row.
    for (const doctor of [alice, bob]) {
      await server.post('/followupplan/remind.action', { followupPlanId: planId, wxopenid: '', remdate: '2026-03-31', remcontent: '请复查' }, doctor.token);
    }
    expect((await rows()).slice(before).map((r) => [r.reader_id, r.patient_id, r.route])).toEqual([[alice.id, patientid, '/followupplan/remind.action']]);
  });

  // Six calendar months back from 15 July is 15 January: the row of 10 January goes and that of 20
  // January stays.
  it('keeps six months, dropping older rows with the tidy', async () => {
    const at = server.clock.now;
    const log = server.app.services.accessLog;
    // These ids belong to this test alone, so ofDoctor returns no rows of the other tests.
    const row = { readerKind: 'doctor' as const, readerId: 'd-prune', patientId: 'p-prune', route: '/chatlog/load.action', address: '127.0.0.1' };
    server.clock.now = Date.parse('2026-01-10T00:00:00Z');
    await log.record(row);
    server.clock.now = Date.parse('2026-01-20T00:00:00Z');
    await log.record(row);
    server.clock.now = Date.parse('2026-07-15T00:00:00Z');
    try {
      await log.prune();
      expect((await log.ofDoctor('d-prune')).map((r) => new Date(r.at).toISOString().slice(0, 10))).toEqual(['2026-01-20']);
    } finally {
      // The clock is shared with the other tests and must be put back even when the check fails.
      server.clock.now = at;
    }
  });
});
