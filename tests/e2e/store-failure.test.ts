/*
 * Drives a browser page against a server whose store can be told to refuse writes, and follows one
 * recorded value through the outage. The test inserts a goal and an entry, turns the failure on,
 * records a value through the page's hook, restarts the page while writes still fail, then heals
 * the store. Along the way it compares the page's replica with the server's documents, which
 * differ during the outage and agree after it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../lib/collections';
import { FaultyStore } from '../../platform/server/store';
import { GOALS, fixtureId, pageErrors, reachApp, restartPage, signUp, withHarness } from './harness';

/**
 * Assigned when the harness calls `wrapStore`; the `faulty!` uses below rely on that having
 * happened before the test body runs.
 */
let faulty: FaultyStore | undefined;
const h = withHarness({}, { wrapStore: (store) => (faulty = new FaultyStore(store)) });
const ACHIEVEMENTS = COLLECTIONS.Achievements.name;

/** What the screens would draw from: the entry's value and the goal's percentage in the page's replica. */
const onScreen = (page: Page, entryId: string, goalId: string) =>
  page.evaluate(
    ([e, g]) => {
      const { Achievements, Goals } = window.pageHooks!;
      return { value: Achievements.findOne(e!)?.value, percent: Goals.findOne(g!)?.percent };
    },
    [entryId, goalId],
  );

const onServer = async (entryId: string, goalId: string) => ({
  value: (await h.find(ACHIEVEMENTS, { _id: entryId }))[0]?.value,
  percent: (await h.find(GOALS, { _id: goalId }))[0]?.percent,
});

describe('a value recorded while the store refuses writes', () => {
  it('stays on screen, is still there after a reload, and reaches the server once the store answers again', async () => {
    const page = await h.newPage();
    await signUp(page, { email: 'rita@example.org', nickname: 'Rita', password: 'pw-rita-1' });
    const userId = (await h.userByEmail('rita@example.org'))!._id;
    const goalId = fixtureId('g');
    const entryId = fixtureId('e');
    await h.insert(GOALS, {
      _id: goalId,
      title: 'Walk',
      typeGoal: '2',
      frequenceId: '1',
      percent: 0,
      target: 2,
      toId: userId,
      createdBy: userId,
      member: 'Rita',
      isInvited: false,
      codeId: '',
    });
    await h.insert(ACHIEVEMENTS, {
      _id: entryId,
      goalId,
      toId: userId,
      date: '2026-01-05',
      value: '0',
      target: 2,
    });
    await reachApp(page);
    await expect
      .poll(() => onScreen(page, entryId, goalId), { timeout: 15_000 })
      .toEqual({ value: '0', percent: 0 });

    // Naming the collections confines the failure to the goal and its entry, so writes elsewhere
    // are not refused.
    faulty!.fail('writes', { collections: [ACHIEVEMENTS, GOALS] });
    // As the achievements page does on a change of the entry's value field.
    await page.evaluate(([e, g]) => window.pageHooks!.sameFunction('2', e!, g!), [entryId, goalId]);
    // The entry's value 2 against the goal's target of 2 makes 100 percent.
    const recorded = { value: '2', percent: 100 };
    // Both writes refused, and at least one sent again while the store still fails.
    await expect.poll(() => faulty!.refused, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    expect(await onScreen(page, entryId, goalId)).toEqual(recorded);
    expect(await onServer(entryId, goalId)).toEqual({ value: '0', percent: 0 });

    // The app starts again while the store still fails: the value can only come from the device.
    await page.evaluate(() => window.pageHooks!.live.flushPersistence());
    // The flush has to finish first, or the restart could drop a value not yet persisted.
    await restartPage(page);
    await reachApp(page);
    expect(await onScreen(page, entryId, goalId)).toEqual(recorded);
    // The count carries over the restart, so only a further rise, say from 5 to 6, shows that the
    // reopened page still sends its kept writes.
    const refused = faulty!.refused;
    await expect.poll(() => faulty!.refused, { timeout: 15_000 }).toBeGreaterThan(refused);
    expect(await onScreen(page, entryId, goalId)).toEqual(recorded);

    faulty!.heal();
    // Nothing is recorded a second time, so these values can only arrive through the writes kept
    // during the outage.
    await expect.poll(() => onServer(entryId, goalId), { timeout: 45_000 }).toEqual(recorded);
    // The server may hold the values before the page has heard its answers, so the queue must
    // empty before the last restart.
    await expect
      .poll(() => page.evaluate(() => window.pageHooks!.Achievements.pendingWrites()), { timeout: 10_000 })
      .toBe(0);
    await page.evaluate(() => window.pageHooks!.live.flushPersistence());
    await restartPage(page);
    await reachApp(page);
    expect(await onScreen(page, entryId, goalId)).toEqual(recorded);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);
});
