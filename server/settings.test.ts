import { describe, expect, it } from 'vitest';
import { loadSettings, startWarnings } from './settings';

describe('settings', () => {
  it('has defaults for a first start', () => {
    const settings = loadSettings({}, []);
    expect(settings).toMatchObject({ port: 8080, host: '0.0.0.0' });
    expect(settings.server).toMatchObject({ dataDir: 'data', contextPath: '/quenor', staticDir: 'dist', publicUrl: undefined, limits: {}, timeZone: 'Asia/Shanghai' });
    // No version set: the release is the build that is served.
    expect(settings.server.release?.version).toBeUndefined();
  });

  it('takes the environment, and flags over it', () => {
    const settings = loadSettings(
      { PORT: '9000', DATA_DIR: '/srv/q', PUBLIC_URL: 'https://q.example.cn/', RELEASE_VERSION: '0.2.0', CODE_TRIES: '3', TIME_ZONE: 'Asia/Urumqi' },
      ['--port', '9100', '--context-path=/api', '--code-interval-seconds=0'],
    );
    expect(settings.port).toBe(9100);
    expect(settings.server).toMatchObject({
      dataDir: '/srv/q', contextPath: '/api', publicUrl: 'https://q.example.cn',
      release: { version: '0.2.0' },
      limits: { codeTries: 3, codeIntervalSeconds: 0 },
      timeZone: 'Asia/Urumqi',
    });
  });

  it('takes the log level, the time-outs and the limit per address', () => {
    const settings = loadSettings({ LOG_LEVEL: 'warn', REQUEST_TIMEOUT_SECONDS: '15' }, ['--keep-alive-seconds=75', '--shutdown-timeout-seconds=3', '--requests-per-address-per-minute=600']);
    expect(settings).toMatchObject({ shutdownTimeoutMs: 3000 });
    expect(settings.server).toMatchObject({ logLevel: 'warn', timeouts: { requestMs: 15_000, keepAliveMs: 75_000 }, limits: { requestsPerAddressPerMinute: 600 } });
    expect(loadSettings({}, [])).toMatchObject({ shutdownTimeoutMs: 10_000, server: { logLevel: 'info', timeouts: { requestMs: 30_000, keepAliveMs: 20_000 } } });
  });

  it('takes the quiet period of reply notices up to a day, which is how long counted events are kept', () => {
    expect(loadSettings({ REPLY_NOTICE_QUIET_MINUTES: '1440' }, []).server.limits).toMatchObject({ replyNoticeQuietMinutes: 1440 });
    expect(() => loadSettings({ REPLY_NOTICE_QUIET_MINUTES: '1441' }, [])).toThrow('REPLY_NOTICE_QUIET_MINUTES must be at most 1440');
  });

  it('takes the sign-in, file and access log times; the log keeps six months at the least', () => {
    expect(loadSettings({ TOKEN_IDLE_DAYS: '7', FILE_GRACE_DAYS: '2' }, ['--access-log-months=12']).server)
      .toMatchObject({ tokenIdleDays: 7, fileGraceDays: 2, accessLogMonths: 12 });
    expect(loadSettings({}, []).server).toMatchObject({ tokenIdleDays: 30, fileGraceDays: 30, accessLogMonths: 6 });
    expect(() => loadSettings({ ACCESS_LOG_MONTHS: '3' }, [])).toThrow('ACCESS_LOG_MONTHS must be a whole number of at least 6: 3');
  });

  it('keeps a deleted patient\'s records and chat for the years the rules ask at the least', () => {
    expect(loadSettings({}, []).server.retention).toEqual({ recordsYears: 15, chatYears: 3 });
    expect(loadSettings({ CHAT_RETENTION_YEARS: '5' }, ['--record-retention-years=30']).server.retention).toEqual({ recordsYears: 30, chatYears: 5 });
    expect(() => loadSettings({ RECORD_RETENTION_YEARS: '10' }, [])).toThrow('RECORD_RETENTION_YEARS must be a whole number of at least 15: 10');
    expect(() => loadSettings({ CHAT_RETENTION_YEARS: '2' }, [])).toThrow('CHAT_RETENTION_YEARS must be a whole number of at least 3: 2');
  });

  it.each([
    [{}, true],
    [{ HOST: '192.168.1.5' }, true],
    [{ HOST: '127.0.0.1' }, false],
    [{ HOST: 'localhost' }, false],
    [{ HOST: '::1' }, false],
    [{ PUBLIC_URL: 'https://q.example.cn' }, false],
  ])('warns at start of addresses made from requests: %j', (env, warned) => {
    expect(startWarnings(loadSettings(env, [])).some((w) => w.includes('PUBLIC_URL'))).toBe(warned);
  });

  it.each([
    [{}, true],
    [{ VAPID_CONTACT: 'mailto:admin@localhost' }, true],
    [{ VAPID_CONTACT: 'mailto:it@hospital.cn' }, false],
  ])('warns at start of a server without Web Push: %j', (env, warned) => {
    expect(startWarnings(loadSettings(env, [])).some((w) => w.includes('VAPID_CONTACT'))).toBe(warned);
  });

  it('reads the Web Push settings and the idle life of a token', () => {
    const env = { VAPID_CONTACT: 'mailto:it@hospital.cn', UNREAD_NOTICE_MINUTES: '3', UNREAD_NOTICE_QUIET_MINUTES: '60', TOKEN_IDLE_DAYS: '7' };
    expect(loadSettings(env, []).server).toMatchObject({
      tokenIdleDays: 7,
      webPush: { contact: 'mailto:it@hospital.cn', unreadAfterMinutes: 3, unreadQuietMinutes: 60, httpEndpoints: false },
    });
    expect(() => loadSettings({ UNREAD_NOTICE_MINUTES: '0' }, [])).toThrow(/UNREAD_NOTICE_MINUTES/);
  });

  it('selects PostgreSQL by its address, with a pool size and several processes', () => {
    const url = 'postgres://quenor:s3cret@db.example.cn:5432/quenor';
    expect(loadSettings({ DATABASE_URL: url, WORKERS: '4', FILES_DIR: '/srv/files' }, ['--database-pool-size=20'])).toMatchObject({
      workers: 4,
      server: { database: { kind: 'postgres', url, poolSize: 20 }, filesDir: '/srv/files' },
    });
    expect(loadSettings({}, [])).toMatchObject({ workers: 1, server: { database: undefined, filesDir: undefined } });
  });

  it('never repeats a database address it refuses: it may hold a password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://quenor:s3cret@db/quenor' }, [])).toThrow(/^(?!.*s3cret).*DATABASE_URL/);
  });

  it.each([
    [{ WORKERS: '2' }, []],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/quenor' }, []],
    [{ DATABASE_POOL_SIZE: '0', DATABASE_URL: 'postgres://db/quenor' }, []],
    [{ PORT: 'eighty' }, []],
    [{ PUBLIC_URL: 'quenor.example.cn' }, []],
    [{ PUBLIC_URL: 'http://q.example.cn/path' }, []],
    [{ CODE_TRIES: '0' }, []],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, []],
    [{ LOG_LEVEL: 'loud' }, []],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, []],
    [{ WECHAT_GATEWAY: 'carrier-pigeon' }, []],
    [{ TIME_ZONE: 'Mars/Olympus_Mons' }, []],
    [{}, ['--no-such-flag=1']],
    [{}, ['--port']],
  ])('refuses %j %j', (env, argv) => {
    expect(() => loadSettings(env, argv)).toThrow();
  });
});
