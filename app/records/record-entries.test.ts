import { describe, expect, it } from 'vitest';
import { SECTION_TEXTS, recordEntries, shortText } from './record-entries';

const pic = (n: number) => `http://s/quenor/files/p${n}_big.jpg`;

describe('the entries a record shows', () => {
  it('shows an entry with pictures under 化验 only, with empty sections and "无" for missing texts', () => {
    const [shown] = recordEntries([{ id: 'f1', date: '2015-07-15', hy: `${pic(1)},file:///_doc/image/2.jpg`, bs: '', yx: 'null', de_zs: '胸闷' }]);
    expect(shown.thumbnails).toEqual({
      bs: [],
      hy: ['http://s/quenor/files/p1_small.jpg', 'file:///_doc/image/2.jpg'],
      yx: [],
      yy: [],
    });
    expect(shown.texts).toEqual({ zs: '胸闷', xbs: '无', jws: '无', tz: '无', hy: '无', yx: '无', yy: '无' });
    // Under each section its texts, the case history's four in their order.
    expect(SECTION_TEXTS).toEqual({ bs: ['zs', 'xbs', 'jws', 'tz'], hy: ['hy'], yx: ['yx'], yy: ['yy'] });
  });

  it.each([
    ['texts but no picture', { de_zs: '胸闷', de_yy: '阿司匹林' }],
    ['"null" in every category', { bs: 'null', hy: 'null', yx: 'null', yy: 'null' }],
    ['empty, null and absent categories', JSON.parse('{"bs":"","hy":null}') as object],
  ])('shows an entry with %s by its date and texts, with no thumbnail', (_case, fields) => {
    const shown = recordEntries([{ id: 'f1', date: '2015-07-15', ...fields }]);
    expect(shown.map((e) => [e.id, e.date])).toEqual([['f1', '2015-07-15']]);
    expect(shown[0].thumbnails).toEqual({ bs: [], hy: [], yx: [], yy: [] });
  });

  it('puts the newest date first; of one date, the one added later', () => {
    const shown = recordEntries([
      { id: 'a', date: '2015-07-15', bs: pic(1) },
      { id: 'b', date: '2015-08-27', bs: pic(2) },
      { id: 'c', date: '2015-07-15', yy: pic(3) },
    ]);
    expect(shown.map((e) => e.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('short texts', () => {
  it.each([
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三...'],
    // Characters outside the basic plane count once, as the doctor sees them.
    ['𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌𠀍𠀎', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌𠀍𠀎'],
    ['𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌𠀍𠀎𠀏', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌...'],
    ['无', '无'],
  ])('%s shows as %s', (text, shown) => {
    expect(shortText(text)).toBe(shown);
  });
});
