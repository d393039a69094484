/*
 * Runs the two entry fills against the real collections and checks which local days end up stored,
 * which carry the flag, and whether a further opening leaves them alone. State is reset before
 * each test and the day opened is Wednesday June 6, 2018, unless the test calls openOn with
 * another. The repair decides from a cached list of dates that can be older than its own inserts,
 * so some goals settle only at the second opening. That is why many tests call it repeatedly and
 * compare snapshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Achievements, Goals, localDayText } from '../../lib/collections';
import { getKey, KEY, setKey } from '../device';
import { fillAchievements, fillAndRepairAchievements } from './generate';
import { refreshUpdateDate } from './percent';
import { setLoadDateForTests } from './today';
import { addEntry, addGoal, day, dayTexts, entryDays, resetEngineState, USER } from './testFixtures';

/** Opens the day as the app would: the load date and the clock (mid-morning) on that day. */
function openOn(d: Date) {
  // The fills take today from the load date, not from the clock. Setting both here lets a test
  // pull them apart by moving only the clock afterwards.
  setLoadDateForTests(d);
  vi.setSystemTime(new Date(d.getTime() + 10 * 3_600_000));
}

/**
 * The ids are included so that removing an entry and inserting an equal one would still show as a
 * change.
 */
const snapshot = (goalId: string) =>
  Achievements.find({ goalId }).map((e) => [e._id, e.date, e.value, e.flag ?? null] as const);

