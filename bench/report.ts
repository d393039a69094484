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
