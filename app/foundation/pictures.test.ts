/*
 * Runs the picture code against an in-memory platform with a scripted server. A test puts its
 * reply into `answer`, calls the code, then checks three traces: the requests in `calls`, the
 * address entries in the store, and the files or compressions the platform holds. `beforeEach`
 * builds all of this anew, so no test sees another's files or entries. Many tests rest on the
 * number of requests, since that is what shows whether a picture came from the cache, was shared
 * or was retried.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { app_config, setServerBase } from './config';
import { onSessionRefused } from './server';
import { clearCurrentDoctorInfo, setCurrentDoctorInfo } from './session';
import { extensionOf, timeDigits } from './picture-addresses';
import { resolveImageSrc, setImgForTag } from './picture-cache';
import { compressFollowUpPhoto, compressHeadImage, compressImage, followUpPhotoOptions } from './picture-compression';
import { uploadChatImage, uploadHeadImage, uploadImage } from './picture-upload';

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

let p: MemoryPlatform;
let calls: Array<{ url: string; init: RequestInit }>;
/**
 * Looked up at each request, so a test can change the reply between two steps.
 */
let answer: Handler;

beforeEach(() => {
  calls = [];
  // A test that sets no reply meets a server error, which is retried; the download failure test
  // below counts on this.
  answer = () => new Response('', { status: 500 });
  p = installMemoryPlatform({
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before the reply is made, so failed attempts and retries count too.
      calls.push({ url, init });
      return answer(url, init);
    }) as unknown as typeof fetch,
  });
  // The base decides which addresses get the token: its scheme, host and port must match those of
  // the picture.
  setServerBase('http://server.test/quenor');
  setCurrentDoctorInfo({ id: 'd1', token: 'tok' });
  // The failing paths log a warning by design; this keeps the test output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Seventeen digits are a local time down to the millisecond: 2 January 2030, 03:04:05.006 gives
 * 20300102030405006.
 */
const PICTURE = /^file:\/\/\/_doc\/image\/\d{17}\.(jpg|png|JPG)$/;

async function localFile(address: string, content = 'PHOTO'): Promise<string> {
  await p.files.write(address, new Blob([content]));
  return address;
}

/** The app store without the session record. */
function cacheEntries(): Record<string, string> {
  // Signing in stores a record under `doctorid`; without taking it out, no test could expect an
  // empty cache.
  const { doctorid: _session, ...rest } = p.store.entries();
  return rest;
}