beforeEach(() => {
  // Only Date is faked; real timers keep running, so nothing that waits on one can hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  resetEngineState();
  openOn(day(2018, 6, 6)); // Wednesday
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fill-and-repair', () => {
  it('gives a new day goal one entry per elapsed day, and a second opening changes nothing', () => {
    vi.setSystemTime(day(2018, 6, 6, 23, 30));
    const g = addGoal({ start: day(2018, 6, 1), target: '20' });
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual([
      '2018-06-01',
      '2018-06-02',
      '2018-06-03',
      '2018-06-04',
      '2018-06-05',
      '2018-06-06',
    ]);
    for (const e of Achievements.find({ goalId: g })) {
      expect(e).toMatchObject({ value: '0', target: '20', toId: USER, notArchived: true });
      expect(e.flag).toBeUndefined();
      expect(e.updateDate).toBe(day(2018, 6, 6).toISOString()); // the load date
      expect(new Date(e.date).getHours()).toBe(0);
    }
    expect(getKey(KEY.arrayList)).toBeUndefined();
    expect(getKey(KEY.lastDateChecked)).toBeUndefined();
    // At the second opening nothing is missing, yet the walk still runs: the cache check never
    // compares the newest date, so June 6 reads as absent. Each day then counts exactly one cached
    // date, which neither inserts nor removes.
    const before = snapshot(g);
    fillAndRepairAchievements(g);
    expect(snapshot(g)).toEqual(before);
  });

  it('fills after the newest entry, flags the gap, and removes the surplus at the next opening', () => {
    // Six days are expected and five stored, so the fill adds one after June 6, which is June 7.
    // The trim is skipped because entries were missing and the start day was found, so June 7
    // survives this opening while the walk fills June 3 with a flag.
    const g = addGoal({ start: day(2018, 6, 1) });
    for (const d of [1, 2, 4, 5, 6]) addEntry(g, day(2018, 6, d));
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual([
      '2018-06-01',
      '2018-06-02',
      '2018-06-03*',
      '2018-06-04',
      '2018-06-05',
      '2018-06-06',
      '2018-06-07',
    ]);
    // Now seven entries stand against six expected. The negative difference starts the trim, which
    // removes June 7 because it lies after the current day and holds zero.
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual([
      '2018-06-01',
      '2018-06-02',
      '2018-06-03*',
      '2018-06-04',
      '2018-06-05',
      '2018-06-06',
    ]);
    const settled = snapshot(g);
    fillAndRepairAchievements(g);
    expect(snapshot(g)).toEqual(settled);
  });

  it.each([
    ['keeps the non-zero entry even when stored second', ['0', '3'], '3', 1],
    ['keeps the non-zero entry stored first', [5, '0'], 5, 0],
    ['keeps the first stored when all are zero', ['0', ''], '0', 0],
    ['keeps one of three', ['0', '0', 2], 2, 2],
  ])('duplicate removal %s', (_name, values, kept, keptIndex) => {
    // The copies of June 3 are stored after June 6, so the date list isn't ascending and has to be
    // sorted before equal dates sit side by side. The count stops at 2, so three copies take the
    // same path as two, and all but one go in a single pass.
    const g = addGoal({ start: day(2018, 6, 1) });
    for (const d of [1, 2, 4, 5, 6]) addEntry(g, day(2018, 6, d));
    const dupIds = values.map((v) => addEntry(g, day(2018, 6, 3), v));
    fillAndRepairAchievements(g);
    const third = Achievements.find({ goalId: g }).filter((e) => localDayText(e.date) === '2018-06-03');
    expect(third.map((e) => e.value)).toEqual([kept]);
    // The id tells which copy stayed, which the value alone can't show when several are zero.
    expect(third[0]!._id).toBe(dupIds[keptIndex]);
    expect(entryDays(g)).toEqual(dayTexts(day(2018, 6, 1), 6));
  });

  it('week goal started on a Wednesday: entries on the Mondays from the start week on', () => {
    // No entry is dated on the Wednesday itself, so the check for the start day fails and both
    // trim and walk run at each opening. One entry per Monday and none after the current week
    // leave them nothing to do.
    const g = addGoal({ start: day(2018, 5, 16), frequenceId: '2' });
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual(['2018-05-14', '2018-05-21', '2018-05-28', '2018-06-04']);
    const before = snapshot(g);
    fillAndRepairAchievements(g);
    expect(snapshot(g)).toEqual(before);
  });

  it('week goal started on a Sunday: the Monday before twice, then the flagged copy goes', () => {
    // The date list is cached while the goal is still empty and isn't rebuilt after the fill adds
    // May 28. The walk therefore finds that Monday absent and adds a flagged copy. The next
    // opening reads a fresh list, counts two, and keeps the first stored since both are zero.
    const g = addGoal({ start: day(2018, 6, 3), frequenceId: '2' });
    fillAndRepairAchievements(g);
    expect(entryDays(g).sort()).toEqual(['2018-05-28', '2018-05-28*']);
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual(['2018-05-28']);
    const settled = snapshot(g);
    fillAndRepairAchievements(g);
    expect(snapshot(g)).toEqual(settled);
  });

  it.each([
    ['a Monday start keeps the next week', day(2018, 5, 28), ['2018-05-28', '2018-06-04', '2018-06-11']],
    ['a mid-week start trims it', day(2018, 5, 30), ['2018-05-28', '2018-06-04']],
  ])('week goal opened on a Sunday: %s', (_name, start, expected) => {
    openOn(day(2018, 6, 10));
    // June 11 is added by the fill in both cases. A start on May 28 is found among the cached
    // dates, so no trim follows; May 30 has no entry of its own, which sets off the trim.
    const g = addGoal({ start, frequenceId: '2' });
    addEntry(g, day(2018, 5, 28));
    addEntry(g, day(2018, 6, 4));
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual(expected);
  });

  it('keeps an entry after the current period once a value is recorded on it', () => {
    openOn(day(2018, 6, 10)); // Sunday: the simple fill already adds the next Monday
    const g = addGoal({ start: day(2018, 5, 30), frequenceId: '2' });
    fillAchievements(g, '1', '2', '2', day(2018, 5, 30), undefined);
    expect(entryDays(g)).toEqual(['2018-05-28', '2018-06-04', '2018-06-11']);
    const next = Achievements.find({ goalId: g }).find((e) => localDayText(e.date) === '2018-06-11')!;
    // The trim does run here, as the May 30 start has no entry, but it removes only entries whose
    // value reads as zero.
    Achievements.update(next._id, { $set: { value: '2' } });
    fillAndRepairAchievements(g);
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual(['2018-05-28', '2018-06-04', '2018-06-11']);
    expect(Achievements.findOne(next._id)!.value).toBe('2');
  });

  it('month goal started mid-January: the 1st of every month to June', () => {
    const g = addGoal({ start: day(2018, 1, 15), frequenceId: '3' });
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual([
      '2018-01-01',
      '2018-02-01',
      '2018-03-01',
      '2018-04-01',
      '2018-05-01',
      '2018-06-01',
    ]);
  });

  it('day goal starting tomorrow: one entry, dated tomorrow, kept', () => {
    // The trim stops before the first stored entry, so this lone future one isn't removed, and the
    // walk skips periods that begin after the load date.
    const g = addGoal({ start: day(2018, 6, 7) });
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual(['2018-06-07']);
    fillAndRepairAchievements(g);
    expect(entryDays(g)).toEqual(['2018-06-07']);
  });

  it('keeps local midnights across daylight-saving changes', () => {
    // March 5 to April 2 and October 22 to November 7 each span the clock changes of both the
    // United States and Europe. Stepping by 24 hours instead of calendar days would leave entries
    // at 23:00 or 01:00 in such zones.
    openOn(day(2018, 4, 2));
    const daily = addGoal({ start: day(2018, 3, 5) });
    fillAndRepairAchievements(daily);
    expect(entryDays(daily)).toEqual(dayTexts(day(2018, 3, 5), 29));
    openOn(day(2018, 11, 7));
    const weekly = addGoal({ start: day(2018, 10, 24), frequenceId: '2' });
    fillAndRepairAchievements(weekly);
    expect(entryDays(weekly)).toEqual(['2018-10-22', '2018-10-29', '2018-11-05']);
    for (const e of Achievements.find())
      expect([new Date(e.date).getHours(), new Date(e.date).getMinutes()]).toEqual([0, 0]);
  });

  it('uses the load date, not the clock, for the current period and the stamps', () => {
    vi.setSystemTime(day(2018, 6, 8, 9)); // left open since the 6th
    const g = addGoal({ start: day(2018, 6, 1) });
    fillAndRepairAchievements(g);
    const days = entryDays(g);
    expect(days[0]).toBe('2018-06-01');
    for (const e of Achievements.find({ goalId: g }))
      expect(e.updateDate).toBe(day(2018, 6, 6).toISOString());
  });

  it('inserts nothing without a goal, a valid start, or a known period code', () => {
    fillAndRepairAchievements(undefined);
    fillAndRepairAchievements('nope');
    // An invalid start makes the expected count NaN, and comparisons with NaN are false, so
    // neither the fill nor the walk loop begins.
    const noStart = Goals.insert({ frequenceId: '1', toId: USER, target: 1 });
    fillAndRepairAchievements(noStart);
    const badStart = addGoal({ start: day(2018, 6, 1) });
    Goals.update(badStart, { $set: { startDate: 'someday' } });
    fillAndRepairAchievements(badStart);
    const oddCode = addGoal({ start: day(2018, 6, 1), frequenceId: '7' });
    fillAndRepairAchievements(oddCode);
    expect(Achievements.count()).toBe(0);
  });

  it('repairs a three-year daily history and leaves it settled', () => {
    const g = addGoal({ start: day(2015, 6, 7) });
    const all = dayTexts(day(2015, 6, 7), 1096);
    expect(all.at(-1)).toBe('2018-06-06');
    // Holes, duplicates, one with a value, and nothing for the last week.
    all.slice(0, -7).forEach((text, i) => {
      // Of the first 1089 days, 12 are left out and 10 get a second entry worth 4. None of those
      // 10 falls on a left-out day or on one worth 1.
      if (i % 97 === 5) return;
      // A date with a time but no zone is parsed as local time; the bare date would be read as UTC
      // midnight.
      addEntry(g, new Date(`${text}T00:00`), i % 50 === 0 ? '1' : '0');
      if (i % 113 === 7) addEntry(g, new Date(`${text}T00:00`), '4');
    });
    // The first call adds nine days after May 30, up to June 8, and the walk, still on the older
    // list, adds flagged copies of the last seven days. The second removes June 7 and 8 and those
    // copies; the third finds nothing to change.
    fillAndRepairAchievements(g);
    fillAndRepairAchievements(g);
    fillAndRepairAchievements(g);
    expect(entryDays(g).map((t) => t.replace('*', ''))).toEqual(all);
    const kept = Achievements.find({ goalId: g }).filter((e) => e.value === '4');
    expect(kept.length).toBeGreaterThan(5);
    const settled = snapshot(g);
    fillAndRepairAchievements(g);
    expect(snapshot(g)).toEqual(settled);

    refreshUpdateDate();
    // 22 entries worth 1 and 10 worth 4, each over a target of 2, sum to 31; over 1096 days that
    // rounds to 3 percent.
    const share = Achievements.find({ goalId: g }).reduce((sum, e) => sum + Number(e.value) / 2, 0);
    expect(Goals.findOne(g)!.percent).toBe(Math.round((100 * share) / 1096));
    expect(Goals.findOne(g)!.percent).toBeGreaterThan(0);
  });
});

