import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { pathOf, unsigned } from '../testing/file-addresses';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ limits: { uploadMaxBytes: 256 * 1024 } });
  token = (await server.register()).token;
});
afterAll(() => server.close());

function upload(bytes: Buffer, auth: string | undefined = token) {
  const boundary = '----quenor-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file:///_doc/image/20260301080000000.jpg"; ` +
      `filename="20260301080000000.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  return server.app.inject({
    method: 'POST',
    url: '/quenor/imageupload/createFile.action',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();

async function served(address: string) {
  const reply = await server.app.inject({ method: 'GET', url: pathOf(address) });
  return { status: reply.statusCode, meta: reply.statusCode === 200 ? await sharp(reply.rawPayload).metadata() : undefined };
}

describe('follow-up picture upload', () => {
  it('keeps the full-size picture as "_big" and a thumbnail with a shorter side of 240 px as "_small"', async () => {
    const reply = await upload(await photo(1280, 1707));
    const { result, msg } = reply.json();
    expect(result).toBe('true');
    expect(unsigned(msg)).toMatch(/^http:\/\/quenor\.test\/quenor\/files\/[0-9a-f]{32}_big\.jpg$/);
    expect((await served(msg)).meta).toMatchObject({ width: 1280, height: 1707, format: 'jpeg' });
    expect((await served(msg.replace('_big', '_small'))).meta).toMatchObject({ width: 240, height: 320, format: 'jpeg' });
  });

  it('keeps a small picture as it is in both forms', async () => {
    const { msg } = (await upload(await photo(120, 90))).json();
    expect((await served(msg.replace('_big', '_small'))).meta).toMatchObject({ width: 120, height: 90 });
  });

  it.each([
    ['a text file', Buffer.from('not a picture'), 200, '上传的文件不是图片'],
    ['a file over the limit', Buffer.alloc(300 * 1024, 1), 413, '图片不能超过256KB'],
  ])('refuses %s', async (_case, bytes, status, msg) => {
    const reply = await upload(bytes);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ result: 'false', msg });
  });

  it('needs a token', async () => {
    expect((await upload(await photo(10, 10), '')).statusCode).toBe(401);
  });

  it('serves no name the server did not make', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/quenor/files/..%2Fquenor.sqlite' })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: `/quenor/files/${'a'.repeat(32)}_huge.jpg` })).statusCode).toBe(404);
  });
});
