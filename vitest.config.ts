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

// Project "all" runs every test, with SQLite behind the servers. A test file that starts servers through
// one of the two test supports (server/testing/harness.ts, test/live-server.ts) runs once more in project
// "postgres", with PostgreSQL behind them: nothing to mark, importing the support is enough. A file that
// picks its databases itself (it imports server/testing/databases.ts) runs once.
const SERVER_SUPPORTS = /from '[./]*(server\/)?testing\/harness'|from '[./]*test\/live-server'/;
const PICKS_DATABASES = /from '[./]*(server\/)?testing\/databases'/;
const onBothDatabases = ['app', 'server', 'test'].flatMap(testFiles).filter((file) => {
  const text = readFileSync(file, 'utf8');
  return SERVER_SUPPORTS.test(text) && !PICKS_DATABASES.test(text);
});

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // A throwaway PostgreSQL cluster for the run (server/testing/postgres-setup.ts).
    globalSetup: ['server/testing/postgres-setup.ts'],
    projects: [
      { extends: true, test: { name: 'all', include: ALL_TESTS } },
      { extends: true, test: { name: 'postgres', include: onBothDatabases, env: { QUENOR_TEST_DATABASE: 'postgres' } } },
    ],
  },
});
