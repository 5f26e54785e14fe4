import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/testing';
import { dateTimeText, readTime, timeOrNow } from './chat-time';

process.env.TZ = 'Asia/Shanghai';

describe('message times', () => {
  const ms = new Date(2026, 2, 1, 9, 5, 7).getTime();

  it.each([
    ['a number', ms, ms],
    ['a text of digits', String(ms), ms],
    ['a date text', '2026-03-01 09:05:07', ms],
    ['a date text without seconds', '2026-03-01 09:05', ms - 7000],
    ['{time} of a number', { time: ms }, ms],
    ['{time} of digits', { time: String(ms) }, ms],
    ['a Java date object', { time: ms, year: 126, month: 2, date: 1 }, ms],
  ])('reads %s', (_name, value, expected) => {
    expect(readTime(value)).toBe(expected);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a word', 'yesterday'],
    ['NaN', Number.NaN],
    ['a negative number', -5],
    ['an impossible date', '2026-02-30 10:00:00'],
    ['{time} of nothing', {}],
    ['{time} of an object', { time: { time: 5 } }],
    ['an array', [ms]],
  ])('reads %s as no time, which becomes the phone\'s time', (_name, value) => {
    const p = installMemoryPlatform();
    expect(readTime(value)).toBeUndefined();
    const before = p.timers.now();
    expect(timeOrNow(value)).toBeGreaterThanOrEqual(before);
  });

  it('formats the display time with two digits each', () => {
    expect(dateTimeText(ms)).toBe('2026-03-01 09:05:07');
  });
});
