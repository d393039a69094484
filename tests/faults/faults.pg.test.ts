/*
 * Puts the fault run on a PostgreSQL cluster started for this file alone, and skips it where the
 * binaries are not installed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Cluster } from '../pg/cluster';
import { createDatabase, postgresBinaries, startCluster } from '../pg/cluster';
import { randomSeed } from './prng';
import { runFaults } from './run';

// The run restarts the database server: it needs one of its own, made from the installed binaries.
const missing = postgresBinaries() === null;
// A skipped test would not fail CI, so there the missing binaries throw while the file loads.
if (missing && process.env.CI === 'true')
  throw new Error('CI: PostgreSQL binaries not found; the fault run needs them');

/**
 * The seed is part of the test's title, so a failed run can be repeated through FAULT_SEED.
 */
const seed = process.env.FAULT_SEED ? Number(process.env.FAULT_SEED) : randomSeed();

let cluster: Cluster;
beforeAll(async () => {
  if (!missing) cluster = await startCluster();
});
afterAll(async () => {
  // `cluster` is still undefined when the binaries are missing.
  await cluster?.destroy();
});

it.skipIf(missing)(
  `10 000 ops of six people on two PostgreSQL instances, the database restarted, keep every answer true (seed ${seed})`,
  { timeout: 240_000 },
  async () => {
    const databaseUrl = await createDatabase(cluster.url, 'faults_run');
    const report = await runFaults({
      seed,
      ops: 10_000,
      log: (l) => console.log(l),
      postgres: { cluster, databaseUrl },
    });
    expect(report.ops).toBe(10_000);
  },
);
