/*
 * Checks that planSetOf turns a template's name and offsets into plans with the fixed template's
 * dates and contents, while their names and empty-date messages start with the template's own
 * name.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_TEMPLATE, STANDARD_TEXT, TEMPLATE_PLANS, planSetOf, templateDates } from '../plan-template';

describe('plans from a doctor’s template', () => {
  it('are those of the fixed template for the same days and texts, but for their names', () => {
    // The days are taken from TEMPLATE_PLANS, so both sides of the date comparison move together;
    // the names below spell out 30, 90, 182 and 365 and must be changed by hand.
    const same = planSetOf({ name: '常规', offsets: TEMPLATE_PLANS.map((t) => ({ days: t.days, text: STANDARD_TEXT })) });
    expect(templateDates('2031-01-01', same)).toEqual(templateDates('2031-01-01'));
    expect(same.plans.map((p) => p.remcontent)).toEqual(FIXED_TEMPLATE.plans.map((p) => p.remcontent));
    expect(same.plans.map((p) => [p.remname, p.emptyDate])).toEqual([
      ['常规·诊后30天', '常规·诊后30天日期不能为空!'],
      ['常规·诊后90天', '常规·诊后90天日期不能为空!'],
      ['常规·诊后182天', '常规·诊后182天日期不能为空!'],
      ['常规·诊后365天', '常规·诊后365天日期不能为空!'],
    ]);
    // Day 0 is the start date itself; no start date gives no dates.
    expect(templateDates('2031-01-01', planSetOf({ name: 'x', offsets: [{ days: 0, text: '出院' }] }))).toEqual(['2031-01-01']);
    expect(templateDates('', same)).toEqual(['', '', '', '']);
  });
});
