import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

const ALL_TESTS = ['app/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'];

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// A test file that starts the reference server through one of the two test supports runs once more with
// PostgreSQL behind the server: nothing to mark, importing the support is enough.
const SERVER_SUPPORTS = /from '[./]*(server\/)?testing\/harness'|from '[./]*test\/live-server'/;
const onBothDatabases = ['app', 'server', 'test'].flatMap(testFiles).filter((file) => SERVER_SUPPORTS.test(readFileSync(file, 'utf8')));

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // A throwaway PostgreSQL cluster for the run (server/testing/postgres-setup.ts).
    globalSetup: ['server/testing/postgres-setup.ts'],
    projects: [
      { extends: true, test: { name: 'sqlite', include: ALL_TESTS } },
      { extends: true, test: { name: 'postgres', include: onBothDatabases, env: { QUENOR_TEST_DATABASE: 'postgres' } } },
    ],
  },
});
