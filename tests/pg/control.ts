/** PostgreSQL for `npm run bench`, outside the test runner: PG_URL's server, or a throwaway cluster. */
import { createDatabase, dropDatabases, startCluster } from './cluster';

/** Runs `fn` with a fresh database, dropped (or its cluster removed) afterwards. */
export async function withBenchDatabase<T>(fn: (url: string) => Promise<T>): Promise<T> {
  const name = `sn_bench_${Date.now()}`;
  const given = process.env.PG_URL;
  if (given) {
    try {
      return await fn(await createDatabase(given, name));
    } finally {
      await dropDatabases(given, name);
    }
  }
  const cluster = await startCluster();
  try {
    return await fn(await createDatabase(cluster.url, name));
  } finally {
    await cluster.destroy();
  }
}
