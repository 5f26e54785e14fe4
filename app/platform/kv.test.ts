/*
 * Runs each shared contract case against MemoryStore as a separate test.
 */
import { describe, it } from 'vitest';
import { MemoryStore } from './kv';
import { kvContract } from './kv-contract';

describe('the memory form keeps the key-value contract', () => {
  // Each case gets new, empty stores, so no keys carry over.
  it.each(kvContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(new MemoryStore(), { other: async () => new MemoryStore() });
  });
});
