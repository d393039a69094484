/**
 * Long fault runs: `npm run faults -- --ops 100000 --seed N [--actors 6] [--pg]`. Without --seed a new seed
 * is drawn and printed; --pg runs two instances on a throwaway PostgreSQL cluster, which the run restarts.
 */
import { parseArgs } from 'node:util';
import { createDatabase, startCluster } from '../pg/cluster';
import type { Cluster } from '../pg/cluster';
import { randomSeed } from './prng';
import { runFaults } from './run';

const { values } = parseArgs({
  options: {
    ops: { type: 'string', default: '10000' },
    seed: { type: 'string' },
    actors: { type: 'string', default: '6' },
    pg: { type: 'boolean', default: false },
  },
});
const ops = Number(values.ops);
const seed = values.seed === undefined ? randomSeed() : Number(values.seed);
const actors = Number(values.actors);
if (![ops, seed, actors].every((n) => Number.isInteger(n) && n >= 0) || actors < 2) {
  process.stderr.write('usage: npm run faults -- [--ops N] [--seed N] [--actors N (2 or more)] [--pg]\n');
  process.exit(2);
}

let cluster: Cluster | null = null;
let code = 0;
try {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  if (values.pg) {
    cluster = await startCluster();
    const databaseUrl = await createDatabase(cluster.url, `faults_${seed}`);
    await runFaults({ seed, ops, actors, log, progress: log, postgres: { cluster, databaseUrl } });
  } else await runFaults({ seed, ops, actors, log, progress: log });
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  code = 1;
} finally {
  await cluster?.destroy();
}
process.exit(code);
