import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('settings', () => {
  it('has defaults for a first start', () => {
    const settings = loadSettings({}, []);
    expect(settings).toMatchObject({ port: 8080, host: '0.0.0.0' });
    expect(settings.server).toMatchObject({ dataDir: 'data', contextPath: '/quenor', staticDir: 'dist', publicUrl: undefined, limits: {} });
    // No version set: the release is the build that is served.
    expect(settings.server.release?.version).toBeUndefined();
  });

  it('takes the environment, and flags over it', () => {
    const settings = loadSettings(
      { PORT: '9000', DATA_DIR: '/srv/q', PUBLIC_URL: 'https://q.example.cn/', RELEASE_VERSION: '0.2.0', CODE_TRIES: '3' },
      ['--port', '9100', '--context-path=/api', '--code-interval-seconds=0'],
    );
    expect(settings.port).toBe(9100);
    expect(settings.server).toMatchObject({
      dataDir: '/srv/q', contextPath: '/api', publicUrl: 'https://q.example.cn',
      release: { version: '0.2.0' },
      limits: { codeTries: 3, codeIntervalSeconds: 0 },
    });
  });

  it.each([
    [{ PORT: 'eighty' }, []],
    [{ PUBLIC_URL: 'quenor.example.cn' }, []],
    [{ PUBLIC_URL: 'http://q.example.cn/path' }, []],
    [{ CODE_TRIES: '0' }, []],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, []],
    [{}, ['--no-such-flag=1']],
    [{}, ['--port']],
  ])('refuses %j %j', (env, argv) => {
    expect(() => loadSettings(env, argv)).toThrow();
  });
});
