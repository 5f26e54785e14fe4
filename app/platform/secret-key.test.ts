import { afterEach, expect, it, vi } from 'vitest';
import { loadDeviceKey } from './secret-key';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('without WebCrypto (no secure origin) there is no key, and nobody asking for it is no unhandled failure', async () => {
  vi.stubGlobal('crypto', {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const key = loadDeviceKey();
  // Long enough for an unhandled rejection to be reported, which fails the run.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(warn).toHaveBeenCalledWith('device key unavailable, passwords are not kept', expect.any(Error));
  await expect(key).rejects.toThrow(/WebCrypto/);
});
