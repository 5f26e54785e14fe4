/*
 * Drives the follow-up plan routes over HTTP against one test server, then checks what a reload of
 * the plans and the WeChat outbox file show. The small helpers wrap the save, load and remind
 * calls, so a test reads as a list of what the phone does. The server, its database and the outbox
 * are shared, so tests register fresh doctors, name their patients distinctively or count outbox
 * lines from a mark taken beforehand. The schedule tests start a second server, or a job of their
 * own, on the same database with another clock, and read the result through the first server or
 * its outbox.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WECHAT_OUTBOX } from '../build';
import { ReminderJob } from '../reminders/reminder-job';
import { Reminders } from '../reminders/reminders';
import { OutboxWechatGateway } from '../reminders/wechat-gateway';
import { startTestServer, type TestServer } from '../testing/harness';
import { connectAccepted } from '../testing/patient-kit';

let server: TestServer;
beforeAll(async () => {
  // The cap of three is what the reminder test counts against: its fourth request for one plan is
  // refused.
  server = await startTestServer({ limits: { remindersPerPlanPerDay: 3 } });
});
afterAll(() => server.close());

type Doctor = Awaited<ReturnType<TestServer['register']>>;

/**
 * The default WeChat id is built from the name, so 王五 gets wx_王五, and a reminder must send the
 * same text to be accepted. Passing an empty string, unlike leaving the argument out, gives a
 * patient without a WeChat id.
 */
async function patientOf(doctor: Doctor, name = '王五', wxopenid = `wx_${name}`): Promise<string> {
  const reply = await server.post(
    '/patient/saveWithRelation.action',
    { doctorid: doctor.id, 'patient.name': name, 'patient.wxopenid': wxopenid },
    doctor.token,
  );
  return reply.json().id as string;
}

/**
 * The form a phone would send, spread first so that a test overrides single fields. Its date lies
 * after the days the schedule tests run on, so plans that keep it are not due there and do not
 * disturb their counts.
 */
const PLAN = { remname: '诊后1个月', remdate: '2026-03-31', remcontent: '请复查', remcount: '', state: '' };

/**
 * The reply is a list with one object, hence the [0]. On success msg is the plan's id, on refusal
 * the text shown to the doctor. The cast hides the extra "plan" text, which one test reads by
 * casting again.
 */
async function save(doctor: Doctor, fields: Record<string, string>) {
  return (await server.post('/followupplan/save.action', { doctorId: doctor.id, ...fields }, doctor.token)).json()[0] as { result: string; msg: string };
}

async function load(doctor: Doctor): Promise<Array<Record<string, string>>> {
  return (await server.post('/followupplan/load.action', { doctorId: doctor.id }, doctor.token)).json();
}

/**
 * The names x and y are placeholders that should reach no patient, since the server puts in its
 * own. Given fields come last and win. Unlike a save, the reply is a plain object, not a list.
 */
async function remind(doctor: Doctor, fields: Record<string, string>) {
  return (await server.post('/followupplan/remind.action', { remdate: '2026-03-31', remcontent: '请复查', patName: 'x', docName: 'y', ...fields }, doctor.token)).json() as {
    result: string;
    msg: string;
  };
}

/**
 * The outbox holds one JSON object per line. A file that cannot be read, as before the first
 * reminder, counts as empty, and the filter drops the empty piece after the last line break. Lines
 * pile up across tests, so callers slice from an earlier length or filter by patient name.
 */