describe('simple fill', () => {
  it('adds as many periods after the newest entry as are missing, leaving the gap', () => {
    const g = addGoal({ start: day(2018, 6, 1) });
    // Two of six are missing, so two days follow June 5, the second of them past today: this fill
    // has no trim and no walk.
    for (const d of [1, 2, 4, 5]) addEntry(g, day(2018, 6, d));
    fillAchievements(g, '1', '2', '1', day(2018, 6, 1).toISOString(), undefined);
    expect(entryDays(g)).toEqual([
      '2018-06-01',
      '2018-06-02',
      '2018-06-04',
      '2018-06-05',
      '2018-06-06',
      '2018-06-07',
    ]);
    expect(Achievements.find({ goalId: g, flag: 'flag' })).toEqual([]);
  });

  it('inserts nothing when no entry is missing, and still removes the cache', () => {
    const g = addGoal({ start: day(2018, 6, 5) });
    addEntry(g, day(2018, 6, 5));
    addEntry(g, day(2018, 6, 6));
    // A leftover list would be taken as current by the next check, so the cleanup runs even when
    // nothing is filled.
    setKey(KEY.arrayList, '[]');
    fillAchievements(g, '1', '2', '1', day(2018, 6, 5), undefined);
    expect(entryDays(g)).toEqual(['2018-06-05', '2018-06-06']);
    expect(getKey(KEY.arrayList)).toBeUndefined();
  });

  it('fills a new week goal from the Monday of its start week', () => {
    const g = addGoal({ start: day(2018, 5, 16), frequenceId: '2' });
    // The end in December adds no entries, as the count stops at the current week.
    fillAchievements(g, '1', 3, '2', day(2018, 5, 16), day(2018, 12, 31));
    expect(entryDays(g)).toEqual(['2018-05-14', '2018-05-21', '2018-05-28', '2018-06-04']);
    // The target comes from the argument and keeps its type, here a number.
    expect(Achievements.findOne({ goalId: g })!.target).toBe(3);
  });
});
