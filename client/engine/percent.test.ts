/*
 * Checks how recorded values become a goal's percentage and a group's average, and when those are
 * written back. A goal's figure is the sum of value over target for each entry, divided by the
 * periods elapsed, so most expectations can be worked out by hand from the start date and June 6,
 * 2018. goalWith builds the goal and its consecutive entries, and opt feeds the goal's own stored
 * fields to the calculation. Log lines are collected in an array, so tests can assert that a
 * failure was reported and not thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Achievements, Goals, PENDING_MARKER } from '../../lib/collections';
import { getKey, KEY, lastUpdateKey, removeKey, setKey, veskoKey } from '../device';
import { setLogSink } from './log';
import {
  percentCalculateGrp,
  percentCalculateOpt,
  refreshUpdateDate,
  recordDone,
  recordValue,
  refreshUpdateDateGoal,
  sameFunction,
} from './percent';
import { withEngineClock } from './testClock';
import { addEntry, addGoal, day, USER } from './testFixtures';

const log: string[] = [];
withEngineClock();
beforeEach(() => {
  // Emptied in place, because the sink and the tests share this one array.
  log.length = 0;
  setLogSink((line) => log.push(line));
});
afterEach(() => {
  // Some tests make a collection's update throw; without this the broken method would stay in
  // place for the tests after them.
  vi.restoreAllMocks();
  setLogSink();
});

/** Entries on consecutive days; a pair gives the entry's own target (`undefined`: none), a single value the default. */
function goalWith(
  start: Date,
  entries: Array<[value: number | string, target?: number | string]>,
  fields = {},
) {
  const g = addGoal({ start, ...fields });
  entries.forEach((entry, i) => {
    const at = new Date(start.getTime());
    // Moves by calendar day, so each entry stays at local midnight across a clock change.
    at.setDate(at.getDate() + i);
    // The length is tested, not the value, so that a pair with an undefined target gives an entry
    // without one, while a single value leaves the target to addEntry.
    addEntry(g, at, entry[0], entry.length > 1 ? { target: entry[1] } : {});
  });
  return g;
}
const opt = (g: string, end?: Date) => {
  const goal = Goals.findOne(g)!;
  return percentCalculateOpt(USER, g, goal.startDate, end, goal.frequenceId);
};

describe('percentCalculateOpt', () => {
  // Worked cases: May 28 to June 6 is 10 periods, so 5 full entries give 50; 30 over 20 gives 150,
  // since nothing caps it; one full entry in the 8 periods from May 30 gives 12.5, rounded to 13.
  // A start in the future has no elapsed period, so the divisor is held at 1.
  it.each([
    ['started today, no entries', day(2018, 6, 6), [], 0],
    ['10 periods, 5 entries at target', day(2018, 5, 28), Array(5).fill(['2', '2']), 50],
    ['one period above target', day(2018, 6, 6), [['30', '20']], 150],
    [
      'done on 3 of 4 periods',
      day(2018, 6, 3),
      [
        [1, 1],
        [1, 1],
        [0, 1],
        [1, 1],
      ],
      75,
    ],
    ['a mean of 12.5 rounds up', day(2018, 5, 30), [[1, 1]], 13],
    ['target 0 counts as 1', day(2018, 6, 6), [[1, 0]], 100],
    ['target "0" counts as 1', day(2018, 6, 6), [['1', '0']], 100],
    ['empty target counts as 1', day(2018, 6, 6), [['1', '']], 100],
    ['missing target counts as 1', day(2018, 6, 6), [['1', undefined]], 100],
    [
      'an unreadable value makes it 0',
      day(2018, 6, 5),
      [
        ['2', '2'],
        ['lots', '2'],
      ],
      0,
    ],
    ['starting in two days divides by 1', day(2018, 6, 8), [['1', '2']], 50],
  ] as const)('%s', (_name, start, entries, expected) => {
    const g = goalWith(start, entries as Array<[number | string, number | string | undefined]>);
    expect(opt(g)).toBe(expected);
  });

  it('counts only the member’s entries, and the periods up to the end once ended', () => {
    const g = goalWith(day(2018, 6, 1), [[2], [2], [2]]);
    // The other member's entry would lift the results to 133 and 67 if it were counted.
    addEntry(g, day(2018, 6, 4), '2', { toId: 'other' });
    expect(opt(g, day(2018, 6, 3))).toBe(100); // ended three days ago: 3 periods
    expect(opt(g, day(2018, 6, 4))).toBe(50); // still running: 6 periods
  });

  it('a goal without a valid start gives 0', () => {
    const g = goalWith(day(2018, 6, 1), [[2]]);
    // Without a start there is no period count to divide by; the result has to be 0 and not NaN,
    // as it can be stored and averaged.
    expect(percentCalculateOpt(USER, g, undefined, undefined, '1')).toBe(0);
    expect(percentCalculateOpt(USER, g, 'not a date', undefined, '2')).toBe(0);
  });
});