async function outbox(dataDir = server.dataDir): Promise<Array<Record<string, string>>> {
  const text = await readFile(join(dataDir, WECHAT_OUTBOX), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('plan save and load', () => {
  it('creates, lists and changes a plan of a connected patient, all fields as texts', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor);
    const made = await save(doctor, { ...PLAN, patientid: patient, remdate: '2026-3-5' });
    expect(made).toMatchObject({ result: 'true', msg: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The date went in as 2026-3-5 and comes back padded. toEqual also pins what is absent: a plan
    // saved without localid or outcomes is listed without those keys.
    expect(await load(doctor)).toEqual([
      { id: made.msg, patientid: patient, remname: '诊后1个月', remdate: '2026-03-05', remcontent: '请复查', remcount: '', state: '', patientcontent: '' },
    ]);
    // The phone sends back what it downloaded, patient's answer included: the answer is not the phone's to set.
    const changed = await save(doctor, { ...PLAN, id: made.msg, patientid: patient, remcontent: '请空腹复查', state: '已完成', patientcontent: '伪造' });
    expect(changed).toMatchObject({ result: 'true', msg: made.msg });
    // planFieldsOf does not read patientcontent, so the forged answer is dropped without a refusal
    // while the rest of the form is applied.
    expect(await load(doctor)).toMatchObject([{ remcontent: '请空腹复查', state: '已完成', patientcontent: '' }]);
  });

  it('answers a repeated first upload with the plan it made, fields updated', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor);
    const first = await save(doctor, { ...PLAN, patientid: patient, localid: 'followupplan_1767225600000' });
    // There is no id in this form, so the route takes the create path a second time. Only the
    // local id ties it to the first plan.
    const again = await save(doctor, { ...PLAN, patientid: patient, localid: 'followupplan_1767225600000', remname: '诊后一个月' });
    expect(again.msg).toBe(first.msg);
    // The download names the phone's id, so that a phone that lost both replies finds its plan.
    expect(await load(doctor)).toMatchObject([{ remname: '诊后一个月', localid: 'followupplan_1767225600000' }]);
    // Another doctor's plan with the same local id is another plan.
    const other = await server.register();
    const made = await save(other, { ...PLAN, patientid: await patientOf(other), localid: 'followupplan_1767225600000' });
    expect(made.msg).not.toBe(first.msg);
  });

  it('keeps a plan closed on the server closed, and never lowers its count', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor);
    const { msg: id } = await save(doctor, { ...PLAN, patientid: patient });
    expect(await remind(doctor, { followupPlanId: id, wxopenid: 'wx_王五' })).toMatchObject({ result: 'true' });
    await save(doctor, { ...PLAN, id, patientid: patient, remcount: '' });
    // The form sent an empty count, yet the 1 from the reminder stays. The state also stays empty:
    // a reminder sent by the doctor does not mark the plan, whereas the schedule sets 已提醒.
    expect(await load(doctor)).toMatchObject([{ remcount: '1', state: '' }]);
    await save(doctor, { ...PLAN, id, patientid: patient, state: '已完成', remcount: '1' });
    // One form carries both cases: the count rises from 1 to 4 and is taken, while the empty state
    // would reopen the plan and is ignored.
    await save(doctor, { ...PLAN, id, patientid: patient, state: '', remcount: '4' });
    expect(await load(doctor)).toMatchObject([{ remcount: '4', state: '已完成' }]);
  });

  it('changes only the fields a phone names as changed, and answers with the plan as it now stands', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor);
    const { msg: id } = await save(doctor, { ...PLAN, patientid: patient });
    // Another phone renamed it and moved its date; this one, holding the old version, finished it.
    await save(doctor, { ...PLAN, id, patientid: patient, remname: '诊后5周', remdate: '2026-04-07', changedfields: 'remname,remdate' });
    // The form still holds the old name and date from PLAN, but only state is applied. The unknown
    // name bogus matches no plan field and is filtered out rather than refused.
    const reply = await save(doctor, { ...PLAN, id, patientid: patient, state: '已完成', changedfields: 'state,bogus' });
    const now = { id, patientid: patient, remname: '诊后5周', remdate: '2026-04-07', remcontent: '请复查', remcount: '', state: '已完成', patientcontent: '' };
    // The plan travels as a JSON text inside the JSON reply, so it needs a second parse.
    expect(JSON.parse((reply as unknown as { plan: string }).plan)).toEqual(now);
    expect(await load(doctor)).toEqual([now]);
    // Named as changed but empty: nothing changes, the checks still hold.
    await save(doctor, { ...PLAN, id, patientid: patient, remname: 'x', changedfields: '' });
    // An empty changedfields gives an empty set, which applies nothing. Leaving the field out
    // gives undefined, which applies the whole form, so the two must not be confused.
    expect((await load(doctor))[0].remname).toBe('诊后5周');
    // planFieldsOf checks the whole form before changedfields is looked at, so an empty date is
    // refused even though only remcontent is named.
    expect(await save(doctor, { ...PLAN, id, patientid: patient, remdate: '', changedfields: 'remcontent' })).toEqual({ result: 'false', msg: '提醒日期无效' });
  });

  it('keeps the outcomes of contacts as our extra field; a form without it leaves them', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor);
    const outcomes = JSON.stringify([{ kind: '已联系', at: 1 }]);
    const made = await save(doctor, { ...PLAN, patientid: patient, outcomes });
    expect(await load(doctor)).toMatchObject([{ id: made.msg, outcomes }]);
    // A phone that knows only the protocol's fields changes the plan whole, outcomes aside.
    await save(doctor, { ...PLAN, id: made.msg, patientid: patient, remcontent: '改' });
    expect(await load(doctor)).toMatchObject([{ remcontent: '改', outcomes }]);
    await save(doctor, { ...PLAN, id: made.msg, patientid: patient, outcomes: '', changedfields: 'outcomes' });
    // Saving an empty text clears the outcomes, and the download then leaves the key out instead
    // of sending it empty.
    expect((await load(doctor))[0]).not.toHaveProperty('outcomes');
    // One case for each way to fail: text that does not parse, an object where a list is due, and
    // a list whose item is not an object.
    for (const bad of ['{', '{"kind":"x"}', '[1]']) {
      expect(await save(doctor, { ...PLAN, id: made.msg, patientid: patient, outcomes: bad })).toEqual({ result: 'false', msg: '随访结果无效' });
    }
  });

  it('lists only the plans of patients still connected', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor);
    const { msg: id } = await save(doctor, { ...PLAN, patientid: patient });
    await server.post('/doctorpatient/del.action', { doctorid: doctor.id, patientid: patient }, doctor.token);
    expect(await load(doctor)).toEqual([]);
    // The answer is about the plan, not the patient: a save with an id looks the plan up first and
    // returns before the route's own connection check.
    expect(await save(doctor, { ...PLAN, id, patientid: patient })).toEqual({ result: 'false', msg: '该随访计划不存在' });
  });

  // Each row overrides one field of a valid form, so the refusal can come from that field alone.
  // The long texts are one character over their limits, 51 against 50 and 2001 against 2000.
  it.each<[string, Record<string, string>, string]>([
    ['a date that is no day', { remdate: '2026-02-30' }, '提醒日期无效'],
    ['an empty date', { remdate: '' }, '提醒日期无效'],
    ['a count that is no number', { remcount: '两次' }, '提醒次数无效'],
    ['a state of its own', { state: '进行中' }, '随访状态无效'],
    ['a long name', { remname: '诊'.repeat(51) }, '提交的内容过长'],
    ['a long text', { remcontent: '请'.repeat(2001) }, '提交的内容过长'],
    ['a patient of nobody', { patientid: 'f'.repeat(32) }, '该患者不是您的患者'],
    ['a patient id that is no id', { patientid: "1' OR '1'='1" }, '该患者不是您的患者'],
  ])('refuses %s', async (_case, change, msg) => {
    const doctor = await server.register();
    const patient = await patientOf(doctor);
    expect(await save(doctor, { ...PLAN, patientid: patient, ...change })).toEqual({ result: 'false', msg });
    // The doctor is new in each row, so an empty list proves that the refused form stored nothing.
    expect(await load(doctor)).toEqual([]);
  });

  it("refuses another doctor's plan and a request without the doctor's token", async () => {
    const owner = await server.register();
    const { msg: id } = await save(owner, { ...PLAN, patientid: await patientOf(owner) });
    const intruder = await server.register();
    // The second doctor gets a connected patient too, so the refusal can only be about whose plan
    // it is.
    const patient = await patientOf(intruder);
    expect(await save(intruder, { ...PLAN, id, patientid: patient })).toEqual({ result: 'false', msg: '该随访计划不存在' });
    expect(await remind(intruder, { followupPlanId: id, wxopenid: 'wx_王五' })).toEqual({ result: 'false', msg: '该随访计划不存在' });
    // The form names the owner while the token belongs to the other doctor. The mismatch ends in a
    // 401, not in a refusal text with result false.
    const unsigned = await server.post('/followupplan/load.action', { doctorId: owner.id }, intruder.token);
    expect(unsigned.statusCode).toBe(401);
    expect(await load(owner)).toMatchObject([{ remcontent: '请复查' }]);
  });
});

