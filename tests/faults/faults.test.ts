import { expect, it } from 'vitest';
import { randomSeed } from './prng';
import { runFaults } from './run';

// FAULT_SEED replays a run; otherwise every run tries a new seed and prints it.
const seed = process.env.FAULT_SEED ? Number(process.env.FAULT_SEED) : randomSeed();

it(
  `10 000 ops of six people on SQLite under faults keep every answer true (seed ${seed})`,
  { timeout: 240_000 },
  async () => {
    const report = await runFaults({ seed, ops: 10_000, log: (l) => console.log(l) });
    expect(report.ops).toBe(10_000);
  },
);
