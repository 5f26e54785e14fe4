/*
 * Sends hand-built multipart uploads to the head image route of a running test server, then checks
 * the JSON answer and, for accepted pictures, what the returned address serves. One server and one
 * registered account are made before the tests and shared by them, so files stored by one test are
 * still on disk in the next. An accepted upload answers result 'true' with the address in msg; a
 * refused one answers 'false' with a text for the user. A file over the limit, a broken body and a
 * missing token also show in the status code.
 */
import sharp from 'sharp';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { pathOf, unsigned } from '../testing/file-addresses';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The refusal text quotes this limit: 64 * 1024 bytes becomes '图片不能超过64KB' in the size test
  // below, so the two must change together.
  server = await startTestServer({ limits: { uploadMaxBytes: 64 * 1024 } });
  token = (await server.register()).token;
});
afterAll(() => server.close());

/** One multipart file part, named the way the app names it: after the picture's address on the phone. */
function upload(bytes: Buffer, options: { partName?: string; fileName?: string; type?: string; token?: string } = {}) {
  const boundary = '----quenor-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.partName ?? 'file:///_doc/image/20260301080000000.jpg'}"; ` +
      `filename="${options.fileName ?? '20260301080000000.jpg'}"\r\nContent-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`,
  );
  // The parts are joined as Buffers because a trip through a string would change the picture's
  // bytes. The line break before the closing boundary belongs to the delimiter, not to the file.
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // Leaving the token out means the shared account. An empty string is kept as it is and, being
  // falsy, leaves the authorization header out altogether.
  const auth = options.token === undefined ? token : options.token;
  return server.app.inject({
    method: 'POST',
    url: '/quenor/headimage/upload.action',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    payload: body,
  });
}

const photo = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })[format]().toBuffer();

describe('head image upload', () => {
  it('stores a picture under a name of its own and answers its absolute address', async () => {
    // Both names sent by the client contain path steps and a wrong ending; neither may influence
    // the stored name.
    const reply = await upload(await photo(80, 100), { partName: '../../../etc/passwd', fileName: '../../evil.sh' });
    expect(reply.statusCode).toBe(200);
    const { result, msg } = reply.json();
    expect(result).toBe('true');
    expect(unsigned(msg)).toMatch(/^http:\/\/quenor\.test\/quenor\/files\/[0-9a-f]{32}\.jpg$/);
    const served = await server.app.inject({ method: 'GET', url: pathOf(msg) });
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Decoding the served bytes shows that a real JPEG came back, and that 80 × 100 was not
    // resized.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 80, height: 100, format: 'jpeg' });
    // The whole directory is read, so a stray file under a client's name would fail here even
    // though the answered address looks right.
    expect((await readdir(join(server.dataDir, 'files'))).every((n) => /^[0-9a-f]{32}\.(png|jpg)$/.test(n))).toBe(true);
  });

  it('keeps a PNG a PNG, whatever type the upload claimed', async () => {
    // The claimed type and the .gif ending are both wrong on purpose: the ending of the address
    // has to follow the bytes.
    const { msg } = (await upload(await photo(40, 40, 'png'), { type: 'application/octet-stream', fileName: 'x.gif' })).json();
    expect(unsigned(msg)).toMatch(/\.png$/);
  });

  // The second row begins with the JPEG marker ff d8 but ends after eight bytes, so looking at the
  // first bytes alone would let it through. The SVG is a picture to a browser, yet it can carry
  // script and is refused like plain text.
  it.each([
    ['a text file that claims to be a JPEG', Buffer.from('#!/bin/sh\necho not a picture\n'), '上传的文件不是图片'],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), '上传的文件不是图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), '上传的文件不是图片'],
  ])('refuses %s', async (_name, bytes, msg) => {
    const reply = await upload(bytes);
    expect(reply.json()).toEqual({ result: 'false', msg });
  });

  it('refuses a picture larger than a head picture can be before decoding it, and takes one that is not', async () => {
    // 6000 × 6000 pixels in a few kilobytes: 36 megapixels once decoded. One grey channel, which deflates
    // in a second where a palette's quantising takes several.
    const bomb = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: 'white' } }).extractChannel(0).png({ compressionLevel: 9 }).toBuffer();
    // Keeps the test honest: a file above 64 KB would be refused for its bytes with 413, and the
    // pixel check would not be reached.
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect((await upload(bomb, { type: 'image/png' })).json()).toEqual({ result: 'false', msg: '图片尺寸过大' });
    // 2048 × 2048 is about 4.2 million pixels, which is accepted and then scaled down, so the
    // stored picture measures 640 × 640.
    const largest = await sharp({ create: { width: 2048, height: 2048, channels: 3, background: 'white' } }).png({ compressionLevel: 9 }).toBuffer();
    const { result, msg } = (await upload(largest, { type: 'image/png' })).json();
    expect(result).toBe('true');
    const stored = await server.app.inject({ method: 'GET', url: pathOf(msg) });
    expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ width: 640, height: 640 });
  });

  it('refuses a file over the size limit', async () => {
    // Without compression 400 × 400 pixels of 3 bytes take about 480,000 bytes, far over the
    // 65,536 allowed, while the dimensions stay modest. Only the byte limit can be the cause of
    // the refusal.
    const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: 'white' } })
      .composite([{ input: Buffer.alloc(400 * 400 * 3, 7), raw: { width: 400, height: 400, channels: 3 } }])
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(64 * 1024);
    const reply = await upload(big);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ result: 'false', msg: '图片不能超过64KB' });
  });

  // The first row gives the parser no boundary to split at. The second opens a part with boundary
  // x and stops before the closing delimiter, so the file's end is never seen.
  it.each([
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a body cut short', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8'],
  ])('answers an upload with %s as a bad request and stores nothing', async (_case, type, payload) => {
    // Earlier tests left files here, so the listing is compared with itself instead of with an
    // empty directory. A half-written file would show up as a difference.
    const before = await readdir(join(server.dataDir, 'files'));
    const reply = await server.app.inject({
      method: 'POST', url: '/quenor/headimage/upload.action', headers: { 'content-type': type, authorization: `Bearer ${token}` }, payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: 'false', msg: '请求格式错误' });
    expect(await readdir(join(server.dataDir, 'files'))).toEqual(before);
  });

  it('needs a token', async () => {
    expect((await upload(await photo(10, 10), { token: '' })).statusCode).toBe(401);
  });

  it('answers a request with no file', async () => {
    const reply = await server.post('/headimage/upload.action', {}, token);
    expect(reply.json().result).toBe('false');
  });
});
