import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_KEY_FILE, loadFileKey } from './file-signing';

describe('the file signing key', () => {
  it('is made once, readable by the server alone, and the same for every start racing on one new data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quenor-file-key-'));
    try {
      // Across processes the race also needs the file to appear whole; server/multi-process.test.ts starts two.
      const keys = await Promise.all(Array.from({ length: 20 }, () => loadFileKey(dataDir)));
      expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(1);
      expect(keys[0]).toHaveLength(32);
      expect((await loadFileKey(dataDir)).equals(keys[0])).toBe(true);
      expect(await readdir(dataDir)).toEqual([FILE_KEY_FILE]);
      expect((await stat(join(dataDir, FILE_KEY_FILE))).mode & 0o077).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
