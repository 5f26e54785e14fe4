/*
 * Runs each case of the shared contract as its own test, on a new MemoryFileSystem so no files
 * carry over.
 */
import { describe, it } from 'vitest';
import { MemoryFileSystem } from './files';
import { fileContract } from './files-contract';

describe('the memory form keeps the file contract', () => {
  it.each(fileContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const files = new MemoryFileSystem();
    await c.run(files, { clearStorage: async () => files.clearStorage() });
  });
});
