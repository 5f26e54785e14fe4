import { defineConfig, devices } from '@playwright/test';
import { resolve } from 'node:path';
import { findChromium } from './scripts/chromium-path';

const port = Number(process.env.E2E_PORT ?? 8791);
// The test server's data folder (database, SMS outbox); the tests read SMS codes from it.
process.env.E2E_DATA_DIR ??= resolve('.e2e-data');

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}/`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium() },
    serviceWorkers: 'allow',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: `node --import tsx e2e/support/serve.ts`,
    url: `http://localhost:${port}/quenor/health`,
    env: { PORT: String(port), E2E_DATA_DIR: process.env.E2E_DATA_DIR },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
