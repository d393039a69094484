/**
 * Recording one achievement in Chromium: a tap on done (or not done) on the newest row of the achievements
 * page, to the frame drawn with the entry's new state and the goal's new percentage (one commit of the page),
 * against the replica write of the same entry alone to its frame drawn. Measured on a daily goal with a
 * 3-year history and on one with a 1-year history, to show that a tap does not grow with the history.
 */
import type { Page } from 'playwright-core';
import type { Doc } from '../platform/protocol';
import { COLLECTIONS } from '../lib/collections';
import { openInApp, reachApp } from '../tests/e2e/browser';
import type * as PageHooks from '../tests/e2e/page-hooks';
import { daysAgo, ownGoal } from '../tests/e2e/fixtures';
import type { Bench, BenchRow } from './report';
import { median, percentile } from './report';
import { signedInPage } from './signed-in-page';

const GOALS_NAME = COLLECTIONS.Goals.name;
const ENTRIES_NAME = COLLECTIONS.Achievements.name;
const BLOCKS = 4;
const ROUNDS_PER_BLOCK = 15;
const WARM_UP = 5;

interface Timing {
  /** ms spent in the tap's handler (or in the write call), before anything is drawn. */
  sync: number;
  /** ms from the tap to the frame drawn with the change. */
  drawn: number;
  percentShown: string | null;
  percentStored: unknown;
}

declare global {
  interface Window {
    pageHooks?: typeof PageHooks;
    __record?: (mode: 'tap' | 'write') => Promise<Timing>;
  }
}

/**
 * Presses whichever of done / not done is pressable on the newest row ('tap'), or writes the same value to
 * the entry straight into the replica ('write'), and resolves at the frame after the row changed. A text, not
 * a function: the TypeScript loader would wrap a function's inner functions in a helper the page lacks.
 */
const PROBE = `
window.__record = (mode) => new Promise((resolve) => {
  const screen = document.querySelector('[data-screen="pagePieChart"]');
  const row = screen.querySelector('.entry');
  const done = row.querySelector('.ca');
  const notDone = row.querySelector('.ca1');
  const pressDone = !done.disabled;
  const pressed = pressDone ? done : notDone;
  const entryId = row.getAttribute('data-entry');
  const goalId = screen.getAttribute('data-goal');
  let sync = 0;
  const observer = new MutationObserver(() => {
    if (!pressed.disabled) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve({
      sync,
      drawn: performance.now() - t0,
      percentShown: screen.getAttribute('data-percent'),
      percentStored: window.pageHooks.Goals.findOne(goalId).percent,
    })));
  });
  observer.observe(row, { attributes: true, subtree: true, attributeFilter: ['disabled'] });
  const t0 = performance.now();
  if (mode === 'tap') pressed.click();
  else {
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    window.pageHooks.Achievements.update(entryId, { $set: { value: pressDone ? 1 : 0, updateDate: day.toISOString() } });
  }
  sync = performance.now() - t0;
});
`;

const goalOf = (userId: string, id: string, days: number): Doc =>
  ownGoal(userId, id, {
    title: `Every day for ${days} days`,
    startDate: daysAgo(days),
    creationDate: daysAgo(days),
    member: 'Bench',
  });

/** A recorded history up to yesterday; today's entry is made by the page when it opens. */
function historyOf(userId: string, goalId: string, days: number): Doc[] {
  const out: Doc[] = [];
  for (let n = days; n >= 1; n--)
    out.push({
      _id: `${goalId}-e${n}`,
      goalId,
      date: daysAgo(n),
      value: n % 3 === 0 ? 0 : 1,
      target: 1,
      updateDate: daysAgo(n),
      toId: userId,
      notArchived: true,
    });
  return out;
}

/** Opens the goal's achievements page inside the app, as its card's link does, and waits for its rows. */
async function openGoal(page: Page, goalId: string): Promise<void> {
  await openInApp(page, `/goalsFinalBest/${goalId}&`);
  await page.waitForFunction(
    (id) => {
      const s = document.querySelector(`[data-screen="pagePieChart"][data-goal="${id}"]`);
      return s !== null && s.querySelectorAll('.entry').length === 10;
    },
    goalId,
    { timeout: 60_000 },
  );
  await page.evaluate(PROBE);
}

