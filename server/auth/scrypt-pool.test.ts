import { execFile } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const POOL = fileURLToPath(new URL('./scrypt-pool.ts', import.meta.url));
const PARAMS = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

describe('the scrypt pool in a process of its own', () => {
  it('keeps the process alive until its answer is in, and lets it end once its threads are idle', async () => {
    // Nothing but the pool holds the event loop: the key must still arrive, and the process end by itself.
    const dir = await mkdtemp(join(tmpdir(), 'quenor-scrypt-'));
    try {
      const script = join(dir, 'derive.mts');
      await writeFile(
        script,
        `import { ScryptPool } from ${JSON.stringify(POOL)};
const key = await new ScryptPool(2).derive('pass1234', Buffer.from('salt'), 32, ${JSON.stringify(PARAMS)});
console.log(key.toString('hex'));
`,
      );
      const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { timeout: 20_000 });
      expect(stdout.trim()).toBe(scryptSync('pass1234', Buffer.from('salt'), 32, PARAMS).toString('hex'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
