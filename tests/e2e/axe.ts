import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The serious and critical accessibility violations axe-core finds on the page as it stands, with where. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({
    path: path.resolve(import.meta.dirname, '../../node_modules/axe-core/axe.min.js'),
  });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{
            violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} ${JSON.stringify(v.nodes.map((n) => n.target)).slice(0, 200)}`);
  });
}

/** A screen a person can use as drawn: nothing wider than the window, and no serious accessibility fault. */
export async function expectSoundLayout(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
  expect(await axeViolations(page)).toEqual([]);
}
