import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

const release = { version: '0.1.9', title: 'Quenor版本更新', description: '病人管理\n', url: 'http://quenor.test/q.apk', date: '2026-02-01' };

describe('update check', () => {
  let withRelease: TestServer;
  let withoutRelease: TestServer;
  let ofBuild: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quenor-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quenor</title>');
    await writeFile(join(dist, 'version.json'), '{"version":"0.3.2"}');
    withRelease = await startTestServer({ release });
    withoutRelease = await startTestServer();
    ofBuild = await startTestServer({ staticDir: dist, release: { url: 'http://quenor.test/' } });
  });
  afterAll(async () => {
    await Promise.all([withRelease.close(), withoutRelease.close(), ofBuild.close()]);
    await rm(dist, { recursive: true, force: true });
  });

  const check = (server: TestServer, version: string) =>
    server.post('/update/checkUpdate.action', { version, appid: 'quenor', osname: 'Android', osversion: '14' });

  it.each([
    ['an older version', '0.1.5', 'true'],
    ['the same version', '0.1.9', 'false'],
    ['the same version written shorter', '0.1.9.0', 'false'],
    ['a newer version', '0.2.0', 'false'],
    // Number by number: 0.1.10 is above 0.1.9, though it sorts below it as a text.
    ['0.1.10', '0.1.10', 'false'],
    ['0.1.8', '0.1.8', 'true'],
  ])('answers %s (%s) with is_need_update %s', async (_name, version, due) => {
    const reply = (await check(withRelease, version)).json();
    expect(reply.result).toBe('success');
    expect(JSON.parse(reply.msg)).toEqual({ is_need_update: due, ...release });
  });

  it('offers the build it serves when no release version is set', async () => {
    const older = JSON.parse((await check(ofBuild, '0.3.1')).json().msg);
    expect(older).toEqual({ is_need_update: 'true', version: '0.3.2', title: 'Quenor版本更新', description: '', url: 'http://quenor.test/', date: '' });
    expect(JSON.parse((await check(ofBuild, '0.3.2')).json().msg)).toMatchObject({ is_need_update: 'false' });
  });

  it('never finds an update due without a release setting or a build', async () => {
    const reply = (await check(withoutRelease, '0.0.1')).json();
    expect(reply.result).toBe('success');
    expect(JSON.parse(reply.msg)).toMatchObject({ is_need_update: 'false' });
  });

  it('needs no token and answers "fail" without a version', async () => {
    expect((await check(withRelease, '')).json()).toEqual({ result: 'fail', msg: '缺少版本号' });
  });
});
