/**
 * `npm run bench [filter]`: runs every bench/*.bench.ts (or those whose name contains the filter) one after
 * another and prints each figure with its same-run baseline and the ratio between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchRow } from './report';
import { ratio } from './report';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

function print(file: string, rows: BenchRow[]): void {
  console.log(`\n## ${file}`);
  for (const r of rows) {
    const q = ratio(r);
    const base = r.baseline ? `  vs ${r.baseline.name} ${fmt(r.baseline.value)} ${r.unit}` : '';
    const rat = q !== undefined ? `  ratio ${fmt(q)}` : '';
    const aim =
      r.aimRatio !== undefined && q !== undefined
        ? q <= r.aimRatio
          ? `  (aim <= ${r.aimRatio}: met)`
          : `  (aim <= ${r.aimRatio}: MISSED)`
        : '';
    console.log(`- ${r.name}: ${fmt(r.value)} ${r.unit}${base}${rat}${aim}${r.note ? `  — ${r.note}` : ''}`);
  }
}

const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench };
  try {
    print(file, await mod.default());
  } catch (e) {
    console.log(`\n## ${file}\n- failed: ${e instanceof Error ? e.stack : String(e)}`);
    process.exitCode = 1;
  }
}
