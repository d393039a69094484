/** One printed figure of `npm run bench`: a measurement, its baseline from the same run, and the aim. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** What the figure is compared with, measured in the same run. */
  baseline?: { name: string; value: number };
  /** Highest acceptable value / baseline, when the work has an aim. */
  aimRatio?: number;
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;

export function ratio(row: BenchRow): number | undefined {
  return row.baseline && row.baseline.value > 0 ? row.value / row.baseline.value : undefined;
}

/** Percentile of a list of numbers (p in 0..100), nearest-rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

/** The middle value (the upper one of the two middles for an even count). */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Process CPU time per item (ms), the median of three timed runs of `batch` after one to warm up. */
export async function cpuMsPerItem(batch: () => Promise<void>, items: number): Promise<number> {
  await batch();
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const before = process.cpuUsage();
    await batch();
    const used = process.cpuUsage(before);
    runs.push((used.user + used.system) / 1000 / items);
  }
  return runs.sort((a, b) => a - b)[1]!;
}
