// The JavaScript "/" loads before its first screen, measured on a production build of its own: the build the
// browser tests serve has a second entry for them, which changes how modules fall into chunks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildProduction } from '../../scripts/build-client';
import { bundleReport, formatReport } from '../../scripts/bundle-report';

/**
 * The first-load budget, gzip bytes. Raise it only with a reason written here and in the change's note: every
 * kilobyte is paid by each first visit on a slow phone link before anything can be tapped.
 * 159 kB when set, roughly: React 67, MUI with emotion 55, the app 18, the live client 11, zod 7.5.
 */
export const FIRST_LOAD_JS_GZIP_BUDGET = 165_000;

describe('first-load budget', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-budget-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('holds the first-load JavaScript of "/" within the budget, charts outside it, and prints every chunk', async () => {
    await buildProduction(dir, 'error');
    const report = bundleReport(dir);
    console.log(
      `${formatReport(report)}\nbudget (gzip): ${(FIRST_LOAD_JS_GZIP_BUDGET / 1000).toFixed(1)} kB`,
    );

    const first = report.chunks.filter((c) => c.firstLoad).map((c) => c.file);
    // The entry is there; the screens behind other routes, the chooser's actions and the message schemas are not.
    expect(first.some((f) => /^assets\/index-[\w-]+\.js$/.test(f))).toBe(true);
    expect(
      first.filter((f) =>
        /\/(logOn|register|forgotPassword|SwipeableDrawer|charts|goalCreationPage|myGoalsSamplesList|DesktopDatePicker|logAllActions|messages)-/.test(
          f,
        ),
      ),
    ).toEqual([]);
    expect(report.firstLoadJs.gzip).toBeLessThanOrEqual(FIRST_LOAD_JS_GZIP_BUDGET);
  }, 180_000);
});
