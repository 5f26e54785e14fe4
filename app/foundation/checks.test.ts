import { describe, expect, it } from 'vitest';
import { addDays, checkNumber, checkPhone, checkText, format, getAge, isIDCode, isWithin, monthOf, today, weekOf } from './checks';
import { installMemoryPlatform } from '../platform/testing';

describe('checkPhone', () => {
  it.each([
    ['13812345678', true, undefined],
    ['14712345678', true, undefined],
    ['16612345678', true, undefined],
    ['17712345678', true, undefined],
    ['19912345678', true, undefined],
    ['12812345678', false, '手机号格式不正确！'],
    ['1381234567', false, '手机号格式不正确！'],
    ['13813812345678', false, '手机号格式不正确！'],
    ['138123456789', false, '手机号格式不正确！'],
    [' 13812345678', false, '手机号格式不正确！'],
    ['', false, '手机号不能为空！'],
    [undefined, false, '手机号不能为空！'],
  ])('%j → %s', (text, valid, message) => {
    const said: string[] = [];
    expect(checkPhone(text, (t) => said.push(t))).toBe(valid);
    expect(said).toEqual(message ? [message] : []);
  });
});

describe('small checks', () => {
  it.each([
    ['110101199003071234', true],
    ['11010119900307123x', true],
    ['11010119900307123X', true],
    ['110101900307123', true],
    ['1101011990030712', false],
    ['11010119900307123y', false],
    ['', false],
  ])('isIDCode(%j) is %s', (text, valid) => expect(isIDCode(text)).toBe(valid));

  it.each([
    ['123456', true],
    [' 12 ', true],
    ['12a', false],
    ['0x1F', true],
    ['-1.5e3', true],
    ['Infinity', true],
    ['   ', true],
    ['', false],
    [undefined, false],
  ])('checkNumber(%j) is %s', (text, valid) => expect(checkNumber(text)).toBe(valid));

  it('checkText passes blanks and refuses only nothing', () => {
    expect([checkText(' '), checkText('a'), checkText(''), checkText(undefined)]).toEqual([true, true, false, false]);
  });
});

describe('getAge', () => {
  installMemoryPlatform();
  const now = new Date(2026, 11, 23);
  it.each([
    ['', 0],
    [undefined, 0],
    ['1990-06-15', 36],
    ['1990/06/15', 36],
    ['1990-06/15', -1],
    ['2023-02-29', -1],
    ['2024-02-29', 2],
    ['1990-13-01', -1],
    ['0099-01-01', -1],
    ['2025-12-31', 1],
    ['2030-01-01', -4],
    ['abc', -1],
  ])('getAge(%j) is %s', (text, age) => expect(getAge(text, now)).toBe(age));
});

describe('format', () => {
  it('writes the six fields with two digits and keeps other characters', () => {
    expect(format(new Date(2015, 9, 5, 7, 2, 3), 'yyyy-MM-dd HH:mm:ss')).toBe('2015-10-05 07:02:03');
    expect(format(new Date(2015, 9, 5), 'dd/MM/yyyy 年')).toBe('05/10/2015 年');
  });
});

describe('calendar dates', () => {
  it.each([
    // A common year: the four follow-up offsets from 1 January.
    ['2031-01-01', 30, '2031-01-31'],
    ['2031-01-01', 90, '2031-04-01'],
    ['2031-01-01', 182, '2031-07-02'],
    ['2031-01-01', 365, '2032-01-01'],
    // A leap year moves the later ones by a day.
    ['2032-01-01', 90, '2032-03-31'],
    ['2031-12-31', 1, '2032-01-01'],
    ['2031-03-01', -1, '2031-02-28'],
    ['2031-3-5', 0, '2031-03-05'],
    ['2031-02-29', 1, ''],
    ['', 30, ''],
  ])('%s + %i days is %j', (start, n, expected) => expect(addDays(start, n)).toBe(expected));

  it.each([
    ['2031-04-02', '2031-03-31', '2031-04-06'], // a Wednesday
    ['2031-03-31', '2031-03-31', '2031-04-06'], // Monday itself
    ['2031-04-06', '2031-03-31', '2031-04-06'], // Sunday ends the week
    ['2032-01-01', '2031-12-29', '2032-01-04'], // across the year
  ])('the week of %s runs %s to %s', (day, first, last) => expect(weekOf(day)).toEqual({ first, last }));

  it.each([
    ['2031-02-14', '2031-02-01', '2031-02-28'],
    ['2032-02-14', '2032-02-01', '2032-02-29'],
    ['2031-12-31', '2031-12-01', '2031-12-31'],
  ])('the month of %s runs %s to %s', (day, first, last) => expect(monthOf(day)).toEqual({ first, last }));

  it('places dates in a range by the calendar, both ends included', () => {
    const week = weekOf('2031-04-02');
    expect(['2031-03-30', '2031-03-31', '2031-4-6', '2031-04-07', '2031-04-31', 'x', undefined].map((d) => isWithin(d, week))).toEqual([
      false, true, true, false, false, false, false,
    ]);
  });

  it('reads today from the phone clock', () => {
    expect(today(new Date(2031, 0, 5, 23, 59).getTime())).toBe('2031-01-05');
  });
});