describe('reminders', () => {
  it("go to the patient's WeChat with the names the server holds, raise the count and are bounded per day", async () => {
    const doctor = await server.register(undefined, undefined, '周医生');
    const patient = await patientOf(doctor, '赵六');
    const { msg: id } = await save(doctor, { ...PLAN, patientid: patient });
    const before = (await outbox()).length;
    expect(await remind(doctor, { followupPlanId: id, wxopenid: 'wx_赵六', docName: '假医生' })).toEqual({ result: 'true', msg: '提醒成功' });
    const [line] = (await outbox()).slice(before);
    // The doctor's name is the registered 周医生 although the request said 假医生, and the patient's is
    // the stored one instead of the helper's x.
    expect(line).toMatchObject({ openid: 'wx_赵六', patName: '赵六', docName: '周医生', remdate: '2026-03-31', remcontent: '请复查', followupPlanId: id });
    expect(line.time).toBe(new Date(server.clock.now).toISOString());
    await remind(doctor, { followupPlanId: id, wxopenid: 'wx_赵六' });
    await remind(doctor, { followupPlanId: id, wxopenid: 'wx_赵六' });
    // The fourth request meets the cap of three. The count of 3 below shows that a refused
    // reminder is not counted.
    expect(await remind(doctor, { followupPlanId: id, wxopenid: 'wx_赵六' })).toEqual({ result: 'false', msg: '今天已多次提醒该患者，请明天再试' });
    expect(await load(doctor)).toMatchObject([{ remcount: '3' }]);
    // A day and one millisecond passes the limit whether it is counted by calendar day or by 24
    // hours. The shared server's clock is not set back here, so tests after this one run on the
    // later time.
    server.clock.now += 24 * 60 * 60 * 1000 + 1;
    expect(await remind(doctor, { followupPlanId: id, wxopenid: 'wx_赵六' })).toMatchObject({ result: 'true' });
  });

  // The columns are the id stored for the patient and the id the request sends. Both must be
  // present and equal, and the three ways to miss that share one refusal text.
  it.each([
    ['no WeChat id on the server', '', 'wx_x'],
    ['another WeChat id in the request', 'wx_钱七', 'wx_someone_else'],
    ['no WeChat id in the request', 'wx_钱七', ''],
  ])('are refused for %s', async (_case, stored, sent) => {
    const doctor = await server.register();
    const patient = await patientOf(doctor, '钱七', stored);
    const { msg: id } = await save(doctor, { ...PLAN, patientid: patient });
    const before = (await outbox()).length;
    expect(await remind(doctor, { followupPlanId: id, wxopenid: sent })).toEqual({ result: 'false', msg: '病人没有在微信中注册，不能提醒' });
    expect((await outbox()).length).toBe(before);
    expect(await load(doctor)).toMatchObject([{ remcount: '' }]);
  });

  it('of a batch wait through the quiet hours, which the phone can ask for', async () => {
    // 14:00 UTC is 22:00 in Shanghai, inside a window that runs over midnight. No time zone is
    // passed, so the reply checked below also pins the default one.
    const quiet = await startTestServer({ database: server.database, now: () => Date.parse('2026-03-01T14:00:00Z'), quietHours: '21:00-08:00' });
    try {
      const doctor = await quiet.register();
      const hours = (await quiet.post('/followupplan/quiethours.action', {}, doctor.token)).json();
      expect(hours).toMatchObject({ result: 'true', start: '21:00', end: '08:00', timeZone: 'Asia/Shanghai' });
      // The helpers post to the shared server, so these calls are written out to go through the
      // one with quiet hours.
      const patientId = (await quiet.post('/patient/saveWithRelation.action', { doctorid: doctor.id, 'patient.name': '褚十三', 'patient.wxopenid': 'wx_c' }, doctor.token)).json().id;
      const planId = (await quiet.post('/followupplan/save.action', { doctorId: doctor.id, ...PLAN, patientid: patientId }, doctor.token)).json()[0].msg;
      const ask = { followupPlanId: planId, wxopenid: 'wx_c', remdate: '2026-03-31', remcontent: '请复查' };
      // The quiet flag lets the phone tell a batch to be sent again later from a real refusal.
      expect((await quiet.post('/followupplan/remind.action', { ...ask, batch: '1' }, doctor.token)).json()).toMatchObject({ result: 'false', quiet: 'true' });
      // The doctor's own single reminder is the doctor's call.
      expect((await quiet.post('/followupplan/remind.action', ask, doctor.token)).json()).toMatchObject({ result: 'true' });
    } finally {
      await quiet.close();
    }
  });

  it('send once for a request repeated after a lost reply, and not for a closed plan', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor, '孙八');
    const { msg: id } = await save(doctor, { ...PLAN, patientid: patient });
    const before = (await outbox()).length;
    const ask = { followupPlanId: id, wxopenid: 'wx_孙八', requestkey: 'k-1' };
    expect(await remind(doctor, ask)).toMatchObject({ result: 'true' });
    // Closing the plan between the two equal requests shows that a known request key is answered
    // as before, even when a new reminder would be refused. The key k-2 below gets that refusal.
    await save(doctor, { ...PLAN, id, patientid: patient, state: '已完成' });
    expect(await remind(doctor, ask)).toMatchObject({ result: 'true' });
    expect((await outbox()).length).toBe(before + 1);
    expect(await load(doctor)).toMatchObject([{ remcount: '1' }]);
    expect(await remind(doctor, { ...ask, requestkey: 'k-2' })).toEqual({ result: 'false', msg: '该随访计划已结束，不能提醒' });
  });
});

