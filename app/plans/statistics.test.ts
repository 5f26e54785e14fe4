/*
 * Feeds hand-built plans to followUpStatistics against a fixed day, 15 January 2031, and compares
 * the rows of single months. Each plan starts with only a patient and a date, and a case adds the
 * state, reminder count or outcomes it is about. The dates sit on the edges of the rules: month
 * ends, the last grace day, half past midnight.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from './plan-outcome';
import { followUpStatistics, lastMonths, rateText, removalText, type StatisticsPlan } from './statistics';

// The phone's time zone: month boundaries of outcome times are Shanghai's, not UTC's.
process.env.TZ = 'Asia/Shanghai';

const DAY = '2031-01-15';
const at = (iso: string) => Date.parse(iso);
const outcomes = (...list: Outcome[]) => JSON.stringify(list);
const plan = (remdate: string, more: Partial<StatisticsPlan> = {}): StatisticsPlan => ({ patientid: 'p1', remdate, state: '', remcount: '', ...more });
const month = (rows: ReturnType<typeof followUpStatistics>, m: string) => rows.find((r) => r.month === m)!;

describe('follow-up statistics', () => {
  it('cover the twelve months up to this one, across the new year; plans count from their date up to today', () => {
    expect(lastMonths(DAY)).toEqual([
      '2030-02', '2030-03', '2030-04', '2030-05', '2030-06', '2030-07', '2030-08', '2030-09', '2030-10', '2030-11', '2030-12', '2031-01',
    ]);
    // January 2031 gets 2: the 15th, which is the day itself, and 2031-1-3, counted although its
    // month and day lack the leading zero. 31 January 2030 is a day before the window, the 16th
    // has not come yet, and the text that is no date is skipped.
    const rows = followUpStatistics([plan('2030-01-31'), plan('2030-02-01'), plan('2031-01-15'), plan('2031-01-16'), plan('2031-1-3'), plan('不是日期')], DAY, 3);
    expect(rows.map((r) => r.due)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2]);
  });

  it('count a plan reminded and finished once in the rate, and give no rate for a month with nothing due', () => {
    const rows = followUpStatistics(
      [
        plan('2030-12-01', { remcount: '2', state: '已完成' }),
        plan('2030-12-02', { state: '已提醒', remcount: '1' }),
        plan('2030-12-03', { state: '已完成' }),
        plan('2030-12-04', { remcount: '1' }),
        plan('2030-12-05'),
      ],
      DAY,
      3,
    );
    // Reminded are the 1st, 2nd and 4th, completed the 1st and 3rd. The 1st is in both but
    // followed once, so 4 of 5 gives 0.8.
    expect(month(rows, '2030-12')).toMatchObject({ due: 5, reminded: 3, completed: 2, followed: 4, overdue: 2, rate: 0.8 });
    const empty = month(rows, '2030-11');
    expect(empty).toMatchObject({ due: 0, followed: 0, rate: null });
    expect(rateText(empty.rate)).toBe('—');
    expect(rateText(0.8)).toBe('80%');
    expect(rows.every((r) => r.rate === null || Number.isFinite(r.rate))).toBe(true);
  });

  it('count overdue as the worklist does: open, past the grace days, not held back by a recent contact', () => {
    const contacted = outcomes({ kind: '已联系', at: at('2031-01-13T10:00:00+08:00') });
    // With 3 grace days the 12th, exactly 3 days late, is not overdue yet; the 11th, 4 days late,
    // is. The contact two days ago holds back the plan of the 2nd.
    const rows = followUpStatistics(
      [plan('2031-01-12'), plan('2031-01-11'), plan('2031-01-02', { outcomes: contacted }), plan('2031-01-01', { state: '已完成' })],
      DAY,
      3,
    );
    expect(month(rows, '2031-01')).toMatchObject({ due: 4, overdue: 1 });
  });

  it('count a patient taken out once, by reason, in the month of the phone that recorded it', () => {
    // 00:30 on 1 December in Shanghai is still November in UTC.
    const removedAt = at('2030-12-01T00:30:00+08:00');
    // The same patient and time on three plans make one removal.
    const lost = outcomes({ kind: '移出随访', at: removedAt, reason: '失访' });
    const died = outcomes({ kind: '移出随访', at: at('2030-12-20T09:00:00+08:00'), reason: '去世' });
    const rows = followUpStatistics(
      [
        // One removal closed all three plans of p1.
        plan('2030-11-20', { state: '已完成', outcomes: lost }),
        plan('2030-12-10', { state: '已完成', outcomes: lost }),
        plan('2031-03-01', { state: '已完成', outcomes: lost }),
        plan('2030-12-15', { patientid: 'p2', state: '已完成', outcomes: died }),
      ],
      DAY,
      3,
    );
    expect(month(rows, '2030-11')).toMatchObject({ due: 1, completed: 0, followed: 0, removed: 0 });
    // The plan of 10 December was taken out before its day: it never fell due.
    expect(month(rows, '2030-12')).toMatchObject({ due: 1, completed: 0, removed: 2, removedBy: { 失访: 1, 去世: 1, 转院: 0 } });
    expect(removalText(month(rows, '2030-12'))).toBe('失访1、去世1');
    expect(removalText(month(rows, '2030-11'))).toBe('');
  });
});
