import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormFields, HttpClient, HttpReply } from '../platform/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  checkDownloadUpdate,
  DOWNLOADED_TEXT,
  installNewPkg,
  isIgnoreVersion,
  isNeedInstall,
  setIgnoreVersion,
  setInstallPkg,
  startupUpdateSteps,
  UPDATE_BUTTONS,
} from './update';
import { runStartupUpdateCheck } from '../foundation/startup-update';
import { compareVersions } from './versions';

const SW = 'http://localhost/sw.js';
const offer = { is_need_update: 'true', version: '0.1.10', title: 'Quenor版本更新', description: '病人管理\n', url: 'http://localhost/', date: '2026-03-01' };
const body = (value: unknown): HttpReply => ({ ok: true, status: 200, text: JSON.stringify(value) });

class CannedHttp implements HttpClient {
  readonly sent: Array<Record<string, string>> = [];
  constructor(private readonly reply: HttpReply) {}
  postForm(_url: string, fields: FormFields): Promise<HttpReply> {
    this.sent.push(Object.fromEntries(fields));
    return Promise.resolve(this.reply);
  }
}

let p: MemoryPlatform;
function install(reply: HttpReply = { ok: false, kind: 'error' }, running = '0.1.9'): CannedHttp {
  const http = new CannedHttp(reply);
  p = installMemoryPlatform({ http });
  p.runtime.ver = running;
  return http;
}
const packageRecord = () => p.systemStore.getItem('newPackageInfo');

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('versions', () => {
  it.each([
    ['0.1.10', '0.1.9', 1],
    ['0.1.9', '0.1.10', -1],
    ['1.0', '1.0.0', 0],
    ['0.1.5', '0.1.5', 0],
    ['1.2', '1.10', -1],
    ['2', '1.9.9', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});

describe('isNeedInstall', () => {
  it.each([
    ['the running version', '0.1.9', false],
    ['an older version', '0.1.8', false],
    ['the same version written longer', '0.1.9.0', false],
    ['a newer version that sorts lower as a text', '0.1.10', true],
  ])('with a package of %s (%s) gives %s and keeps it only when newer', (_name, version, need) => {
    install();
    setInstallPkg({ version, path: SW, description: '', date: '' });
    expect(isNeedInstall()).toBe(need);
    expect(packageRecord() !== null).toBe(need);
  });

  it.each([
    ['no record', null],
    ['an empty one', ''],
    ['one that is not a record', 'not json'],
    ['one without a version', '{"path":"x"}'],
  ])('is false with %s, which goes', (_name, stored) => {
    install();
    if (stored !== null) p.systemStore.setItem('newPackageInfo', stored);
    expect(isNeedInstall()).toBe(false);
    expect(packageRecord() || null).toBeNull();
  });
});

describe('isIgnoreVersion', () => {
  it.each([
    ['0.1.6', true],
    ['0.1.5', true],
    ['0.1.7', false],
    // Number by number: 0.1.10 is newer than the skipped 0.1.6 and is offered.
    ['0.1.10', false],
  ])('with 0.1.6 skipped, %s is skipped: %s', (version, skipped) => {
    install();
    setIgnoreVersion('0.1.6');
    expect(isIgnoreVersion(version)).toBe(skipped);
  });

  it('skips nothing until a version is set', () => {
    install();
    expect(isIgnoreVersion('0.0.1')).toBe(false);
  });
});

describe('installNewPkg', () => {
  it('lets the waiting build of the downloaded version take over, then restarts', async () => {
    install();
    p.runtime.waiting = { path: SW, version: '0.1.10' };
    setInstallPkg({ version: '0.1.10', path: SW, description: '', date: '' });
    expect(await installNewPkg()).toBe(true);
    expect(p.runtime.installs).toEqual([SW]);
    expect(p.runtime.restarts).toBe(1);
  });

  it.each([
    ['no build waits', undefined, true],
    ['an older build waits', { path: SW, version: '0.1.9.1' }, true],
    ['the build does not take over', { path: SW, version: '0.1.10' }, false],
  ])('does not restart when %s, and keeps the record', async (_name, waiting, takesOver) => {
    install();
    p.runtime.waiting = waiting;
    p.runtime.takesOver = takesOver;
    setInstallPkg({ version: '0.1.10', path: SW, description: '', date: '' });
    expect(await installNewPkg()).toBe(false);
    expect(p.runtime.restarts).toBe(0);
    expect(JSON.parse(packageRecord()!)).toMatchObject({ version: '0.1.10' });
  });

  it('does nothing without a package', async () => {
    install();
    p.runtime.waiting = { path: SW, version: '0.1.10' };
    expect(await installNewPkg()).toBe(false);
    expect(p.runtime.installs).toEqual([]);
  });
});

describe('checkDownloadUpdate', () => {
  const confirms = () => p.dialogs.log.filter((d) => d.type === 'confirm');

  it('sends the running version and platform, offers a newer version and fetches it on "立即更新"', async () => {
    const http = install(body({ result: 'success', msg: JSON.stringify(offer) }));
    p.runtime.serverBuild = { path: SW, version: '0.1.10' };
    p.dialogs.answers.push(0);
    await checkDownloadUpdate();
    expect(http.sent).toEqual([{ version: '0.1.9', appid: 'quenor', osname: 'Android', osversion: '14' }]);
    expect(confirms()).toEqual([{ type: 'confirm', title: 'Quenor版本更新', text: '病人管理\n', buttons: UPDATE_BUTTONS }]);
    expect(UPDATE_BUTTONS).toEqual(['立即更新', '取\u3000\u3000消']);
    expect(JSON.parse(packageRecord()!)).toEqual({ version: '0.1.10', path: SW, description: '病人管理\n', date: '2026-03-01' });
    expect(p.dialogs.toasts()).toEqual([DOWNLOADED_TEXT]);
  });

  it('marks nothing on "取消": the version is offered again', async () => {
    install(body({ result: 'success', msg: JSON.stringify(offer) }));
    p.runtime.serverBuild = { path: SW, version: '0.1.10' };
    p.dialogs.answers.push(1);
    await checkDownloadUpdate();
    p.dialogs.answers.push(-1);
    await checkDownloadUpdate();
    expect(confirms()).toHaveLength(2);
    expect(p.systemStore.entries()).toEqual({});
    expect(p.runtime.waiting).toBeUndefined();
  });

  it.each([
    ['"fail"', body({ result: 'fail', msg: JSON.stringify(offer) })],
    ['"true", which is no success here', body({ result: 'true', msg: JSON.stringify(offer) })],
    ['no update due', body({ result: 'success', msg: JSON.stringify({ ...offer, is_need_update: 'false' }) })],
    ['a msg that is not JSON', body({ result: 'success', msg: '{version' })],
    ['a msg without a version', body({ result: 'success', msg: JSON.stringify({ ...offer, version: '' }) })],
    ['an offer of the running version', body({ result: 'success', msg: JSON.stringify({ ...offer, version: '0.1.9' }) })],
    // A server that compares as texts finds 0.1.10 "below" 0.1.9 and offers the older build.
    ['an offer of an older version', body({ result: 'success', msg: JSON.stringify({ ...offer, version: '0.1.8' }) })],
    ['a body that is not JSON', { ok: true, status: 200, text: '<html>' } as HttpReply],
    ['no reply', { ok: false, kind: 'timeout' } as HttpReply],
  ])('shows nothing for %s', async (_name, reply) => {
    install(reply);
    await checkDownloadUpdate();
    expect(p.dialogs.log).toEqual([]);
  });

  it('offers no skipped version', async () => {
    install(body({ result: 'success', msg: JSON.stringify(offer) }));
    setIgnoreVersion('0.1.10');
    await checkDownloadUpdate();
    expect(confirms()).toEqual([]);
  });

  it.each([
    ['no newer build comes', undefined],
    // The release setting names a build the server does not serve.
    ['the build that comes is another version', { path: SW, version: '0.1.9.5' }],
  ])('stores nothing and says nothing when %s', async (_name, build) => {
    install(body({ result: 'success', msg: JSON.stringify(offer) }));
    p.runtime.serverBuild = build;
    p.dialogs.answers.push(0);
    await checkDownloadUpdate();
    expect(packageRecord()).toBeNull();
    expect(p.dialogs.toasts()).toEqual([]);
  });
});

describe('the steps at start', () => {
  it('install a downloaded version first: its restart replaces the start, and the server is not asked', async () => {
    const http = install(body({ result: 'success', msg: JSON.stringify(offer) }));
    p.runtime.waiting = { path: SW, version: '0.1.10' };
    setInstallPkg({ version: '0.1.10', path: SW, description: '', date: '' });
    expect(await runStartupUpdateCheck(startupUpdateSteps)).toBe('restarting');
    expect(p.runtime.restarts).toBe(1);
    expect(http.sent).toEqual([]);
  });

  it('pass at once when the installation fails, and do not wait for a server that never answers', async () => {
    const never: HttpClient = { postForm: () => new Promise<HttpReply>(() => undefined) };
    p = installMemoryPlatform({ http: never });
    p.runtime.ver = '0.1.9';
    setInstallPkg({ version: '0.1.10', path: SW, description: '', date: '' });
    expect(await runStartupUpdateCheck(startupUpdateSteps)).toBe('passed');
    expect(p.runtime.restarts).toBe(0);
  });
});