describe('percentCalculateGrp', () => {
  it('averages the joined copies and leaves pending ones out', () => {
    const root = addGoal({ start: day(2018, 6, 1), percent: 50 });
    // The root points to itself, so it is found by the same templateId as its copies and counts in
    // the average.
    Goals.update(root, { $set: { templateId: root } });
    addGoal({ start: day(2018, 6, 1), templateId: root, percent: 100, toId: 'b' });
    addGoal({ start: day(2018, 6, 1), templateId: root, percent: 0, codeId: PENDING_MARKER, toId: 'code' });
    addGoal({ start: day(2018, 6, 1), templateId: root, percent: 90, isInvited: true, toId: 'c' });
    // Only 50 and 100 count. The pending copy would pull the mean down to 50, and the invited one
    // would raise it to 80.
    expect(percentCalculateGrp(root)).toBe(75);
    addGoal({ start: day(2018, 6, 1), templateId: root, percent: '0', toId: 'd' });
    addGoal({ start: day(2018, 6, 1), templateId: root, percent: 'n/a', toId: 'e' });
    addGoal({ start: day(2018, 6, 1), templateId: root, percent: '25', toId: 'f' });
    // Text percentages are read as numbers and an unreadable one counts as 0 but stays in the
    // divisor: (50 + 100 + 0 + 0 + 25) / 5.
    expect(percentCalculateGrp(root)).toBe(35);
    // An empty group must not end in 0 / 0.
    expect(percentCalculateGrp('no such group')).toBe(0);
  });

  it('rounds halves upward', () => {
    addGoal({ start: day(2018, 6, 1), templateId: 't', percent: 12 });
    addGoal({ start: day(2018, 6, 1), templateId: 't', percent: 13 });
    expect(percentCalculateGrp('t')).toBe(13);
  });
});

describe('sameFunction', () => {
  it('stores the value, the percent over the entries and the chart caches', () => {
    const g = goalWith(day(2018, 6, 3), [
      [1, 2],
      [2, 2],
      [0, 2],
      ['0', 2],
    ]);
    const last = Achievements.find({ goalId: g }).at(-1)!._id;
    // Two dates are in play: the stamp follows the clock, while the periods still end at the load
    // date. The sum (0.5 + 1 + 0 + 1.5) over 4 periods gives 75; counting up to June 8 would give
    // 50.
    vi.setSystemTime(day(2018, 6, 8, 9)); // the clock, not the load date, stamps the change
    sameFunction('3', last, g);
    expect(Achievements.findOne(last)).toMatchObject({
      value: '3',
      updateDate: day(2018, 6, 8).toISOString(),
    });
    expect(Goals.findOne(g)!.percent).toBe(75);
    expect(JSON.parse(getKey(veskoKey(g))!)).toHaveLength(4);
  });

  it.each([
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    [undefined, 0],
    ['2.5', '2.5'],
    [4, 4],
  ])('the value %j is stored as %j', (typed, stored) => {
    const g = goalWith(day(2018, 6, 6), [[0, 5]]);
    const id = Achievements.findOne({ goalId: g })!._id;
    sameFunction(typed, id, g);
    // The comparison is strict, so unusable input has to be stored as the number 0, while numeric
    // text stays text.
    expect(Achievements.findOne(id)!.value).toBe(stored);
  });

  it('logs instead of throwing', () => {
    const g = goalWith(day(2018, 6, 6), [[0, 5]]);
    const id = Achievements.findOne({ goalId: g })!._id;
    // The replacement throws synchronously, so the failure has to be caught inside sameFunction
    // itself.
    vi.spyOn(Achievements, 'update').mockImplementation(() => {
      throw new Error('storage broke');
    });
    expect(() => sameFunction('1', id, g)).not.toThrow();
    expect(log.join('\n')).toMatch(/storage broke/);
  });
});