describe('setImgForTag', () => {
  // None of these names a server picture, so the lookup returns before it reads the cache.
  it.each(['file:///_doc/image/1.jpg', '/_doc/pick/a.png', '', app_config.patientDefaultHeadimg])(
    'reports %j unchanged without downloading or writing',
    async (address) => {
      // The token stands twice: the lookup puts it into the value, and `setImgForTag` adds it
      // beside the result so that a failure carries it too.
      expect(await setImgForTag('row-1', address, {})).toEqual({ ok: true, value: { token: 'row-1', address }, token: 'row-1' });
      expect(calls).toHaveLength(0);
      expect(cacheEntries()).toEqual({});
    },
  );

  it.each(['http://', 'https://'])('downloads a %s picture once and shows it from the cache after', async (scheme) => {
    const address = `${scheme}server.test/quenor/files/p1_small.png`;
    answer = () => new Response('PNGDATA');
    const first = await setImgForTag('t', address, {});
    expect(first.ok && first.value.address).toMatch(PICTURE);
    const local = first.ok ? first.value.address : '';
    // The type comes from the address, not from the reply, which has no content type for a picture
    // here.
    expect(local.endsWith('.png')).toBe(true);
    expect(await p.files.text(local)).toBe('PNGDATA');
    expect(cacheEntries()).toEqual({ [address]: local });
    expect(calls[0].url).toBe(address);

    // The second call finds the entry and its file, so the request count stays at one.
    expect(await setImgForTag('t', address, {})).toEqual({ ok: true, value: { token: 't', address: local }, token: 't' });
    expect(calls).toHaveLength(1);
  });

  it('downloads again when the cached file is gone, and rewrites the entry', async () => {
    const address = 'http://server.test/quenor/files/p1_small.jpg';
    await localFile('file:///_doc/image/old.jpg');
    p.store.setItem(address, 'file:///_doc/image/old.jpg');
    // Removing the file but not the entry leaves the store pointing at nothing, which the lookup
    // must notice by asking for the file.
    await p.files.remove('file:///_doc/image/old.jpg');
    answer = () => new Response('NEW');
    const shown = await setImgForTag('t', address, {});
    expect(shown.ok).toBe(true);
    const local = shown.ok ? shown.value.address : '';
    expect(local).not.toBe('file:///_doc/image/old.jpg');
    expect(p.store.getItem(address)).toBe(local);
    expect(await p.files.text(local)).toBe('NEW');
  });

  it('fails with "下载图片失败" after the retries, keeping nothing, and honours the retry option', async () => {
    const address = 'http://server.test/quenor/files/x.jpg';
    expect(await setImgForTag('t', address, {})).toEqual({ ok: false, message: '下载图片失败', token: 't' });
    // One first attempt and two retries.
    expect(calls).toHaveLength(3);
    expect(cacheEntries()).toEqual({});
    // A failed download must leave neither an entry nor a partial file behind.
    expect(p.files.list()).toEqual([]);

    calls = [];
    answer = () => new Response('nope', { status: 404 });
    // A 404 is final: even with five retries allowed, one request goes out.
    expect((await setImgForTag('t', address, { retry: 5 })).ok).toBe(false);
    expect(calls).toHaveLength(1);
    calls = [];
    answer = () => new Response('', { status: 503 });
    // Zero is a valid retry count and must not fall back to the default of two. The reply is a 503
    // because a 404 would give one request whatever the option says.
    await setImgForTag('t', address, { retry: 0 });
    expect(calls).toHaveLength(1);
  });

  it('keeps one cache entry per file of our server, whatever signature its address carries', async () => {
    const plain = 'http://server.test/quenor/files/0123456789abcdef0123456789abcdef_small.jpg';
    // Only the expiry differs between the addresses; the part before the question mark is what the
    // cache goes by.
    const signed = (expires: number) => `${plain}?reader=d1&expires=${expires}&signature=${'s'.repeat(43)}`;
    answer = () => new Response('JPEG');
    const first = await setImgForTag('t', signed(1000), {});
    const local = first.ok ? first.value.address : '';
    // The entry stands under the address without its query, so a new signature finds the same
    // file.
    expect(cacheEntries()).toEqual({ [plain]: local });
    // A later download brought the record a new signature; a spec-only server's plain address is the same key.
    for (const address of [signed(2000), plain]) {
      expect(await setImgForTag('t', address, {})).toEqual({ ok: true, value: { token: 't', address: local }, token: 't' });
    }
    expect(calls).toHaveLength(1);
    // `resolveImageSrc` has its own quick look at the cache before the full lookup; it must use
    // the same key.
    expect(await resolveImageSrc(signed(3000), 'fallback')).not.toBe('fallback');
    expect(calls).toHaveLength(1);
  });

  // The second and third rows are still server pictures and are downloaded, but their origin
  // differs from the base. The scheme is part of an origin, so https on the same host gets no
  // token.
  it.each([
    ['our server, so that an address past its signature is still read', 'http://server.test/quenor/files/a_small.jpg', 'Bearer tok'],
    ['another host', 'http://cdn.test/quenor/files/a_small.jpg', null],
    ['another scheme of our host', 'https://server.test/quenor/files/a_small.jpg', null],
  ])('downloads with the doctor\'s token only from %s', async (_name, address, auth) => {
    answer = () => new Response('JPEG');
    expect((await setImgForTag('t', address, {})).ok).toBe(true);
    // `get` returns null for a header that was not sent, which is what the last two rows expect.
    expect(new Headers(calls[0].init.headers).get('Authorization')).toBe(auth);
  });

  it('fetches a picture asked for twice at once only once', async () => {
    const address = 'http://server.test/quenor/files/y_big.jpg';
    answer = () => new Response('Y');
    // Both calls start before either download ends, so the second finds the first one's promise
    // and waits for it.
    const [a, b] = await Promise.all([setImgForTag('a', address, {}), setImgForTag('b', address, {})]);
    expect(calls).toHaveLength(1);
    expect(a.ok && b.ok && a.value.address === b.value.address).toBe(true);
    // The download is shared but the token is not: each caller gets its own back.
    expect(b.ok && b.value.token).toBe('b');
  });
});

