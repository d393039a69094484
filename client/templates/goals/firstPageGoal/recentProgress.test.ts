/*
 * Checks how the recent-progress list is chosen and ordered, and how typed text becomes a stored
 * value. The list gets its entries through a function, so a plain table takes the place of the
 * replica.
 */
import { describe, expect, it } from 'vitest';
import type { AchievementDoc, GoalDoc } from '../../../../lib/collections';
import { recentProgressList } from './recentProgress';
import { typedValue } from './globalUpdatePage';

const day = (d: number) => new Date(2026, 0, d).toISOString();
const goal = (id: string, created: number, archived = false): GoalDoc => ({
  _id: id,
  creationDate: day(created),
  archived,
});
/**
 * Days must be passed newest first, because the list cuts off the first three without sorting
 * them.
 */
const entries = (goalId: string, ...days: number[]): AchievementDoc[] =>
  days.map((d) => ({ _id: `${goalId}-${d}`, goalId, date: day(d), value: '0' }));

describe('the recent-progress list', () => {
  const byGoal: Record<string, AchievementDoc[]> = {
    busy: entries('busy', 20, 19, 18, 17, 16, 15, 14, 13, 12, 11),
    quiet: entries('quiet', 5, 4),
    tied: entries('tied', 20, 19, 18, 17),
    empty: [],
    closed: entries('closed', 21, 20, 19),
  };
  const newest = (g: GoalDoc) => byGoal[g._id] ?? [];

  it('gives every running goal its newest entries, at most three, the goal with the most recent entry last', () => {
    // Busy and tied both have day 20 as their newest, so tied, created on day 1, comes before
    // busy, created on day 3. Closed is left out although its day 21 is the latest.
    const list = recentProgressList(
      [goal('busy', 3), goal('quiet', 9), goal('tied', 1), goal('empty', 2), goal('closed', 1, true)],
      newest,
    );
    // "quiet" keeps its rows however many entries the others have; a tie on the newest day goes by creation.
    expect(list.map((r) => [r.goal._id, r.entries.map((e) => e._id)])).toEqual([
      ['quiet', ['quiet-5', 'quiet-4']],
      ['tied', ['tied-20', 'tied-19', 'tied-18']],
      ['busy', ['busy-20', 'busy-19', 'busy-18']],
    ]);
  });

  it.each([
    ['', ''],
    ['  ', ''],
    ['abc', 0],
    ['2', '2'],
    ['0', '0'],
    ['1.5', '1.5'],
  ])('stores the typed text %j as %j', (text, stored) => {
    // toBe separates the number 0, stored for unreadable text, from the text '0' that was typed.
    expect(typedValue(text)).toBe(stored);
  });
});