describe('recording', () => {
  it('done and typed values give one percentage, each entry against its own target', () => {
    // Two entries at target 2, then the goal's target became 4: the done button and the field agree.
    const g = goalWith(day(2018, 6, 4), [
      [2, 2],
      [0, 2],
      ['0', 4],
    ]);
    Goals.update(g, { $set: { target: 4 } });
    // The entries come back in the order they were added, so the skipped first one is the full
    // entry at target 2.
    const [, second, third] = Achievements.find({ goalId: g }).map((e) => e._id);
    expect(recordValue(third!, g, '2')).toBe(true);
    expect(Goals.findOne(g)!.percent).toBe(50); // (1 + 0 + 0.5) / 3
    // Done counts as one out of the entry's own target of 2, so it adds 0.5. Storing the full
    // target would give 83 in total, and measuring this entry against the goal's new 4 would give
    // 58.
    expect(recordDone(second!, g, true)).toBe(true);
    expect(Goals.findOne(g)!.percent).toBe(67); // (1 + 0.5 + 0.5) / 3
  });

  it.each([
    ['zero', 0],
    ['empty', ''],
    ['missing', undefined],
  ])('a %s target counts as 1 and never stores an infinite percentage', (_name, target) => {
    const g = goalWith(day(2018, 6, 6), [['0', target]]);
    const id = Achievements.findOne({ goalId: g })!._id;
    // Done stands for 1, so any other divisor than 1 would show here, and a zero one would give
    // Infinity.
    recordDone(id, g, true);
    expect(Goals.findOne(g)!.percent).toBe(100);
  });

  it("leaves someone else's goal and a missing entry alone", () => {
    const mine = goalWith(day(2018, 6, 6), [['0', 1]]);
    const theirs = goalWith(day(2018, 6, 6), [['0', 1]], { toId: 'other' });
    const theirEntry = Achievements.findOne({ goalId: theirs })!._id;
    expect(recordDone(theirEntry, theirs, true)).toBe(false);
    expect(Achievements.findOne(theirEntry)!.value).toBe('0');
    // The goal passed is the user's own, so this is refused only because the entry's goalId
    // differs from it.
    expect(recordDone(theirEntry, mine, true)).toBe(false); // an entry of another goal
    expect(recordValue('gone', mine, 3)).toBe(false);
    expect(Goals.findOne(mine)!.percent).not.toBe(100);
  });
});

