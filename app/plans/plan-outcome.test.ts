import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import { Patient } from '../patients/patient-store';
import { buildPlanLists } from './plan-list';
import { contactHistory, hasUnreadAnswer, markAnswerRead, outcomeProblem, outcomesOf, recordOutcome } from './plan-outcome';
import { followupPlan, planIds, uploadFields } from './plan-store';

const plans = new followupPlan();
const DAY = 24 * 60 * 60 * 1000;

describe('outcomes of contacts', () => {
  let p: MemoryPlatform;
  let patientId: string;
  const at = (day: string) => vi.setSystemTime(Date.parse(`${day}T10:00:00+08:00`));
  const plan = (remdate: string) => plans.saveByPlan({ patientid: patientId, remname: remdate, remdate, remcontent: '请复查' }, '')!;
  const overdue = (day: string) => buildPlanLists('d1', day, 3).overdue.map((x) => x.remname);

  afterEach(() => vi.useRealTimers());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
    const patient = new Patient({ doctorid: 'd1', name: '张三' });
    patient.save();
    patientId = patient.getId()!;
  });

  it('已联系 keeps a plan out of the overdue list for 7 days, open; 稍后再联系 until its date', () => {
    const a = plan('2031-03-01');
    const b = plan('2031-03-02');
    at('2031-04-02');
    recordOutcome(a, { kind: '已联系' });
    recordOutcome(b, { kind: '稍后再联系', date: '2031-04-05' });
    expect(plans.getData(a)!.state).toBe('');
    expect(overdue('2031-04-02')).toEqual([]);
    expect(overdue('2031-04-05')).toEqual(['2031-03-02']);
    expect(overdue('2031-04-08')).toEqual(['2031-03-02']);
    expect(overdue('2031-04-09')).toEqual(['2031-03-01', '2031-03-02']);
  });

  it('约定复诊 closes the plan and makes one on the agreed date; 移出随访 closes every open plan of the patient', () => {
    const a = plan('2031-03-01');
    const b = plan('2031-03-20');
    const c = plan('2031-06-01');
    at('2031-04-02');
    const { made } = recordOutcome(a, { kind: '约定复诊', date: '2031-04-10' });
    expect(plans.getData(a)).toMatchObject({ state: '已完成' });
    expect(plans.getData(made!)).toMatchObject({ remname: '约定复诊', remdate: '2031-04-10', remcontent: '请复查', state: '', localstate: 'local' });
    expect(planIds(patientId)).toEqual([a, b, c, made]);
    vi.setSystemTime(Date.now() + DAY);
    recordOutcome(b, { kind: '移出随访', reason: '转院' });
    expect([b, c, made!].map((id) => plans.getData(id)!.state)).toEqual(['已完成', '已完成', '已完成']);
    expect(overdue('2031-05-01')).toEqual([]);
    // The history shows each contact once, newest first, with the plan it was recorded on.
    expect(contactHistory(patientId).map((x) => [x.kind, x.planName])).toEqual([
      ['移出随访', '2031-03-20'],
      ['约定复诊', '2031-03-01'],
    ]);
  });

  it('go up as our extra field, named among the changed fields of a synchronised plan', () => {
    const a = plan('2031-03-01');
    plans.modifyFollow(a, { ...plans.getData(a)!, localstate: 'remote', remoteid: 's1' });
    p.store.setItem(a, JSON.stringify({ ...plans.getData(a), localstate: 'remote', remoteid: 's1' }));
    recordOutcome(a, { kind: '已联系' });
    const fields = Object.fromEntries(uploadFields(plans.getData(a)!, 'd1', 'sp')!);
    expect(fields.changedfields).toBe('outcomes');
    expect(JSON.parse(fields.outcomes)).toEqual([{ kind: '已联系', at: Date.now() }]);
  });

  it.each([
    [{ kind: '约定复诊' }, '请选择复诊日期'],
    [{ kind: '稍后再联系', date: '2031-04-01' }, '日期不能早于今天'],
    [{ kind: '移出随访', reason: '别的' }, '请选择移出随访的原因'],
    [{ kind: '稍后再联系', date: '2031-04-02' }, undefined],
  ] as const)('a choice %j is refused with %j', (choice, problem) => expect(outcomeProblem(choice, '2031-04-02')).toBe(problem));

  it('read as none when the field is not a list of outcomes', () => {
    for (const outcomes of ['', '{', '{"kind":"已联系"}', '[{"kind":"别的","at":1}]']) expect(outcomesOf({ outcomes })).toEqual([]);
  });

  it("mark a patient's answer unread until it is opened, and again when it changes", () => {
    const a = plan('2031-03-01');
    const answered = { ...plans.getData(a)!, id: a, patientcontent: '已经复查' };
    expect(hasUnreadAnswer({ ...answered, patientcontent: '' })).toBe(false);
    expect(hasUnreadAnswer(answered)).toBe(true);
    markAnswerRead(answered);
    expect(hasUnreadAnswer(answered)).toBe(false);
    expect(hasUnreadAnswer({ ...answered, patientcontent: '已经复查，血常规正常' })).toBe(true);
  });
});
