/*
 * Checks how an installed app moves from one build to the next, and that it starts without a
 * network. Each update test has its own server, which serves two builds in turn from one origin,
 * so the browser keeps its sign-in and service worker while the build behind them changes. A test
 * signs in on the older build, switches the server, restarts the app, then reads the dialog, the
 * version in the settings and the number of page loads. The last test uses the run's shared server
 * instead.
 */
import type { Page } from '@playwright/test';
import { AppServer, appBuild } from './support/builds';
import { CONTEXT, expect, expectMainScreen, registerDoctor, signIn, test, visibleText, type Doctor } from './support/app';

const OLDER = '0.1.9';
// Above 0.1.9 number by number, below it as a text.
const NEWER = '0.1.10';
const DESCRIPTION = '病人管理\n病历管理\n随访提醒管理\n';

/** Tests with a server of their own: one port, the builds served in turn. */
const withServer = test.extend<{ server: AppServer }>({
  // Playwright reads a fixture's dependencies from its first parameter: this one has none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await AppServer.create();
    await use(server);
    await server.dispose();
  },
  // Depending on `server` makes relative addresses resolve to this test's own port, not the
  // project's shared server.
  baseURL: async ({ server }, use) => use(server.origin),
});

async function serviceWorkerReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * Leaves the app on the patients tab again. An open update dialog would cover the tabs, so tests
 * answer it first.
 */
async function expectVersion(page: Page, version: string) {
  await page.locator('.main-tabs').getByText('个人信息').click();
  await expect(page.locator('[data-screen="settings"]').getByText(`版本：${version}`)).toBeVisible();
  await page.locator('.main-tabs').getByText('我的患者').click();
}

/** A start of the app: a reload, counting the page loads until the main screen has settled. */
async function restartApp(page: Page): Promise<{ loads: () => number }> {
  // The listener is added before the reload, so a plain start counts 1 and a start that reloads
  // itself once counts 2. It stays attached and `loads` reads the live number, so a late reload
  // after the main screen appeared is still counted.
  let loads = 0;
  const count = () => void loads++;
  page.on('load', count);
  await page.reload();
  await expectMainScreen(page);
  return { loads: () => loads };
}

/**
 * The build must be served before the sign-in, and the service worker must be active before the
 * caller switches builds or restarts.
 */
async function startOn(page: Page, server: AppServer, build: string, settings?: Record<string, string>): Promise<Doctor> {
  await server.serve(build, settings);
  const doctor = await registerDoctor(page.request, '测试医生', server.dataDir);
  await signIn(page, doctor);
  await serviceWorkerReady(page);
  return doctor;
}

const updateDialog = (page: Page) => page.locator('ion-alert');

withServer.describe('application update', () => {
  withServer.setTimeout(120_000);
  let builds: { older: string; newer: string };
  // The hook runs once in each worker process and has a longer limit of its own, because it
  // prepares both builds.
  withServer.beforeAll(async () => {
    withServer.setTimeout(180_000);
    builds = { older: await appBuild(OLDER), newer: await appBuild(NEWER) };
  });

  withServer('a newer build is offered at each start until "立即更新" fetches it; the next start runs it', async ({ page, server }) => {
    await startOn(page, server, builds.older);
    await expectVersion(page, OLDER);

    await server.serve(builds.newer, { RELEASE_DESCRIPTION: DESCRIPTION });
    await restartApp(page);
    const dialog = updateDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText('Quenor版本更新');
    await expect(dialog.locator('.alert-message')).toHaveText(DESCRIPTION.trim(), { useInnerText: true });
    await expect(dialog.locator('button')).toHaveText(['立即更新', '取　　消']);
    await dialog.getByRole('button', { name: '取　　消' }).click();
    await expect(dialog).toHaveCount(0);
    await expectVersion(page, OLDER);

    // Not skipped: offered again at the next start.
    await restartApp(page);
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(visibleText(page, '新版本下载成功，更新将在下次启动时生效')).toBeVisible({ timeout: 30_000 });
    await expectVersion(page, OLDER);

    const started = await restartApp(page);
    await expectVersion(page, NEWER);
    // The installation restarted the start once; the new build offers nothing.
    expect(started.loads()).toBe(2);
    await expect(dialog).toHaveCount(0);
  });

  withServer('a release setting ahead of the build the server serves never restarts the app', async ({ page, server }) => {
    await startOn(page, server, builds.older);
    await server.serve(builds.newer, { RELEASE_VERSION: '0.2.0' });
    await restartApp(page);
    // The wait starts before the click, as the message could otherwise be logged before anyone
    // listens.
    const given = page.waitForEvent('console', (m) => m.text().includes('the offered version could not be fetched'));
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    await given;
    await expect(page.getByText('新版本下载成功，更新将在下次启动时生效')).toHaveCount(0);

    // Two more starts show that the failed fetch left nothing to install: the offer returns, the
    // version stays 0.1.9 and the page loads once.
    for (let i = 0; i < 2; i++) {
      const started = await restartApp(page);
      await updateDialog(page).getByRole('button', { name: '取　　消' }).click();
      await expectVersion(page, OLDER);
      expect(started.loads()).toBe(1);
    }
  });
});

test('after a first visit the app starts without a network, and without waiting for the update check', async ({ page, context, request }) => {
  const doctor = await registerDoctor(request);
  await signIn(page, doctor);
  await serviceWorkerReady(page);

  // An update check that never answers holds nothing up.
  let asked = 0;
  // The handler only counts: it neither answers nor continues the request, which therefore stays
  // pending.
  await page.route(`**${CONTEXT}/update/checkUpdate.action`, () => void asked++);
  await page.reload();
  await expectMainScreen(page);
  expect(asked).toBe(1);

  await context.setOffline(true);
  await page.reload();
  await expectMainScreen(page);
  await expect(visibleText(page, '示例患者')).toBeVisible();
});