async function measure(page: Page, mode: 'tap' | 'write'): Promise<Timing> {
  const t = await page.evaluate((m) => window.__record!(m), mode);
  if (mode === 'tap' && t.percentShown !== String(t.percentStored))
    throw new Error(`the page shows ${t.percentShown} % for a goal at ${String(t.percentStored)} %`);
  // The server's answers of this write are in before the next one.
  await page.evaluate(() => window.pageHooks!.live.whenIdle());
  return t;
}

interface Samples {
  tap: Timing[];
  write: Timing[];
}

const bench: Bench = async () => {
  const { server, context, page, userId, close } = await signedInPage('record', {
    email: 'recorder@example.org',
    nickname: 'Recorder',
    password: 'pw-recorder-bench',
  });
  try {
    const histories = [
      { name: '3-year', days: 3 * 365, id: 'bench-goal-3y' },
      { name: '1-year', days: 365, id: 'bench-goal-1y' },
    ] as const;
    await server.store.transaction(async (tx) => {
      for (const h of histories) {
        await tx.insert(GOALS_NAME, goalOf(userId, h.id, h.days));
        for (const e of historyOf(userId, h.id, h.days)) await tx.insert(ENTRIES_NAME, e);
      }
    });
    await reachApp(page);
    const total = histories.reduce((n, h) => n + h.days, 0);
    await page.waitForFunction((n) => window.pageHooks!.Achievements.count({}) >= n, total, {
      timeout: 120_000,
      polling: 200,
    });

    const samples: Record<string, Samples> = {};
    for (const h of histories) samples[h.name] = { tap: [], write: [] };
    for (let block = 0; block < BLOCKS; block++) {
      // Alternated blocks, so that a change in the machine's load falls on both histories alike.
      for (const h of block % 2 === 0 ? histories : [...histories].reverse()) {
        await openGoal(page, h.id);
        if (block < 2) for (let w = 0; w < WARM_UP; w++) await measure(page, w % 2 ? 'write' : 'tap');
        for (let r = 0; r < ROUNDS_PER_BLOCK; r++) {
          samples[h.name]!.tap.push(await measure(page, 'tap'));
          samples[h.name]!.write.push(await measure(page, 'write'));
        }
      }
    }
    await context.close();

    const drawn = (t: Timing[]) => t.map((x) => x.drawn);
    const sync = (t: Timing[]) => t.map((x) => x.sync);
    const rows: BenchRow[] = [];
    for (const h of histories) {
      const s = samples[h.name]!;
      rows.push(
        {
          name: `tap on done to the new percentage drawn, ${h.name} daily history (${h.days + 1} entries), p50`,
          value: median(drawn(s.tap)),
          unit: 'ms',
          baseline: {
            name: 'the replica write of the same entry to its frame, p50',
            value: median(drawn(s.write)),
          },
          aimRatio: 4,
          note: `${s.tap.length} taps; p90 ${percentile(drawn(s.tap), 90).toFixed(1)} ms vs ${percentile(drawn(s.write), 90).toFixed(1)} ms`,
        },
        {
          name: `work in the tap's handler (entry, percentage, chart caches), ${h.name} history, p50`,
          value: median(sync(s.tap)),
          unit: 'ms',
          baseline: { name: 'the replica write call alone, p50', value: median(sync(s.write)) },
          note: 'before anything is drawn; the frame above includes it',
        },
      );
    }
    const three = samples['3-year']!;
    const one = samples['1-year']!;
    rows.push({
      name: 'tap to the new percentage drawn, 3-year history, p50',
      value: median(drawn(three.tap)),
      unit: 'ms',
      baseline: { name: 'the same tap with a 1-year history, p50', value: median(drawn(one.tap)) },
      aimRatio: 1.5,
      note: 'flat: three times the history, about the same tap',
    });
    return rows;
  } finally {
    await close();
  }
};

export default bench;
