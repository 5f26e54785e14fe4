import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { build } from 'vite';

/** Where the page is served on the app's origin (OPFS is kept per origin and needs a secure one). */
export const CONTRACT_PAGE = '/contracts/index.html';

/** Builds the contracts page with the app's own build, worker included; the folder it is in. */
export async function buildContractPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quenor-contracts-'));
  await build({
    configFile: false,
    root: resolve('e2e/support/contracts'),
    base: '/contracts/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

/** Answers the page's requests (its scripts and the worker's) from the built folder. */
export async function serveContractPage(context: BrowserContext, dir: string): Promise<void> {
  await context.route('**/contracts/**', (route) => {
    const path = new URL(route.request().url()).pathname.slice('/contracts/'.length);
    return route.fulfill({ path: join(dir, path) });
  });
}
