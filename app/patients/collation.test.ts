import { describe, expect, it } from 'vitest';
import { CompareStrings, compare, compareKeys, getOrderedUnicode, sortKey } from './collation';
import { db } from './collation-table';
import { ANCHORS } from './collation-anchors';

const FIRST = 0x4e00;
const LAST = 0x9fa5;
const rank = (ch: string) => db.indexOf(ch);


describe('table', () => {
  it('holds every ideograph U+4E00..U+9FA5 exactly once', () => {
    expect(db.length).toBe(LAST - FIRST + 1);
    const seen = new Set<number>();
    for (let i = 0; i < db.length; i++) seen.add(db.charCodeAt(i));
    expect(seen.size).toBe(db.length);
    expect(Math.min(...seen)).toBe(FIRST);
    expect(Math.max(...seen)).toBe(LAST);
    expect(CompareStrings.db).toBe(db);
  });

  it('keeps the anchors in their relative order, near their reference ranks', () => {
    const ranks = ANCHORS.map(([ch]) => rank(ch));
    for (let i = 1; i < ranks.length; i++) expect(ranks[i], ANCHORS[i][0]).toBeGreaterThan(ranks[i - 1]);
    expect(rank('吖')).toBe(0);
    expect(rank('阿')).toBe(1);
    // Readings of rare characters differ between sources; a table that is off by more than this is broken.
    for (const [ch, ref] of ANCHORS) expect(Math.abs(rank(ch) - ref), ch).toBeLessThan(100);
  });

  it('ends with the characters that have no reading, in code order, right after 咗', () => {
    const tail = db.slice(rank('咗') + 1);
    expect(tail.length).toBeGreaterThan(0);
    expect(tail.length).toBeLessThanOrEqual(65);
    const codes = [...tail].map((c) => c.charCodeAt(0));
    expect(codes).toEqual([...codes].sort((x, y) => x - y));
    // Japanese unit characters (decagram, kilowatt, ...) have no Mandarin reading.
    for (const ch of '兙兡瓩瓰甅') expect(tail).toContain(ch);
    // 咗 is the last character with a reading: it follows every other zuo.
    for (const ch of '左作坐做昨') expect(rank(ch)).toBeLessThan(rank('咗'));
  });

  it.each([
    ['妈麻马骂吗', 'tones 1-4 then neutral'],
    ['八拔把爸吧', 'tones 1-4 then neutral'],
    ['吧白', 'syllable before tone: ba (neutral) < bái'],
    ['罗落驴绿略', 'lü and lüe after luo'],
    ['诺女虐', 'nü and nüe after nuo'],
    ['层層', 'rising stroke count within one reading'],
    ['张張', 'simplified and traditional forms mixed by strokes'],
  ])('orders %s (%s)', (chars) => {
    const ranks = [...chars].map(rank);
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
  });

  it.each([
    ['曾', '层', '蹭', 'céng'],
    ['单', '丹', '胆', 'dān'],
    ['仇', '抽', '丑', 'chóu'],
    ['解', '捷', '介', 'jiě'],
    ['查', '插', '诧', 'chá'],
    ['区', '球', '渠', 'qū'],
    ['朴', '葡', '普', 'pǔ'],
    ['长', '彰', '掌', 'zhǎng'],
    ['重', '众', '舟', 'zhòng'],
    ['行', '夯', '杭', 'háng'],
  ])('files the polyphone %s between %s and %s (%s)', (ch, before, after) => {
    expect(rank(ch)).toBeGreaterThan(rank(before));
    expect(rank(ch)).toBeLessThan(rank(after));
  });

  it('puts 曾 next to 层', () => {
    expect(rank('曾') - rank('层')).toBeGreaterThan(0);
    expect(rank('曾') - rank('层')).toBeLessThanOrEqual(2);
  });
});

describe('getOrderedUnicode', () => {
  it('maps ideographs onto U+4E00..U+9FA5 by rank and leaves other code units alone', () => {
    expect(getOrderedUnicode('吖'.charCodeAt(0))).toBe(FIRST);
    expect(getOrderedUnicode('张'.charCodeAt(0))).toBe(FIRST + rank('张'));
    for (const c of [0, 0x41, 0x3000, 0x4dff, 0x9fa6, 0xac00, 0xd840, 0xff01, 0xffff]) {
      expect(getOrderedUnicode(c)).toBe(c);
    }
    const values = new Set<number>();
    for (let c = FIRST; c <= LAST; c++) values.add(getOrderedUnicode(c));
    expect(values.size).toBe(LAST - FIRST + 1);
    expect(Math.min(...values)).toBe(FIRST);
    expect(Math.max(...values)).toBe(LAST);
  });
});

describe('compare', () => {
  it.each<[string, string, -1 | 0 | 1]>([
    ['阿明', '张三', -1],
    ['张三', '左一', -1],
    ['王', '王小明', -1],
    ['王小明', '吴', -1],
    ['马', '骂', -1],
    ['张三', '张三', 0],
    ['', '', 0],
    ['', '张三', 1],
    ['', 'a', 1],
    ['Zhang', 'wang', -1],
    ['zhang', '阿', -1],
    ['007', '吖', -1],
    ['\u3000张', '阿', -1],
    ['张 三', '张三', -1],
    ['Ａ', '咗', 1],
    ['가', '咗', 1],
    ['\u{20000}', '咗', 1],
  ])('%j vs %j -> %i', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
    expect(compare(b, a)).toBe(-expected || 0);
    // Sort keys give the same order.
    expect(compareKeys(sortKey(a), sortKey(b))).toBe(expected);
  });

  it('orders sort keys as it orders their texts, for mixed texts', () => {
    // Ideographs, Latin, digits, punctuation, kana, Hangul and a surrogate pair, in random texts.
    const units = ['张', '章', '阿', '吖', '咗', '曾', '层', 'a', 'Z', '0', ' ', '\u3000', 'ア', '가', '\u{20000}'];
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const texts = Array.from({ length: 300 }, () =>
      Array.from({ length: Math.floor(random() * 4) }, () => units[Math.floor(random() * units.length)]).join(''),
    );
    for (let i = 0; i < texts.length - 1; i++) {
      expect(compareKeys(sortKey(texts[i]), sortKey(texts[i + 1]))).toBe(compare(texts[i], texts[i + 1]));
    }
  });

  it('sorts the surnames in pinyin order', () => {
    const surnames = ['曾', '陈', '李', '刘', '钱', '孙', '王', '吴', '张', '赵', '郑', '周'];
    const shuffled = ['周', '王', '曾', '赵', '孙', '李', '郑', '陈', '吴', '刘', '张', '钱'];
    expect(shuffled.sort(compare)).toEqual(surnames);
  });

});
