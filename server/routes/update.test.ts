import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

const release = { version: '0.1.9', title: 'Quenor版本更新', description: '病人管理\n', url: 'http://quenor.test/q.apk', date: '2026-02-01' };

describe('update check', () => {
  let withRelease: TestServer;
  let withoutRelease: TestServer;
  beforeAll(async () => {
    withRelease = await startTestServer({ release });
    withoutRelease = await startTestServer();
  });
  afterAll(async () => {
    await withRelease.close();
    await withoutRelease.close();
  });

  const check = (server: TestServer, version: string) =>
    server.post('/update/checkUpdate.action', { version, appid: 'quenor', osname: 'Android', osversion: '14' });

  it.each([
    ['an older version', '0.1.5', 'true'],
    ['the same version', '0.1.9', 'false'],
    ['a newer version', '0.2.0', 'false'],
    // Compared as texts, as the app compares them: "0.1.10" sorts below "0.1.9".
    ['0.1.10', '0.1.10', 'true'],
  ])('answers %s with is_need_update %s', async (_name, version, due) => {
    const reply = (await check(withRelease, version)).json();
    expect(reply.result).toBe('success');
    expect(JSON.parse(reply.msg)).toEqual({ is_need_update: due, ...release });
  });

  it('never finds an update due without a release setting', async () => {
    const reply = (await check(withoutRelease, '0.0.1')).json();
    expect(reply.result).toBe('success');
    expect(JSON.parse(reply.msg)).toMatchObject({ is_need_update: 'false' });
  });

  it('needs no token and answers "fail" without a version', async () => {
    expect((await check(withRelease, '')).json()).toEqual({ result: 'fail', msg: '缺少版本号' });
  });
});