describe('uploads', () => {
  // Builds a new response for each request, because a response body can be read only once.
  const ok = (msg: string) => () => new Response(JSON.stringify({ result: 'true', msg }));

  it('points a signed address and its thumbnail at the uploaded file under their plain keys', async () => {
    const file = await localFile('file:///_doc/image/20260301080000000.jpg');
    const served = 'http://server.test/quenor/files/0123456789abcdef0123456789abcdef_big.jpg';
    answer = ok(`${served}?reader=d1&expires=1000&signature=${'s'.repeat(43)}`);
    expect((await uploadImage(file)).ok).toBe(true);
    // Both entries lose the signature, and the thumbnail's key is derived by changing the `_big`
    // ending to `_small`.
    expect(cacheEntries()).toEqual({ [served]: file, [served.replace('_big', '_small')]: file });
  });

  // An empty address has nothing to send and the other two are on a server already, so the address
  // itself is the successful value.
  it.each(['', 'http://server.test/quenor/files/a_big.jpg', 'https://cdn.test/a.jpg'])(
    'succeed at once for %j and send nothing',
    async (address) => {
      expect(await uploadImage(address)).toEqual({ ok: true, value: address });
      expect(await uploadHeadImage(address)).toEqual({ ok: true, value: address });
      expect(calls).toHaveLength(0);
    },
  );

  it('sends a follow-up photo with the token, its part named by the local address, and caches both forms', async () => {
    const local = await localFile('file:///_doc/image/20260101120000000.jpg', 'JPEG');
    answer = ok('http://server.test/quenor/files/abc_big.jpg');
    expect(await uploadImage(local)).toEqual({ ok: true, value: 'http://server.test/quenor/files/abc_big.jpg' });
    expect(calls[0].url).toBe('http://server.test/quenor/imageupload/createFile.action');
    expect(new Headers(calls[0].init.headers).get('Authorization')).toBe('Bearer tok');
    // The form part is found by the local address because the upload uses that address as the
    // field name.
    const part = (calls[0].init.body as FormData).get(local) as File;
    expect(await part.text()).toBe('JPEG');
    expect(cacheEntries()).toEqual({
      'http://server.test/quenor/files/abc_big.jpg': local,
      'http://server.test/quenor/files/abc_small.jpg': local,
    });
    // Never downloaded again: both forms show the uploaded file.
    const thumb = await setImgForTag('t', 'http://server.test/quenor/files/abc_small.jpg', {});
    expect(thumb.ok && thumb.value.address).toBe(local);
    expect(calls).toHaveLength(1);
  });

  it('caches a head image under its address only', async () => {
    const local = await localFile('file:///_doc/image/h.jpg');
    answer = ok('https://server.test/quenor/files/h_big.jpg');
    expect(await uploadHeadImage(local)).toEqual({ ok: true, value: 'https://server.test/quenor/files/h_big.jpg' });
    expect(calls[0].url).toBe('http://server.test/quenor/headimage/upload.action');
    // No `_small` entry appears, since a head image is remembered without its thumbnail form. The
    // https address is accepted although the upload went over http.
    expect(cacheEntries()).toEqual({ 'https://server.test/quenor/files/h_big.jpg': local });
  });

  // The last column counts requests: a 200 reply is final whatever its body says, while a 500 is
  // tried three times. The last row's body claims success, but the status is checked before the
  // body is read.
  it.each<[string, Handler, string, number]>([
    ['200 with an empty body', () => new Response(''), '上传图片失败', 1],
    ['a refusal', () => new Response('{"result":"false","msg":"图片格式不支持"}'), '图片格式不支持', 1],
    ['another result text', () => new Response('{"result":"error","msg":"图片太大"}'), '图片太大', 1],
    ['a refusal without a reason', () => new Response('{"result":"false"}'), '上传图片失败', 1],
    ['a body that is not JSON', () => new Response('<html>'), '上传图片失败', 1],
    ['an accepted upload naming no address', ok(''), '上传图片失败', 1],
    ['a server error, after the retries', () => new Response('{"result":"true","msg":"x"}', { status: 500 }), '上传图片失败', 3],
  ])('fails on %s', async (_case, handler, message, attempts) => {
    const local = await localFile('file:///_doc/image/f.jpg');
    answer = handler;
    expect(await uploadImage(local)).toEqual({ ok: false, message });
    expect(calls).toHaveLength(attempts);
    expect(cacheEntries()).toEqual({});
  });

  it('reports a refused token to the listener, only while a doctor is signed in', async () => {
    const refused = vi.fn();
    onSessionRefused(refused);
    const local = await localFile('file:///_doc/image/f.jpg');
    answer = () => new Response('{"result":"false","msg":"登录已失效，请重新登录"}', { status: 401 });
    // The server's own sentence is not shown here: any status other than 200 gives the general
    // text without parsing the body.
    expect(await uploadHeadImage(local)).toEqual({ ok: false, message: '上传图片失败' });
    expect(refused).toHaveBeenCalledTimes(1);
    clearCurrentDoctorInfo();
    await uploadHeadImage(local);
    expect(refused).toHaveBeenCalledTimes(1);
    // Replaces the spy, so that a refused session in a later test does not reach it.
    onSessionRefused(() => {});
  });

  it('fails without sending for a local file that is gone', async () => {
    expect(await uploadImage('file:///_doc/image/gone.jpg')).toEqual({ ok: false, message: '上传图片失败' });
    expect(calls).toHaveLength(0);
  });

  it('sends a chat picture with its message fields in order and reads the message record back', async () => {
    const local = await localFile('file:///_doc/pick/c.jpg');
    const record = { datetime: '2026-01-01 12:00:00', id: 'm9', timestamp: '1767240000000', url: 'http://server.test/quenor/files/c_big.jpg' };
    // The record is JSON inside JSON: `msg` is a string that has to be parsed a second time.
    answer = ok(JSON.stringify(record));
    // The fields are given in another order on purpose; the order sent comes from the fixed field
    // list, not from this object.
    const sent = await uploadChatImage(local, {
      patientid: 'p1',
      doctorid: 'd1',
      url: '',
      content: '',
      type: 'image',
      sender: 'doctor',
    });
    expect(sent).toEqual({ ok: true, value: record });
    expect(calls[0].url).toBe('http://server.test/quenor/chatlog/uploadChatImage.action');
    const form = calls[0].init.body as FormData;
    // The slice covers the message fields only; the file part comes after them.
    expect([...form.entries()].slice(0, 6)).toEqual([
      ['sender', 'doctor'],
      ['type', 'image'],
      ['content', ''],
      ['url', ''],
      ['doctorid', 'd1'],
      ['patientid', 'p1'],
    ]);
    expect(cacheEntries()).toEqual({ [record.url]: local, 'http://server.test/quenor/files/c_small.jpg': local });

    calls = [];
    // Unlike `uploadImage`, which succeeds at once for an empty address, a chat picture without a
    // file is a failure, as there would be no message record to return.
    expect(await uploadChatImage('', { type: 'image' })).toEqual({ ok: false, message: '上传图片失败' });
    expect(calls).toHaveLength(0);
  });
});

