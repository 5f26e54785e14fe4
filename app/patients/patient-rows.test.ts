import { describe, expect, it } from 'vitest';
import {
  ageText,
  diagnosisText,
  filterByLabels,
  removeLabels,
  renameLabel,
  searchByName,
  sexText,
  sortByName,
} from './patient-rows';

const now = new Date(2025, 5, 1);

describe('row texts', () => {
  it.each([
    ['1', '男'],
    ['男', '男'],
    ['0', '女'],
    ['女', '女'],
    ['未知', '未知'],
    ['', ''],
    [undefined, ''],
  ])('sex %j shows %j', (stored, shown) => {
    expect(sexText(stored)).toBe(shown);
  });

  it.each([
    ['1980-03-04', '45岁'],
    ['1980/03/04', '45岁'],
    ['', ''],
    [undefined, ''],
    ['1980-03/04', ''],
    ['2023-02-29', ''],
  ])('birthday %j shows age %j', (birthday, shown) => {
    expect(ageText(birthday, now)).toBe(shown);
  });

  const fifteen = '一二三四五六七八九十一二三四五';
  it.each([
    ['', '暂无诊断结果'],
    [undefined, '暂无诊断结果'],
    ['颈静脉怒张', '颈静脉怒张'],
    [fifteen, fifteen],
    [`${fifteen}六`, '一二三四五六七八九十一二三...'],
    // A character outside the BMP counts once and is never split.
    [`𠀀${fifteen}`, '𠀀一二三四五六七八九十一二...'],
  ])('diagnosis %j shows %j', (zyzz, shown) => {
    expect(diagnosisText(zyzz)).toBe(shown);
  });
});

describe('order, search and labels', () => {
  const people = [
    { id: 'a', name: '张三', remark: '心衰,高血压' },
    { id: 'b', name: '阿明', remark: '慢性心衰' },
    { id: 'c', name: '左一', remark: '' },
    { id: 'd', name: '张小三', remark: '高血压' },
  ];

  it('sorts names in pinyin order, in place', () => {
    const items = [{ name: '张三' }, { name: '左一' }, { name: '阿明' }, {}];
    const sorted = sortByName(items);
    expect(sorted).toBe(items);
    expect(items.map((p) => p.name)).toEqual(['阿明', '张三', '左一', undefined]);
  });

  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['三', ['a', 'd']],
    ['张三', ['a']],
    ['王', []],
  ])('search %j finds %j', (text, ids) => {
    expect(searchByName(people, text).map((p) => p.id)).toEqual(ids);
  });

  it('search is plain substring, case as typed', () => {
    const latin = [{ name: 'Tom' }, { name: 'tomas' }];
    expect(searchByName(latin, 'Tom').map((p) => p.name)).toEqual(['Tom']);
    expect(searchByName(latin, '.*')).toEqual([]);
  });

  it.each([
    [[], ['a', 'b', 'c', 'd']],
    [['心衰'], ['a']],
    [['慢性心衰'], ['b']],
    [['心衰', '高血压'], ['a', 'd']],
    [['无人'], []],
  ])('labels %j select %j, each patient once', (labels, ids) => {
    expect(filterByLabels(people, new Set(labels)).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['心衰,高血压', '心衰', '心力衰竭', '心力衰竭,高血压'],
    ['心衰,高血压', '心衰', '高血压', '高血压'],
    ['慢性心衰', '心衰', '新', undefined],
    ['', '心衰', '新', undefined],
  ])('rename in %j: %j to %j gives %j', (remark, from, to, result) => {
    expect(renameLabel(remark, from, to)).toBe(result);
  });

  it.each([
    ['心衰,高血压', '心衰', '高血压'],
    ['心衰,高血压', '心衰,高血压', ''],
    ['慢性心衰', '心衰', undefined],
    [undefined, '心衰', undefined],
  ])('remove from %j: %j gives %j', (remark, names, result) => {
    expect(removeLabels(remark, names)).toBe(result);
  });
});
