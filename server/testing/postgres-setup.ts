// Global setup of vitest and playwright: a throwaway PostgreSQL cluster for the run, unless one is given.
import { startPostgresCluster } from './postgres-cluster';
import { TEST_POSTGRES_URL } from './databases';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env[TEST_POSTGRES_URL]) return undefined;
  const cluster = await startPostgresCluster();
  // Test processes start after this and inherit the address.
  process.env[TEST_POSTGRES_URL] = cluster.url;
  return () => cluster.stop();
}
