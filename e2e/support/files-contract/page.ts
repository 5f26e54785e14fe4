/**
 * The page that runs the file contract on the browser's own form of the files facility, chosen as the
 * app chooses it. e2e/files-fallback.spec.ts builds it and serves it on the app's origin.
 */
import { runFileContract } from '../../../app/platform/files-contract';
import { OpfsFileSystem } from '../../../app/platform/files-opfs';

async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('_doc', { recursive: true }).catch(() => undefined);
}

async function fresh(): Promise<OpfsFileSystem> {
  await clearStorage();
  return new OpfsFileSystem();
}

async function run() {
  const form = new OpfsFileSystem().form;
  const failed = await runFileContract(fresh, { urlText: async (url) => (await fetch(url)).text(), clearStorage });
  return { form, failed };
}

declare global {
  interface Window {
    runFileContract?: typeof run;
  }
}

window.runFileContract = run;
