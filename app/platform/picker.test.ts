/*
 * Checks the picker against the in-memory platform: which picked files are copied and under what
 * names, what a cancel or a failed write yields, and which copies a clean-up removes. Each test
 * queues its picks first, then calls the camera or gallery, which takes one batch per call, and
 * finally looks at the stored files and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from './testing';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

describe('picking photos', () => {
  it('copies the chosen pictures into the pick folder under names of their own, leaving out what is no picture', async () => {
    // The repeated name checks that two equal names in one batch get different addresses; the text
    // file must be dropped without a toast.
    p.picker.enqueue({ name: 'image.jpg' }, { name: 'notes.txt', content: new Blob(['x'], { type: 'text/plain' }) }, { name: 'image.jpg' });
    const picked = await p.picker.gallery({ multiple: true });
    expect(picked).toHaveLength(2);
    expect(new Set(picked).size).toBe(2);
    for (const a of picked) expect(a).toMatch(/^file:\/\/\/_doc\/pick\/\d+-\d+-image\.jpg$/);
    expect(p.files.list()).toEqual([...picked].sort());
    expect(p.dialogs.toasts()).toEqual([]);
  });

  const twoPhotos = (q: MemoryPlatform) => q.picker.enqueue({ name: 'a.jpg' }, { name: 'b.jpg' });
  it.each<[string, (p: MemoryPlatform) => void, string[]]>([
    ['a cancel', (q) => q.picker.enqueueCancel(), []],
    [
      'a browser that cannot store files',
      (q) => {
        q.files.unavailable = true;
        twoPhotos(q);
      },
      ['无法保存照片：此浏览器不支持保存文件'],
    ],
    [
      'full storage',
      (q) => {
        q.files.failWrites = '存储空间不足';
        twoPhotos(q);
      },
      ['无法保存照片：存储空间不足'],
    ],
  ])('%s gives no photo; the doctor is told, once a pick, only when photos could not be kept', async (_case, arrange, told) => {
    arrange(p);
    const shot = await p.picker.camera();
    // Queued again because the camera call used up the first batch.
    arrange(p);
    const chosen = await p.picker.gallery({ multiple: true });
    expect([shot, chosen]).toEqual([undefined, []]);
    // In the failing cases the gallery tries both photos, yet one toast is expected per pick, so
    // two calls give two toasts.
    expect(p.dialogs.toasts()).toEqual([...told, ...told]);
    expect(p.files.list()).toEqual([]);
  });
});

describe('copies left by an earlier run', () => {
  it('go, while the ones this run gave stay, a pick made meanwhile too; other folders are left alone', async () => {
    const left = ['file:///_doc/pick/1700000000000-1-a.jpg', 'file:///_doc/pick/1700000000000-2.png'];
    for (const a of [...left, 'file:///_doc/image/kept.jpg', 'file:///_doc/pick/sub/kept.jpg']) await p.files.write(a, new Blob(['x']));
    p.picker.enqueue({ name: 'held.jpg' });
    const [held] = await p.picker.gallery();
    p.picker.enqueue({ name: 'meanwhile.jpg' });
    // The clean-up starts first and is still waiting for its folder listing when the gallery
    // records its new address, so the two overlap.
    const [, [meanwhile]] = await Promise.all([p.picker.removeLeftovers(), p.picker.gallery()]);
    expect(p.files.list()).toEqual(['file:///_doc/image/kept.jpg', held, meanwhile, 'file:///_doc/pick/sub/kept.jpg'].sort());
    // A copy discarded by its screen is gone as before.
    await p.picker.discard([held]);
    // Discarding one pick forgets that address alone, so a second clean-up must still spare the
    // other.
    await p.picker.removeLeftovers();
    expect(p.files.list('/_doc/pick')).toEqual([meanwhile, 'file:///_doc/pick/sub/kept.jpg'].sort());
  });
});
