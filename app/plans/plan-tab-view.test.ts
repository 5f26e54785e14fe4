/*
 * Draws the plan rows and the choice bar from hand-made view objects and checks the resulting
 * tree: texts, classes, attributes and click handlers. The functions under test hold no state, so
 * each state of the screen is simply another call with another view. The batch summary is plain
 * text and is compared line by line.
 */
import { describe, expect, it, vi } from 'vitest';
import { draw, query, queryAll, textOf } from '../platform/render-testing';
import type { PlanItem } from './plan-list';
import { batchSummaryText, choiceBar, planRows, ROW_HEIGHT } from './plan-tab-view';

/**
 * An open plan, reminded once and not late; a test overrides just the fields it is about.
 */
const item = (id: string, over: Partial<PlanItem> = {}): PlanItem => ({
  id,
  name: `病人${id}`,
  sex: '男',
  age: '60岁',
  zyzz: '高血压',
  remname: '复查',
  remdate: '2027-01-05',
  remcount: '1',
  state: '',
  key: '2027-01-05',
  dayNo: 0,
  unread: false,
  late: 0,
  ...over,
});

describe('the plan rows', () => {
  it('draws the window between spacers, with status, the unread mark and a tap that opens the plan', () => {
    const tap = vi.fn();
    // Of four plans the window 1 to 3 draws b and c. One row is left out above and one below (4 -
    // 3), so both spacers are one row high.
    const items = ['a', 'b', 'c', 'd'].map((id) => item(id, { unread: id === 'b', state: id === 'c' ? '已完成' : '' }));
    const tree = draw(planRows({ items, start: 1, end: 3, late: false, chosen: undefined }, tap));
    const rows = queryAll(tree, 'button.plan-row');
    expect(rows.map((r) => textOf(query(r, '.plan-status')))).toEqual(['已提醒1次', '已完成']);
    expect(query(rows[1], '.plan-status').attrs.class).toBe('plan-status closed');
    expect(queryAll(rows[0], '.plan-unread')).toHaveLength(1);
    // Outside choice mode the attribute is absent altogether, not "false", so the row is not
    // announced as a toggle.
    expect(rows.map((r) => r.attrs['aria-pressed'])).toEqual([undefined, undefined]);
    expect(queryAll(tree, '.rows-spacer').map((s) => s.attrs.style)).toEqual([`height:${ROW_HEIGHT}px`, `height:${ROW_HEIGHT}px`]);
    rows[0].on.click();
    expect(tap).toHaveBeenCalledWith('b');
  });

  it('says how late in 逾期, shows checks while choosing, and has an empty text of each kind', () => {
    const tree = draw(planRows({ items: [item('a', { late: 3 }), item('b', { late: 1 })], start: 0, end: 2, late: true, chosen: new Set(['b']) }, () => {}));
    const rows = queryAll(tree, 'button.plan-row.choosing');
    // The class text is compared exactly: an unchosen row keeps the blank that stands before the
    // empty "on" part.
    expect(rows.map((r) => [r.attrs['aria-pressed'], query(r, '.plan-check').attrs.class])).toEqual([
      ['false', 'plan-check '],
      ['true', 'plan-check on'],
    ]);
    expect(queryAll(tree, '.plan-status.late').map(textOf)).toEqual(['逾期3天', '逾期1天']);
    expect(textOf(draw(planRows({ items: [], start: 0, end: 0, late: true, chosen: undefined }, () => {})))).toBe('没有逾期的随访计划。');
    expect(textOf(draw(planRows({ items: [], start: 0, end: 0, late: false, chosen: undefined }, () => {})))).toBe('暂无随访记录，请添加。');
  });
});

describe('the choice bar', () => {
  const on = () => ({ chooseAll: vi.fn(), remind: vi.fn(), setChoosing: vi.fn() });

  it('offers 选择, then the chosen count with 批量提醒 off until one is chosen, then the progress', () => {
    const h = on();
    const idle = draw(choiceBar({ shown: true, chosen: undefined, sending: undefined }, h));
    query(idle, 'button').on.click();
    expect(h.setChoosing).toHaveBeenCalledWith(true);
    const none = draw(choiceBar({ shown: true, chosen: new Set(), sending: undefined }, h));
    expect(textOf(query(none, '.plan-chosen'))).toBe('已选0项');
    expect('disabled' in query(none, 'button.strong').attrs).toBe(true);
    const two = draw(choiceBar({ shown: true, chosen: new Set(['a', 'b']), sending: undefined }, h));
    expect('disabled' in query(two, 'button.strong').attrs).toBe(false);
    // Two plans are still chosen here, yet the progress is drawn: sending is looked at before the
    // choice.
    const sending = draw(choiceBar({ shown: true, chosen: new Set(['a', 'b']), sending: { done: 1, total: 2 } }, h));
    expect(textOf(query(sending, '.plan-progress span'))).toBe('正在发送 1/2');
    // The template binds value as a property, so it is found in props and not in attrs.
    expect(query(sending, 'progress').props.value).toBe(1);
    expect(draw(choiceBar({ shown: false, chosen: undefined, sending: undefined }, h)).children).toEqual([]);
  });

  it('sums a batch up line by line, naming the patient of each refused plan', () => {
    // A count of zero waiting for the quiet hours adds no line.
    const text = batchSummaryText({ sent: 2, refused: [{ planId: 'p9', reason: '计划已关闭' }], waitingNetwork: 1, waitingQuiet: 0 }, (id) => (id === 'p9' ? '赵六' : ''));
    expect(text.split('\n')).toEqual(['已发送：2', '未发送：1', '  赵六：计划已关闭', '等待网络：1（有网络后自动发送）']);
  });
});
