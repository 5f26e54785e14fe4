import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { storedPathOf, viewerPictures, viewerStart } from './delete-pictures-screen';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
});

const BIG = 'http://s/quenor/files/a_big.jpg';

describe('the picture viewer', () => {
  it('shows local files from themselves and server pictures first by their thumbnail', () => {
    expect(viewerPictures(['file:///_doc/image/1.jpg', BIG, 'http://s/other.jpg'], 'followup_1', 'hy')).toEqual([
      { id: 'followup_1-hy-0', shown: 'file:///_doc/image/1.jpg', full: 'file:///_doc/image/1.jpg' },
      { id: 'followup_1-hy-1', shown: 'http://s/quenor/files/a_small.jpg', full: BIG },
      { id: 'followup_1-hy-2', shown: undefined, full: 'http://s/other.jpg' },
    ]);
  });

  it.each([
    ['the tapped thumbnail, by its full-size form', [BIG, 'x', BIG], 'http://s/quenor/files/a_small.jpg', 2],
    ['a local file', ['a', 'b'], 'b', 1],
    ['the first picture when none is equal', ['a', 'b'], 'c', 0],
  ])('opens at %s', (_case, paths, tapped, at) => {
    expect(viewerStart(paths, tapped)).toBe(at);
  });

  it('finds a deleted local photo that the upload replaced meanwhile through the picture cache', () => {
    p.store.setItem(BIG, 'file:///_doc/image/1.jpg');
    p.store.setItem('http://s/quenor/files/a_small.jpg', 'file:///_doc/image/1.jpg');
    const list = ['http://s/quenor/files/z_big.jpg', BIG];
    expect(storedPathOf(list, 'file:///_doc/image/1.jpg')).toBe(BIG);
    expect(storedPathOf(list, BIG)).toBe(BIG);
    expect(storedPathOf(list, 'file:///_doc/image/9.jpg')).toBeUndefined();
    expect(storedPathOf(list, 'http://s/quenor/files/gone_big.jpg')).toBeUndefined();
    // Our server signs the addresses it hands out; the cache knows a file by its unsigned address.
    const signed = `${BIG}?reader=d1&expires=1999999999&signature=Ab-1`;
    expect(storedPathOf(['http://s/quenor/files/z_big.jpg', signed], 'file:///_doc/image/1.jpg')).toBe(signed);
  });
});
