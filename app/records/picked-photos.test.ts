import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { compressPhotos, savingText } from './picked-photos';

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('saving photos', () => {
  it.each([
    [0, 3, '正在保存(0%)'],
    [1, 3, '正在保存(33%)'],
    [2, 3, '正在保存(66%)'],
    [3, 3, '正在保存(100%)'],
    [0, 0, '正在保存(100%)'],
  ])('%i of %i done shows %s', (done, total, text) => {
    expect(savingText(done, total)).toBe(text);
  });

  it('compresses in order, and on a failure removes the copies made so far and reports it', async () => {
    const picks = ['file:///_doc/pick/1.jpg', 'file:///_doc/pick/2.jpg', 'file:///_doc/pick/3.jpg'];
    for (const a of picks) await p.files.write(a, new Blob(['photo']));
    const progress: number[] = [];
    const done = await compressPhotos(picks, (n) => progress.push(n));
    expect(done.ok && done.value).toHaveLength(3);
    expect(progress).toEqual([1, 2, 3]);
    expect(p.images.calls.map((c) => c.source)).toEqual(picks);

    await p.files.remove(picks[2]);
    const before = p.files.list('/_doc/image');
    expect(await compressPhotos(picks, () => undefined)).toEqual({ ok: false, message: '源文件不存在' });
    expect(p.files.list('/_doc/image')).toEqual(before);
    // The picked photos themselves stay: the screen keeps them.
    expect(await p.files.exists(picks[0])).toBe(true);
  });

  it('discards only picked copies', async () => {
    await p.files.write('file:///_doc/pick/1.jpg', new Blob(['photo']));
    await p.files.write('file:///_doc/image/1.jpg', new Blob(['photo']));
    await p.picker.discard(['file:///_doc/pick/1.jpg', 'file:///_doc/image/1.jpg', '/etc/passwd']);
    expect(p.files.list()).toEqual(['file:///_doc/image/1.jpg']);
  });
});
