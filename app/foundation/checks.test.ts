import { describe, expect, it } from 'vitest';
import { checkNumber, checkPhone, checkText, format, getAge, isIDCode } from './checks';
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