describe('compressImage', () => {
  it('writes a time-named file with the source extension into the picture folder', async () => {
    await localFile('file:///_doc/pick/IMG_1.JPG');
    // The source is given without its scheme; the recorded call below shows it completed to a file
    // address.
    const done = await compressImage('/_doc/pick/IMG_1.JPG', { quality: 20, width: '80px', height: 'auto' });
    expect(done.ok && done.value).toMatch(/^file:\/\/\/_doc\/image\/\d{17}\.JPG$/);
    expect(p.images.calls[0]).toMatchObject({
      source: 'file:///_doc/pick/IMG_1.JPG',
      options: { quality: 20, width: '80px', height: 'auto', overwrite: true },
    });
  });

  // The last row's text comes from the platform and is passed on unchanged, in place of the
  // general compression text.
  it.each<[string, (q: MemoryPlatform) => void, string]>([
    ['the source is missing', () => undefined, '源文件不存在'],
    ['the folder cannot be had', (q) => (q.files.unavailable = true), '文件路径获取失败'],
    ['the compression fails', (q) => (q.images.failWith = '无法读取图片'), '无法读取图片'],
  ])('fails when %s', async (_case, arrange, message) => {
    // Only the missing-source row skips writing the file; the others need it to get past the
    // existence check.
    if (message !== '源文件不存在') await localFile('file:///_doc/pick/a.jpg');
    arrange(p);
    expect(await compressImage('file:///_doc/pick/a.jpg', { quality: 30 })).toEqual({ ok: false, message });
  });

  it('never gives two pictures one name, even within one millisecond or over an older file', async () => {
    // With the clock standing still, the time alone would give all three pictures the same name.
    vi.spyOn(p.timers, 'now').mockReturnValue(new Date(2030, 0, 2, 3, 4, 5, 6).getTime());
    await localFile('file:///_doc/pick/a.jpg');
    // This file already holds the very name the frozen clock would give first.
    await localFile(`file:///_doc/image/${timeDigits(new Date(2030, 0, 2, 3, 4, 5, 6).getTime())}.jpg`, 'OLD');
    const made = await Promise.all([1, 2, 3].map(() => compressImage('file:///_doc/pick/a.jpg', {})));
    const names = made.map((r) => (r.ok ? r.value : r.message));
    expect(new Set(names).size).toBe(3);
    // The last four digits are the second's final digit and the milliseconds, which leaves room
    // for names moved on from 5006.
    for (const name of names) expect(name).toMatch(/^file:\/\/\/_doc\/image\/2030010203040\d{4}\.jpg$/);
    // Compression is told to overwrite, so only the choice of a free name protects the older file.
    expect(await p.files.text('file:///_doc/image/20300102030405006.jpg')).toBe('OLD');
  });
});

