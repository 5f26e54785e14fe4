import { beforeEach, describe, expect, it, vi } from 'vitest';
import { draw, isHidden, query, queryAll, textOf } from '../platform/render-testing';
import { installMemoryPlatform } from '../platform/testing';
import { planInformationPage, type PlanInformationHandlers, type PlanInformationView } from './plan-information-view';

beforeEach(() => void installMemoryPlatform());

const handlers = (): PlanInformationHandlers => ({
  back: vi.fn(),
  modify: vi.fn(),
  remind: vi.fn(),
  finish: vi.fn(),
  chooseOutcome: vi.fn(),
  datedInput: vi.fn(),
  storeDated: vi.fn(),
  cancelDated: vi.fn(),
});
const at = (d: string) => new Date(d).getTime();
const plan = {
  remname: '术后复查',
  remdate: '2027-01-10',
  remcontent: '请来医院复查血常规',
  patientcontent: '',
  outcomes: JSON.stringify([
    { kind: '已联系', at: at('2027-01-02T09:30:00') },
    { kind: '移出随访', at: at('2027-01-03T14:05:00'), reason: '已转院' },
  ]),
};
const view = (over: Partial<PlanInformationView> = {}): PlanInformationView => ({ plan, open: true, statusLine: '已提醒2次', dated: undefined, ...over });

describe('the plan information screen', () => {
  it('shows the plan, its status and the outcomes newest first; no answer card without an answer', () => {
    const page = draw(planInformationPage(view(), handlers()));
    expect(textOf(query(page, '.plan-remname'))).toBe('术后复查');
    expect(query(page, 'input[type=date]').props.value).toBe('2027-01-10');
    expect(textOf(query(page, '.plan-state'))).toBe('已提醒2次');
    expect(isHidden(page, query(page, '.plan-feedback'))).toBe(true);
    expect(queryAll(page, '.plan-outcome').map(textOf)).toEqual(['移出随访（已转院） 2027-01-03 14:05', '已联系 2027-01-02 09:30']);
  });

  it('lets a closed plan be looked at only: 修改, 提醒 and 完成 are off, 记录结果 stays', () => {
    const on = handlers();
    const page = draw(planInformationPage(view({ open: false, plan: { ...plan, patientcontent: '好的' } }), on));
    expect(['ion-button.plan-modify', '.plan-actions button.btn-primary'].map((s) => 'disabled' in query(page, s).attrs)).toEqual([true, true]);
    expect(textOf(query(page, '.plan-answer'))).toBe('好的');
    query(page, 'button.plan-record-outcome').on.click();
    expect(on.chooseOutcome).toHaveBeenCalled();
  });

  it('asks the date of an outcome that needs one, passing what is typed on', () => {
    const on = handlers();
    const page = draw(planInformationPage(view({ dated: { kind: '约定复诊', date: '2027-01-11' } }), on));
    const card = query(page, '.plan-outcome-date');
    expect(textOf(query(card, 'label'))).toBe('复诊日期:');
    const input = query(card, 'input');
    expect(input.props.value).toBe('2027-01-11');
    input.on.input({ target: { value: '2027-01-12' } });
    expect(on.datedInput).toHaveBeenCalledWith('2027-01-12');
    const [ok, cancel] = queryAll(card, 'button');
    ok.on.click();
    cancel.on.click();
    expect([on.storeDated, on.cancelDated].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1]);
    // Another kind asks when to call again; a screen without its plan shows no actions.
    expect(textOf(query(draw(planInformationPage(view({ dated: { kind: '稍后再联系', date: '' } }), on)), '.plan-outcome-date label'))).toBe('再联系日期:');
    expect(queryAll(draw(planInformationPage(view({ plan: undefined }), on)), '.plan-actions')).toEqual([]);
  });
});
