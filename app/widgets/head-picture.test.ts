/*
 * Checks which pictures a head image shows, and in what order, and what the camera or gallery
 * choice hands back. The platform is in memory and its fetch returns whatever `answer` gives, so a
 * test sets `answer` before it loads a picture. For the choice, the sheet's answer and the
 * picker's result are queued before the call that uses them up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { setServerBase } from '../foundation/config';
import { setCurrentDoctorInfo } from '../foundation/session';
import { LOADING_PICTURE } from '../foundation/assets';
import { chooseHeadImage, DEFAULT_HEAD, HeadPicture } from './head-picture';

let p: MemoryPlatform;
let downloads: string[];
let answer: () => Response;

beforeEach(() => {
  downloads = [];
  // Downloads fail unless a test replaces this.
  answer = () => new Response('', { status: 500 });
  p = installMemoryPlatform({
    fetch: (async (url: string) => {
      downloads.push(url);
      // `answer` is looked up at each request, so a replacement made after the platform was
      // installed still counts.
      return answer();
    }) as unknown as typeof fetch,
  });
  setServerBase('http://server.test/quenor');
  setCurrentDoctorInfo({ id: 'd1', token: 't' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Every picture the head image shows, in order, until the last request has settled. */
function watched() {
  const shown: string[] = [];
  // The callback reads `src` after it was assigned, so `shown` gets the new picture. The
  // constructor sets the fallback without a redraw, which is why that first value is not in the
  // list.
  const picture: HeadPicture = new HeadPicture(() => shown.push(picture.src));
  return { picture, shown };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('head picture', () => {
  it('shows the loading picture, then the default and the failure message when the picture cannot be had', async () => {
    const { picture, shown } = watched();
    const failures: string[] = [];
    picture.load('http://server.test/quenor/files/h.jpg', (m) => failures.push(m));
    // The loading picture is set synchronously, before the request has any answer.
    expect(shown).toEqual([LOADING_PICTURE]);
    await vi.waitFor(() => expect(shown).toEqual([LOADING_PICTURE, DEFAULT_HEAD]));
    expect(failures).toEqual(['下载图片失败']);
    expect(downloads.length).toBeGreaterThan(0);
  });

  it('shows a downloaded picture from its local copy, and the default at once for no picture', async () => {
    answer = () => new Response('JPEG');
    const { picture, shown } = watched();
    picture.load('http://server.test/quenor/files/h.jpg');
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1]).not.toBe(DEFAULT_HEAD);
    expect(shown[1]).not.toBe(LOADING_PICTURE);

    // An empty address skips the loading picture and sets the default synchronously, so nothing is
    // awaited.
    picture.load('');
    expect(shown.at(-1)).toBe(DEFAULT_HEAD);
  });

  it('keeps the later request when an earlier one settles after it', async () => {
    const { picture, shown } = watched();
    const failures: string[] = [];
    picture.load('http://server.test/quenor/files/slow.jpg', (m) => failures.push(m));
    // `load` took request number 1 and this takes 2. When the failed download settles, 1 no longer
    // matches, so neither the default picture nor the failure message comes through.
    picture.showDirect('/images/logo.png');
    await settle();
    await vi.waitFor(() => expect(downloads.length).toBeGreaterThan(0));
    // Gives the late failure time to arrive once the download is known to have started; without
    // the wait the checks could pass too early.
    await settle();
    expect(shown.at(-1)).toBe('/images/logo.png');
    expect(failures).toEqual([]);
  });
});

describe('head image choice', () => {
  it('offers camera and gallery under "修改头像" and compresses the pick to a small head picture', async () => {
    // Answers are button positions: 0 is the camera, 1 the gallery, and -1 below stands for a
    // cancelled sheet.
    p.dialogs.answers.push(1);
    p.picker.enqueue({ name: 'me.jpg' });
    const chosen = await chooseHeadImage();
    expect(p.dialogs.log).toEqual([{ type: 'actionSheet', title: '修改头像', buttons: ['拍照', '从手机相册选择'] }]);
    expect(p.picker.calls).toEqual([{ kind: 'gallery', multiple: false }]);
    expect(chosen?.ok).toBe(true);
    expect(p.images.calls).toHaveLength(1);
    expect(p.images.calls[0].options).toMatchObject({ quality: 20, width: '80px', height: 'auto' });
    expect(chosen?.ok && chosen.value).toBe(p.images.calls[0].destination);
    // Only the small head picture stays; the picked copy is gone.
    expect(await p.files.exists(p.images.calls[0].source)).toBe(false);
    expect(await p.files.exists(p.images.calls[0].destination)).toBe(true);
  });

  it('takes a photo with "拍照"; a cancelled sheet or pick gives nothing', async () => {
    p.dialogs.answers.push(0);
    p.picker.enqueue({ name: 'cam.jpg' });
    expect((await chooseHeadImage())?.ok).toBe(true);
    expect(p.picker.calls.map((c) => c.kind)).toEqual(['camera']);

    p.dialogs.answers.push(-1);
    expect(await chooseHeadImage()).toBeUndefined();
    p.dialogs.answers.push(1);
    p.picker.enqueueCancel();
    expect(await chooseHeadImage()).toBeUndefined();
    // The one compression belongs to the photo taken first; both cancellations returned before
    // reaching that step.
    expect(p.images.calls).toHaveLength(1);
  });

  // A failed compression comes back as a result carrying its message, unlike a cancelled choice,
  // which gives undefined; the caller can thus show a message for the one and stay silent for the
  // other.
  it('hands back the compression message when compression fails', async () => {
    p.images.failWith = '图片格式不支持';
    p.dialogs.answers.push(1);
    p.picker.enqueue({ name: 'bad.jpg' });
    expect(await chooseHeadImage()).toEqual({ ok: false, message: '图片格式不支持' });
  });
});
