import { describe, expect, it } from 'vitest';
import { consultationSex, cutMessage, relativeTime } from './consultation-rows';

process.env.TZ = 'Asia/Shanghai';

describe('consultation rows', () => {
  const now = new Date(2026, 2, 10, 16, 0).getTime();
  const at = (day: number, hour = 12, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();

  it.each([
    ['today at 14:35', at(10, 14, 35), '14:35'],
    ['today at 09:05', at(10, 9, 5), '09:05'],
    ['just after midnight', at(10, 0, 1), '00:01'],
    ['yesterday', at(9, 23, 59), '昨天'],
    ['the day before', at(8), '前天'],
    ['three days ago', at(7), '2026/03/07'],
    ['a day ahead', at(11), '昨天'],
    ['two days ahead', at(12), '前天'],
    ['last year', new Date(2025, 11, 31, 8).getTime(), '2025/12/31'],
  ])('shows a message of %s as %s', (_name, ms, text) => {
    expect(relativeTime(ms, now)).toBe(text);
  });

  it.each([
    [undefined, ''], ['', ''], ['1', '男'], ['未知', '男'], ['0', '女'], ['男', '男'], ['女', '女'], ['2', '2'],
  ])('shows sex %j as %s', (sex, text) => {
    expect(consultationSex(sex)).toBe(text);
  });

  it.each([
    ['十个字的消息正好十个', '十个字的消息正好十个'],
    ['十一个字的消息多了一个', '十一个字的消息多了一...'],
    ['[图片]', '[图片]'],
    ['😀'.repeat(11), `${'😀'.repeat(10)}...`],
  ])('cuts %s for display', (text, shown) => {
    expect(cutMessage(text)).toBe(shown);
  });
});
