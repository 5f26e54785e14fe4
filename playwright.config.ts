/*
 * Runs the browser tests in a phone-sized Chromium as two projects, each with its own server, port
 * and data folder. The spec file name decides the project: PostgreSQL specs go to one, the rest to
 * the other. Both servers start from the same script and differ only in their environment.
 */
import { defineConfig, devices } from '@playwright/test';
import { resolve } from 'node:path';
import { findChromium } from './scripts/chromium-path';

/**
 * With E2E_PORT=9000 the PostgreSQL server listens on 10000, unless E2E_POSTGRES_PORT is set.
 */
const port = Number(process.env.E2E_PORT ?? 8791);
// Two server processes on PostgreSQL, for the flows that run there too (e2e/postgres.spec.ts).
const postgresPort = Number(process.env.E2E_POSTGRES_PORT ?? port + 1000);
// The test servers' data folders (database, SMS outbox); the tests read SMS codes from them.
process.env.E2E_DATA_DIR ??= resolve('.e2e-data');
/**
 * Must differ from E2E_DATA_DIR: serve.ts deletes its folder when it starts, so a shared one would
 * be wiped under the other server.
 */
const postgresDataDir = resolve('.e2e-data-postgres');
const POSTGRES_SPECS = /postgres\.spec\.ts$/;

/**
 * Tests wait until the health address answers.
 */
const server = (listen: number, env: Record<string, string>) => ({
  command: `node --import tsx e2e/support/serve.ts`,
  url: `http://localhost:${listen}/quenor/health`,
  env: { PORT: String(listen), ...env },
  reuseExistingServer: false,
  timeout: 60_000,
  stdout: 'pipe' as const,
});

/**
 * Tests of one file also run at the same time, so none may rely on another's data or order.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  // A throwaway PostgreSQL cluster for the run (server/testing/postgres-setup.ts).
  globalSetup: './server/testing/postgres-setup.ts',
  use: {
    ...devices['Pixel 7'],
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
  projects: [
    {
      name: 'phone',
      testIgnore: POSTGRES_SPECS,
      metadata: { dataDir: process.env.E2E_DATA_DIR },
      use: { browserName: 'chromium', baseURL: `http://localhost:${port}/` },
      webServer: server(port, { E2E_DATA_DIR: process.env.E2E_DATA_DIR }),
    },
    {
      name: 'postgres',
      testMatch: POSTGRES_SPECS,
      metadata: { dataDir: postgresDataDir },
      use: { browserName: 'chromium', baseURL: `http://localhost:${postgresPort}/` },
      webServer: server(postgresPort, { E2E_DATA_DIR: postgresDataDir, E2E_DATABASE: 'postgres' }),
    },
  ],
});
