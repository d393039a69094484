/*
 * Checks the entry lookups that answer from a cached list of dates, and the counts taken from the
 * entries themselves. The cache is two device keys, `arrayList` with the dates and
 * `lastDateChecked` with the day last asked, and one list serves whichever goal is asked. The
 * answers therefore depend on the order of calls, and several tests write these keys directly to
 * reach a given state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Achievements } from '../../lib/collections';
import { getKey, KEY, setKey } from '../device';
import {
  checkIfValueExistinDataBase,
  getLastAchievementsDate,
  nbValueExist,
  nbValueToGenerate,
} from './entries';
import { count } from './period';
import { withEngineClock } from './testClock';
import { addEntry, addGoal, day } from './testFixtures';

withEngineClock();

describe('entry-date cache', () => {
  it('never compares the newest cached date', () => {
    const g = addGoal({ start: day(2018, 6, 5) });
    addEntry(g, day(2018, 6, 5));
    // The entry exists, but it is the only one and so the newest, which gives false.
    expect(checkIfValueExistinDataBase(g, day(2018, 6, 5))).toBe(false);
    setKey(KEY.arrayList, '[]');
    addEntry(g, day(2018, 6, 6));
    setKey(KEY.lastDateChecked, day(2018, 6, 5)); // asking the 5th again rebuilds
    // With the 6th now newest, the 5th is compared and found, and 18:00 still counts as the same
    // day.
    expect(checkIfValueExistinDataBase(g, day(2018, 6, 5, 18))).toBe(true);
    expect(checkIfValueExistinDataBase(g, day(2018, 6, 6))).toBe(false);
  });

  it('stays as built until the same day is asked twice in a row', () => {
    const g = addGoal({ start: day(2018, 6, 1) });
    addEntry(g, day(2018, 6, 2));
    addEntry(g, day(2018, 6, 1));
    // This call builds the list as 2 June, 1 June; the two entries added next are not in it.
    expect(checkIfValueExistinDataBase(g, day(2018, 6, 1))).toBe(true);
    addEntry(g, day(2018, 6, 3)); // newest now
    addEntry(g, day(2018, 5, 31));
    expect(checkIfValueExistinDataBase(g, day(2018, 5, 31))).toBe(false); // stale cache
    expect(checkIfValueExistinDataBase(g, day(2018, 5, 31))).toBe(true); // same day again: rebuilt
    // The rebuilt list runs newest first as ISO texts, whatever order the entries were added in.
    expect(JSON.parse(getKey(KEY.arrayList)!)).toEqual(
      [day(2018, 6, 3), day(2018, 6, 2), day(2018, 6, 1), day(2018, 5, 31)].map((d) => d.toISOString()),
    );
    expect(getKey(KEY.lastDateChecked)).toBe(day(2018, 5, 31).toString());
  });

  it('rebuilds an unreadable cache, and an unreadable cached date matches no day', () => {
    const g = addGoal({ start: day(2018, 6, 1) });
    addEntry(g, day(2018, 6, 2));
    addEntry(g, day(2018, 6, 1));
    setKey(KEY.arrayList, '{not json');
    expect(checkIfValueExistinDataBase(g, day(2018, 6, 1))).toBe(true);
    // 'x' takes the newest place, so 'garbage' stands where dates are compared and its mismatch is
    // not due to position.
    setKey(KEY.arrayList, JSON.stringify(['x', 'garbage', day(2018, 6, 1).toISOString()]));
    expect(checkIfValueExistinDataBase(g, day(2018, 6, 4))).toBe(false);
    expect(checkIfValueExistinDataBase(g, 'garbage')).toBe(false);
  });

  it('nbValueExist counts cached midnights, 0 without a cache', () => {
    const g = addGoal({ start: day(2018, 6, 1) });
    expect(nbValueExist(g, day(2018, 6, 9))).toBe(0);
    // Stringifying turns the dates into ISO texts, the form the cache itself uses.
    setKey(
      KEY.arrayList,
      JSON.stringify([day(2018, 6, 10), day(2018, 6, 9), day(2018, 6, 9), day(2018, 6, 8)]),
    );
    expect(nbValueExist(g, day(2018, 6, 9, 12))).toBe(2); // the date asked is taken at midnight
    expect(nbValueExist(g, '2018-06-08')).toBe(1);
    expect(nbValueExist(g, day(2018, 6, 7))).toBe(0);
  });

  it('nbValueExist answers what count over the cached list answers', () => {
    const days = [1, 2, 3, 4].map((d) => day(2018, 6, d));
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 12 }),
        fc.integer({ min: 0, max: 3 }),
        (picks, asked) => {
          const list = picks.map((i) => days[i]!.toISOString());
          setKey(KEY.arrayList, JSON.stringify(list));
          // 'g' is no goal in the replica: the answer rests on the cached list alone.
          return nbValueExist('g', days[asked]!) === count(list, days[asked]!);
        },
      ),
    );
  });
});

describe('entries of a goal', () => {
  it('counts entries by goal alone, negative when there are more than periods', () => {
    const g = addGoal({ start: day(2018, 6, 4) });
    addEntry(g, day(2018, 6, 4));
    addEntry(g, day(2018, 6, 5), '0', { toId: 'someone else' });
    // The result is missing, periods, entries: 3 − 2 = 1, with the other person's entry counted as
    // well.
    expect(nbValueToGenerate(g, '1', day(2018, 6, 4), undefined)).toEqual([1, 3, 2]);
    for (const d of [6, 7]) addEntry(g, day(2018, 6, d));
    // Four entries against three periods give 3 − 4 = −1, which is not cut off at zero.
    expect(nbValueToGenerate(g, '1', day(2018, 6, 4), undefined)).toEqual([-1, 3, 4]);
    const [missing] = nbValueToGenerate(g, '1', undefined, undefined);
    // Holds for NaN as well as for 0, so without a start date nothing counts as missing or
    // surplus.
    expect(missing > 0 || missing < 0).toBe(false);
  });

  it('the newest entry date, or the start one period back', () => {
    const g = addGoal({ start: day(2018, 3, 31) });
    // One month back from 31 March is held at 28 February instead of running over into March.
    expect(getLastAchievementsDate(g, day(2018, 3, 31), '3').getTime()).toBe(day(2018, 2, 28).getTime());
    addEntry(g, day(2018, 4, 1));
    addEntry(g, day(2018, 5, 1));
    addEntry(g, day(2018, 3, 1));
    // 1 May was added neither first nor last, so the newest is chosen by date, not by storage
    // order.
    expect(getLastAchievementsDate(g, day(2018, 3, 31), '3').getTime()).toBe(day(2018, 5, 1).getTime());
    expect(Achievements.count({ goalId: g })).toBe(3);
  });
});
