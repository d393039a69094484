/**
 * Opening the charts screen of a daily goal with three years of entries in Chromium: from the navigation to
 * both charts drawn (the series rebuilt from the replica, parsed, laid out and painted), against drawing the
 * same prepared options with ECharts alone into boxes of the same size in the same page. Also the gzip size of
 * the chart library's chunk, which only the chart screens load.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Doc } from '../platform/protocol';
import { COLLECTIONS } from '../lib/collections';
import { bundleReport } from '../scripts/bundle-report';
import { openInApp, reachApp } from '../tests/e2e/browser';
import { daysAgo, ownGoal } from '../tests/e2e/fixtures';
import type { Bench, BenchRow } from './report';
import { median, percentile } from './report';
import { signedInPage } from './signed-in-page';

const GOALS_NAME = COLLECTIONS.Goals.name;
const ENTRIES_NAME = COLLECTIONS.Achievements.name;
const DAYS = 3 * 365;
const GOAL_ID = 'bench-charts-3y';
const ROUNDS = 20;
const WARM_UP = 3;

declare global {
  interface Window {
    __openCharts?: (path: string) => Promise<number>;
    __drawAlone?: (goalId: string) => Promise<number>;
  }
}

/**
 * Texts, not functions: the TypeScript loader would wrap a function's inner functions in a helper the page
 * lacks. Both resolve with the ms from the start to the frame after the charts were set.
 */
const PROBES = `
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
window.__openCharts = (path) => new Promise((resolve) => {
  const drawn = () => document.querySelector('#myChartLine[data-drawn]') && document.querySelector('#myChartBar[data-drawn]');
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    frame().then(() => resolve(performance.now() - t0));
  });
  observer.observe(document.body, { attributes: true, subtree: true, childList: true, attributeFilter: ['data-drawn'] });
  const t0 = performance.now();
  history.pushState(null, '', path);
  dispatchEvent(new PopStateEvent('popstate'));
});
window.__drawAlone = async (goalId) => {
  const kit = await window.pageHooks.chartKit();
  const line = kit.lineOption(kit.cumulativeSeriesOf(goalId));
  const bars = kit.barOption(kit.periodSeriesOf(goalId));
  const boxes = [0, 1].map(() => {
    const el = document.createElement('div');
    el.style.cssText = 'width:' + window.__boxWidth + 'px;height:' + window.__boxHeight + 'px';
    document.body.appendChild(el);
    return el;
  });
  await frame();
  const t0 = performance.now();
  const charts = boxes.map((el) => kit.init(el, undefined, { renderer: 'canvas' }));
  charts[0].setOption(line, { notMerge: true });
  charts[1].setOption(bars, { notMerge: true });
  await frame();
  const ms = performance.now() - t0;
  charts.forEach((c) => c.dispose());
  boxes.forEach((el) => el.remove());
  return ms;
};
`;

function historyOf(userId: string): Doc[] {
  const out: Doc[] = [];
  for (let n = DAYS; n >= 0; n--)
    out.push({
      _id: `${GOAL_ID}-e${n}`,
      goalId: GOAL_ID,
      date: daysAgo(n),
      value: String((n * 7) % 11),
      target: 5,
      updateDate: daysAgo(n),
      toId: userId,
      notArchived: true,
    });
  return out;
}

async function toList(page: Page): Promise<void> {
  await openInApp(page, '/');
  await page.waitForSelector('[data-screen="goalsList"]');
  await page.waitForFunction(() => !document.querySelector('#myChartLine'));
}

const bench: Bench = async () => {
  const { client, server, context, page, userId, close } = await signedInPage('charts', {
    email: 'charts@example.org',
    nickname: 'Charts',
    password: 'pw-charts-bench',
  });
  try {
    await server.store.transaction(async (tx) => {
      await tx.insert(
        GOALS_NAME,
        ownGoal(userId, GOAL_ID, {
          title: 'Three years of running',
          typeGoal: '3',
          target: 5,
          startDate: daysAgo(DAYS),
          creationDate: daysAgo(DAYS),
        }),
      );
      for (const e of historyOf(userId)) await tx.insert(ENTRIES_NAME, e);
    });
    await reachApp(page);
    await page.waitForFunction(
      (n) => window.pageHooks!.Achievements.count({ goalId: 'bench-charts-3y' }) >= n,
      DAYS + 1,
      {
        timeout: 120_000,
        polling: 200,
      },
    );
    await page.evaluate(PROBES);
    const chartsPath = `/goalsz/goalLineChartFinal/${GOAL_ID}`;

    const screen: number[] = [];
    const alone: number[] = [];
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      await toList(page);
      const opened = await page.evaluate((p) => window.__openCharts!(p), chartsPath);
      // The library alone draws into boxes of the size the screen gave its charts.
      await page.evaluate(() => {
        const box = document.querySelector('#myChartLine')!.getBoundingClientRect();
        Object.assign(window, { __boxWidth: box.width, __boxHeight: box.height });
      });
      const drawn = await page.evaluate((g) => window.__drawAlone!(g), GOAL_ID);
      if (r >= WARM_UP) {
        screen.push(opened);
        alone.push(drawn);
      }
    }
    await context.close();

    const library = bundleReport(client).chunks.find(
      (c) =>
        /^assets\/charts-[\w-]+\.js$/.test(c.file) &&
        fs.readFileSync(path.join(client, c.file), 'utf8').includes('_echarts_instance_'),
    );
    const rows: BenchRow[] = [
      {
        name: `open the charts screen of a daily goal with ${DAYS + 1} entries to both charts drawn, p50`,
        value: median(screen),
        unit: 'ms',
        baseline: { name: 'the same two prepared options drawn by ECharts alone, p50', value: median(alone) },
        aimRatio: 1.5,
        note: `${ROUNDS} openings; p90 ${percentile(screen, 90).toFixed(1)} ms vs ${percentile(alone, 90).toFixed(1)} ms`,
      },
    ];
    if (library)
      rows.push({
        name: `the chart library's chunk (${library.file}), gzip`,
        value: library.gzip / 1000,
        unit: 'kB',
        note: `raw ${(library.raw / 1000).toFixed(1)} kB, brotli ${(library.brotli / 1000).toFixed(1)} kB; loaded by the chart screens only`,
      });
    return rows;
  } finally {
    await close();
  }
};

export default bench;