/** One more run of the schedule on the server's database, as the next hour's would be. */
function runSchedule(on: TestServer, today: string): Promise<number> {
  // Lines go to the first server's data directory, whichever server is passed, because outbox()
  // reads there. sendDue is given no doctor, so its count takes in due plans that other tests left
  // in the shared database.
  const reminders = new Reminders(on.db, () => on.clock.now, new OutboxWechatGateway(join(server.dataDir, WECHAT_OUTBOX)), 3);
  return reminders.sendDue(today, (err) => {
    throw err;
  });
}

describe('the reminder schedule', () => {
  it.each([
    // 16:30 UTC is already the next day in Shanghai: 3 March's plan overtakes 1 March's, which stays open.
    ['Asia/Shanghai', '2026-03-02', ['2026-03-01'], ['2026-03-03']],
    ['UTC', '2026-03-01', [], ['2026-03-02', '2026-03-03']],
  ])('in %s reminds each patient on WeChat of the latest plan due by today, at start', async (timeZone, sentDate, overtaken, notDue) => {
    const doctor = await server.register();
    // The time zone is part of the name because both rows share one database and outbox; the
    // filter at the end picks this row's lines by it.
    const onWechat = await patientOf(doctor, `周九${timeZone}`);
    const offWechat = await patientOf(doctor, '吴十', '');
    for (const remdate of [...overtaken, sentDate, ...notDue]) await save(doctor, { ...PLAN, patientid: onWechat, remdate });
    // Two plans that are due by date but must not go out: this one has no WeChat id to send to,
    // and the next is already finished.
    await save(doctor, { ...PLAN, patientid: offWechat, remdate: '2026-03-01' });
    await save(doctor, { ...PLAN, patientid: onWechat, remdate: '2026-02-01', state: '已完成' });

    // The same database a little later, with the clock past midnight in Shanghai.
    const later = await startTestServer({
      database: server.database,
      wechat: new OutboxWechatGateway(join(server.dataDir, WECHAT_OUTBOX)),
      timeZone,
      // Half past midnight in Shanghai falls in the quiet hours, which this run is not about.
      quietHours: 'off',
      // This instant is 00:30 on 2 March in Shanghai but still 1 March in UTC, so the plan of 2
      // March is due in the first row and not yet in the second.
      now: () => Date.parse('2026-03-01T16:30:00Z'),
    });
    // The mark is taken before ready(), because the run at start sends its reminders during that
    // call.
    const before = (await outbox()).length;
    await later.app.ready();
    // The next run sends none of the overtaken plans either.
    expect(await runSchedule(later, timeZone === 'UTC' ? '2026-03-01' : '2026-03-02')).toBe(0);
    await later.close();

    const plans = await load(doctor);
    // The patient is part of the lookup because in the UTC row both patients have a plan dated
    // 2026-03-01.
    const state = (remdate: string, patientid = onWechat) => plans.find((p) => p.remdate === remdate && p.patientid === patientid)!;
    expect(state(sentDate)).toMatchObject({ state: '已提醒', remcount: '1' });
    for (const remdate of [...overtaken, ...notDue]) expect(state(remdate)).toMatchObject({ state: '', remcount: '' });
    expect(state('2026-03-01', offWechat).state).toBe('');
    expect(state('2026-02-01').state).toBe('已完成');
    const sent = (await outbox()).slice(before).filter((l) => l.patName === `周九${timeZone}`);
    expect(sent.map((l) => l.remdate)).toEqual([sentDate]);
  });

  it('sends one reminder a run to a patient with plans of two doctors due', async () => {
    const first = await server.register();
    const second = await server.register();
    const patient = await patientOf(first, '郑十一');
    await connectAccepted(server, second, patient);
    await save(first, { ...PLAN, patientid: patient, remdate: '2026-02-10' });
    await save(second, { ...PLAN, patientid: patient, remdate: '2026-02-11' });
    const later = await startTestServer({
      database: server.database,
      wechat: new OutboxWechatGateway(join(server.dataDir, WECHAT_OUTBOX)),
      timeZone: 'UTC',
      now: () => Date.parse('2026-03-01T10:00:00Z'),
    });
    const before = (await outbox()).length;
    await later.app.ready();
    // Which of the two doctors' plans goes first is left open; only the single line per run is
    // fixed.
    expect((await outbox()).slice(before).filter((l) => l.patName === '郑十一')).toHaveLength(1);
    // The other doctor's plan goes with the next run.
    expect(await runSchedule(later, '2026-03-01')).toBe(1);
    await later.close();
  });

  it('sends nothing in the quiet hours, and runs at their end', async () => {
    const doctor = await server.register();
    const patient = await patientOf(doctor, '冯十二');
    await save(doctor, { ...PLAN, patientid: patient, remdate: '2026-03-01' });
    // Only the date and the timers are faked. The rest stays real, so that database and file work
    // can still finish while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // 22:00 in Shanghai.
    vi.setSystemTime(Date.parse('2026-03-01T14:00:00Z'));
    const reminders = new Reminders(server.db, () => Date.now(), new OutboxWechatGateway(join(server.dataDir, WECHAT_OUTBOX)), 3);
    // Quiet hours are given in minutes after midnight, 1260 to 480, so the start is larger than
    // the end and the window spans midnight.
    const job = new ReminderJob(reminders, { timeZone: 'Asia/Shanghai', quietHours: { start: 21 * 60, end: 8 * 60 }, now: () => Date.now(), warn: () => {} });
    const mine = async () => (await outbox()).filter((l) => l.patName === '冯十二');
    try {
      expect(await job.start()).toBe(0);
      // Ten hours from 22:00 is 08:00, so this stops at 07:59, the last minute in which nothing
      // may be sent. The next step of 60 seconds reaches the end.
      await vi.advanceTimersByTimeAsync(10 * 60 * 60 * 1000 - 60_000);
      expect(await mine()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(60_000);
      // Moving the clock fires the timer but need not wait for the file to be written, so the
      // check is repeated until the line is there.
      await vi.waitFor(async () => expect(await mine()).toHaveLength(1));
    } finally {
      // The job is stopped while the fake timers still stand, since it was started under them;
      // real time returns afterwards, even if a check failed.
      await job.stop();
      vi.useRealTimers();
    }
  });
});