describe('daily refresh', () => {
  function goals() {
    const a = goalWith(day(2018, 6, 5), [[2], [1]]); // 75
    const zero = goalWith(day(2018, 6, 6), []); // 0, stored "0"
    // This goal and the foreign one would both come to 100 if recomputed, so a percentage still at
    // "0" proves they were skipped.
    const closed = goalWith(day(2018, 6, 5), [[2], [2]], { archived: true });
    const foreign = goalWith(day(2018, 6, 5), [[2], [2]], { toId: 'other' });
    return { a, zero, closed, foreign };
  }

  it('recomputes open goals once per calendar day and writes only changes', () => {
    const { a, zero, closed, foreign } = goals();
    // The spy still calls the real method; it only records which goals were written. The goal
    // without entries computes to 0, which equals its stored "0" as a number, so no write is made
    // for it.
    const update = vi.spyOn(Goals, 'update');
    refreshUpdateDate();
    expect(update.mock.calls.map((c) => c[0])).toEqual([a]);
    expect(Goals.findOne(a)!.percent).toBe(75);
    expect(Goals.findOne(zero)!.percent).toBe('0');
    expect(Goals.findOne(closed)!.percent).toBe('0');
    expect(Goals.findOne(foreign)!.percent).toBe('0');
    expect(getKey(lastUpdateKey(USER))).toBe(day(2018, 6, 6).toString());

    // This entry makes the stored "0" out of date, so a second run on the same day would be
    // noticed.
    addEntry(zero, day(2018, 6, 6), '2');
    vi.setSystemTime(day(2018, 6, 6, 23, 59));
    refreshUpdateDate();
    expect(Goals.findOne(zero)!.percent).toBe('0'); // same day: nothing recomputed

    vi.setSystemTime(day(2018, 6, 7, 0, 1));
    refreshUpdateDate();
    // June 6 and 7 are now two periods with one full entry, hence 50 and not 100: the refresh
    // counts the new day although only the clock moved.
    expect(Goals.findOne(zero)!.percent).toBe(50);
    // The key holds the day's midnight and not the moment of the run, 00:01.
    expect(getKey(lastUpdateKey(USER))).toBe(day(2018, 6, 7).toString());
  });

  it('runs when the key is unreadable, and does nothing without a user', () => {
    const { a } = goals();
    setKey(lastUpdateKey(USER), 'garbage');
    refreshUpdateDate();
    expect(Goals.findOne(a)!.percent).toBe(75);
    // The value 1 differs from the true 75, so any recomputation would overwrite it. With the key
    // set back to the day before, a refresh is due, and only the absent user can stop it.
    Goals.update(a, { $set: { percent: 1 } });
    setKey(lastUpdateKey(USER), day(2018, 6, 5));
    removeKey(KEY.idUser);
    refreshUpdateDate();
    expect(Goals.findOne(a)!.percent).toBe(1);
  });

  it('logs a failed write and goes on with the next goal', () => {
    const first = goalWith(day(2018, 6, 5), [[2], [2]]);
    const second = goalWith(day(2018, 6, 5), [[2], [0]]);
    // Bound before the spy is installed; taken afterwards, it would be the fake and call itself
    // without end.
    const real = Goals.update.bind(Goals);
    vi.spyOn(Goals, 'update').mockImplementation((id, mod, cb) => {
      if (id === first) throw new Error('refused here');
      return real(id, mod, cb);
    });
    expect(() => refreshUpdateDate()).not.toThrow();
    expect(Goals.findOne(second)!.percent).toBe(50);
    // The s flag lets the dot cross line breaks, since a logged error may carry its whole stack.
    expect(log.join('\n')).toMatch(new RegExp(`${first}.*refused here`, 's'));
  });

  it('refreshUpdateDateGoal recomputes at every call, and ignores a missing goal', () => {
    const g = goalWith(day(2018, 6, 5), [[2]]);
    refreshUpdateDateGoal(g);
    // One full entry over June 5 and 6 gives 50; the second fills the other period. Both calls
    // fall on the same day, so no once-a-day limit applies here.
    expect(Goals.findOne(g)!.percent).toBe(50);
    addEntry(g, day(2018, 6, 6), '2');
    refreshUpdateDateGoal(g);
    expect(Goals.findOne(g)!.percent).toBe(100);
    expect(() => refreshUpdateDateGoal('missing')).not.toThrow();
  });
});
