/*
 * Runs the key-value contract against the IndexedDB stores in a built page, once for each form of
 * data the next start can read from.
 */
import { rm } from 'node:fs/promises';
import { expect, test } from './support/app';
import { buildContractPage, CONTRACT_PAGE, serveContractPage } from './support/contracts/build';

let contractDir: string;
test.beforeAll(async () => {
  contractDir = await buildContractPage();
});
test.afterAll(async () => {
  await rm(contractDir, { recursive: true, force: true });
});

for (const start of ['records', 'packed copy'] as const) {
  test(`the IndexedDB stores keep the key-value contract (next start from the ${start})`, async ({ page, context }) => {
    await serveContractPage(context, contractDir);
    await page.goto(CONTRACT_PAGE);
    await page.waitForFunction(() => window.runKvContract !== undefined);
    // The page returns what failed, so an empty list means the contract holds.
    expect(await page.evaluate((s) => window.runKvContract!(s), start)).toEqual([]);
  });
}