describe('compression settings', () => {
  // The last column is the expected output: for 3000x4000, 4000 x 1280 / 3000 rounds to 1707. The
  // 1000x3000 row stays as it is, because only the shorter side is limited.
  it.each([
    ['portrait wider than 1280', 3000, 4000, { width: '1280px', height: 'auto' }, [1280, 1707]],
    ['landscape higher than 1280', 4000, 3000, { width: 'auto', height: '1280px' }, [1707, 1280]],
    ['square higher than 1280', 2000, 2000, { width: 'auto', height: '1280px' }, [1280, 1280]],
    ['small portrait', 800, 1200, { width: '800px', height: 'auto' }, [800, 1200]],
    ['narrow tall portrait', 1000, 3000, { width: '1000px', height: 'auto' }, [1000, 3000]],
    ['small landscape', 1200, 900, { width: 'auto', height: '900px' }, [1200, 900]],
  ])('a %s photo', async (_case, width, height, sides, [outW, outH]) => {
    expect(followUpPhotoOptions({ width, height })).toEqual({ quality: 30, ...sides });
    const source = await localFile('file:///_doc/pick/p.jpg');
    // The file holds plain text rather than an image, so its size has to be declared.
    p.images.setSize(source, width, height);
    const done = await compressFollowUpPhoto(source);
    expect(done.ok).toBe(true);
    expect(p.images.calls[0].output).toEqual({ width: outW, height: outH });
  });

  it('makes head images 80 px wide at quality 20', async () => {
    const source = await localFile('file:///_doc/pick/h.png');
    p.images.setSize(source, 400, 600);
    const done = await compressHeadImage(source);
    expect(done.ok && done.value.endsWith('.png')).toBe(true);
    // The height follows from the width: 600 x 80 / 400 is 120.
    expect(p.images.calls[0]).toMatchObject({ options: { quality: 20 }, output: { width: 80, height: 120 } });
  });

  // The port, the query and a dot in a folder name do not count. Without an extension the answer
  // is `.jpg`, and letter case is kept.
  it.each([
    ['http://server.test:8080/quenor/files/a_big.png?v=1', '.png'],
    ['http://10.0.0.1/files/picture', '.jpg'],
    ['file:///_doc/a.b/c', '.jpg'],
    ['file:///_doc/pick/IMG.JPEG', '.JPEG'],
  ])('takes the extension of %s as %s', (address, ext) => {
    expect(extensionOf(address)).toBe(ext);
  });
});

describe('showing pictures', () => {
  const fallback = app_config.patientDefaultHeadimg;

  it('resolves to the local file, the address itself for app assets, else the fallback', async () => {
    answer = () => new Response('H');
    // A downloaded picture is shown through an object URL, not by its file address.
    expect(await resolveImageSrc('http://server.test/quenor/files/h.jpg', fallback)).toMatch(/^blob:/);
    expect(await resolveImageSrc('/images/logo.png', fallback)).toBe('/images/logo.png');
    expect(await resolveImageSrc('', fallback)).toBe(fallback);
    // This names a local file that was never written, so there is nothing to show and its address
    // must not reach the page.
    expect(await resolveImageSrc('file:///_doc/image/none.jpg', fallback)).toBe(fallback);
    answer = () => new Response('', { status: 404 });
    expect(await resolveImageSrc('http://server.test/quenor/files/missing.jpg', fallback)).toBe(fallback);
  });
});
