import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setCurrentDoctorInfo } from '../foundation/session';
import { Patient } from '../patients/patient-store';
import { applyBack, applyFinish, buildPlanLists, planDiagnosis, planSegments, statusText } from './plan-list';
import { followupPlan, type PlanRecord } from './plan-store';

const plans = new followupPlan();

function patient(fields: Record<string, string>): string {
  const p = new Patient({ doctorid: 'd1', ...fields });
  p.save();
  return p.getId()!;
}

function plan(patientid: string, remdate: string, more: Partial<PlanRecord> = {}): string {
  const id = plans.saveByPlan({ patientid, remname: remdate, remdate, remcontent: '' }, '')!;
  if (Object.keys(more).length) plans.modifyFollow(id, { ...plans.getData(id)!, ...more });
  return id;
}

const names = (items: Array<{ remname?: string }>) => items.map((p) => p.remname);

describe('the plan lists', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
    setCurrentDoctorInfo({ id: 'd1', token: 't' });
  });

  it('walk patients and their plans in order, with this week (Monday to Sunday) and this month among them', () => {
    // Wednesday 2 April 2031: the week runs from Monday 31 March to Sunday 6 April.
    const a = patient({ name: '张三', sex: '1', birthday: '1960-05-01', zyzz: '冠心病' });
    const b = patient({ name: '李四', sex: '0' });
    plan(b, '2031-04-06');
    plan(a, '2031-03-31');
    plan(a, '2031-03-30');
    plan(a, '2031-04-07');
    plan(a, '2031-04-30');
    plan(a, '2031-05-01');
    plan(a, '2031-02-28', { state: '已完成' });
    const lists = buildPlanLists('d1', '2031-04-02');
    expect(names(lists.all)).toEqual(['2031-03-31', '2031-03-30', '2031-04-07', '2031-04-30', '2031-05-01', '2031-02-28', '2031-04-06']);
    expect(names(lists.week)).toEqual(['2031-03-31', '2031-04-06']);
    expect(names(lists.month)).toEqual(['2031-04-07', '2031-04-30', '2031-04-06']);
    expect(lists.all[0]).toMatchObject({ name: '张三', sex: '男', age: expect.stringMatching(/^\d+岁$/), zyzz: '冠心病' });
    expect(lists.all.at(-1)).toMatchObject({ name: '李四', sex: '女', age: '', zyzz: '暂无诊断结果' });
    // One object per plan: a change shows in every segment.
    expect(lists.week[1]).toBe(lists.all.at(-1));
  });

  it('leave out patients no longer listed, records that are gone, and stay empty without a doctor', () => {
    const gone = patient({ name: '王五' });
    const kept = patient({ name: '赵六' });
    plan(gone, '2031-04-02');
    const lost = plan(kept, '2031-04-02');
    plan(kept, '2031-04-03');
    new Patient({ doctorid: 'd1', id: gone }).del();
    p.store.removeItem(lost);
    expect(names(buildPlanLists('d1', '2031-04-02').all)).toEqual(['2031-04-03']);
    expect(buildPlanLists('', '2031-04-02')).toEqual({ all: [], week: [], month: [], overdue: [] });
  });

  it.each([
    ['', '', '已提醒0次'],
    ['', undefined, '已提醒0次'],
    ['', 2, '已提醒2次'],
    ['', '已提醒', '已完成'],
    ['已提醒', 3, '已完成'],
    ['已完成', '', '已完成'],
  ])('state %j with count %j reads %s', (state, remcount, text) => expect(statusText({ state, remcount })).toBe(text));

  it.each([
    ['', '暂无诊断结果'],
    ['null', '暂无诊断结果'],
    [undefined, '暂无诊断结果'],
    ['冠状动脉粥样硬化性心脏病变', '冠状动脉粥样硬化性心脏病变'],
    ['冠状动脉粥样硬化性心脏病变期', '冠状动脉粥样硬化性心脏病变...'],
  ])('diagnosis %j reads %s', (zyzz, text) => expect(planDiagnosis(zyzz)).toBe(text));

  it('take the detail screen\'s count or finish in memory, and nothing for a plan that was closed', () => {
    const a = patient({ name: '张三' });
    const id = plan(a, '2031-04-02');
    const lists = buildPlanLists('d1', '2031-04-02');
    expect(applyBack(lists, { followupId: id, times: 2, status: 'false', state: '' })).toBe(true);
    expect(statusText(lists.week[0])).toBe('已提醒2次');
    expect(applyBack(lists, { followupId: id, times: 0, status: 'true', state: '' })).toBe(false);
    expect(applyBack(lists, { followupId: id, times: 2, status: 'finish', state: '已完成' })).toBe(true);
    expect(statusText(lists.month[0])).toBe('已完成');
    const fresh = buildPlanLists('d1', '2031-04-02');
    expect(applyFinish(fresh, id)).toBe(true);
    expect(fresh.all.map(statusText)).toEqual(['已完成']);
    expect(applyFinish(fresh, 'followupplan_0')).toBe(false);
  });

  it('put this week\'s open plans due by today first, and the overdue ones by days late, most first', () => {
    const a = patient({ name: '张三' });
    const b = patient({ name: '李四' });
    plan(a, '2031-04-05');
    plan(a, '2031-04-01');
    plan(a, '2031-03-31', { state: '已完成' });
    plan(a, '2031-03-30');
    plan(b, '2031-03-01');
    plan(b, '2031-03-29');
    plan(b, '2031-02-01', { state: '已提醒' });
    // Wednesday 2 April, three days' grace: 30 March is 3 days late and not yet overdue.
    const lists = buildPlanLists('d1', '2031-04-02', 3);
    expect(names(lists.week)).toEqual(['2031-04-01', '2031-04-05', '2031-03-31']);
    expect(lists.overdue.map((p) => [p.remname, p.late])).toEqual([['2031-03-01', 32], ['2031-03-29', 4]]);
    expect(names(buildPlanLists('d1', '2031-04-02', 0).overdue)).toEqual(['2031-03-01', '2031-03-29', '2031-03-30', '2031-04-01']);
    // The next day, the same items sorted again: 30 March joins, without reading the store.
    p.store.getItem = () => null;
    expect(names(planSegments(lists.all, '2031-04-03', 3).overdue)).toEqual(['2031-03-01', '2031-03-29', '2031-03-30']);
  });
});
