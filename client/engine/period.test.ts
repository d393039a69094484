/*
 * Checks the calendar arithmetic that goals are counted with: reading dates, finding period
 * starts, deciding that a goal has ended and counting the periods it has run. Inputs are built as
 * local dates, so expectations hold in whatever zone the suite runs under, and many fall on or
 * around daylight-saving changes. Two notions of now are in play. The faked system clock is
 * replaced per test and feeds the functions that read the current time themselves, while the load
 * date is set separately and only matters to the count that takes its end test from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDay, localDayText } from '../../lib/collections/days';
import {
  addDaysToDate,
  addDaysToDateSelonCas,
  calculNombreIteration,
  compareDate,
  compareToDate,
  count,
  daysBetween,
  getLastDateOfToday,
  getSimulatedStartDate,
  getValueGoalHaveToHave,
  isEnded,
  periodStartSteps,
  periodStartsFrom,
  setToDate,
  treatAsUTC,
} from './period';
import { setLoadDateForTests } from './today';

// Local calendar dates, so each case means the same day in every time zone the suite runs under.
const d = (y: number, m: number, day: number, h = 0, min = 0) => {
  // Months are written 1 to 12 in this suite and shifted here to the zero-based index, so d(2018,
  // 6, 4) is 4 June.
  const x = localDay(y, m - 1, day);
  x.setHours(h, min);
  return x;
};
const clock = (at: Date) => vi.setSystemTime(at);

beforeEach(() => {
  // Only Date is faked; timers stay real. A test whose result depends on the current time must
  // still set it through `clock`.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  // Puts the real Date back, so an instant set by one test does not carry over into the next.
  vi.useRealTimers();
});

describe('dates and texts', () => {
  it('turns day texts into local midnight, never UTC midnight', () => {
    // 25 March and 4 November 2018 are clock-change days in Europe and the United States. A bare
    // day text handed to the Date constructor is read as UTC midnight, which west of Greenwich is
    // still the previous local day.
    for (const text of ['2018-06-04', '2018-03-25', '2018-11-04']) {
      const x = setToDate(text);
      expect(localDayText(x)).toBe(text);
      expect([x.getHours(), x.getMinutes()]).toEqual([0, 0]);
    }
    const noon = d(2018, 6, 6, 12, 30);
    const m = setToDate(noon);
    expect(m.getTime()).toBe(d(2018, 6, 6).getTime());
    expect(noon.getHours()).toBe(12); // argument left alone
    expect(setToDate(noon.toISOString()).getTime()).toBe(d(2018, 6, 6).getTime());
    expect(Number.isNaN(setToDate('nonsense').getTime())).toBe(true);
  });

  it('treatAsUTC reads the wall clock as UTC', () => {
    // In Paris this noon is 10:00 UTC with an offset of -120 minutes; subtracting the offset adds
    // two hours and gives 12:00 UTC.
    expect(treatAsUTC(d(2018, 3, 25, 12)).toISOString()).toBe('2018-03-25T12:00:00.000Z');
    expect(treatAsUTC(d(2018, 11, 4, 23, 30)).toISOString()).toBe('2018-11-04T23:30:00.000Z');
  });

  // Elapsed time alone would miss these numbers: in Paris, 20 to 30 March lasts 239 hours, just
  // under 10 days. Shifting both ends to their wall-clock reading first makes it exactly 10.
  it.each([
    ['Paris spring change', d(2018, 3, 20), d(2018, 3, 30), 10],
    ['Los Angeles spring change', d(2018, 3, 1), d(2018, 3, 31), 30],
    ['autumn changes', d(2018, 10, 20), d(2018, 11, 10), 21],
    ['backwards', d(2018, 11, 10), d(2018, 10, 20), -21],
    ['half a day', d(2018, 3, 25), d(2018, 3, 25, 12), 0.5],
  ])('daysBetween over %s', (_name, from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });

  it('compareDate is against the current clock; compareToDate is same local day', () => {
    clock(d(2018, 6, 6, 15));
    expect(compareDate(d(2018, 6, 5))).toBe(true);
    expect(compareDate(d(2018, 6, 6))).toBe(false);
    expect(compareDate(String(d(2018, 6, 6)))).toBe(false);
    expect(compareDate(d(2018, 6, 7))).toBe(true);
    expect(compareDate(undefined)).toBe(true);
    // The clock is cut to local midnight before the comparison, so a minute before the day ends
    // still gives a difference of 0 days.
    clock(d(2018, 3, 25, 23, 59)); // the day of the Paris change is 23 hours long
    expect(compareDate(d(2018, 3, 25))).toBe(false);
    expect(compareToDate(d(2018, 6, 6), d(2018, 6, 6, 23, 59))).toBe(true);
    expect(compareToDate(d(2018, 6, 6), d(2018, 6, 7))).toBe(false);
    // Two unreadable dates yield the same empty text, so equality alone would call them the same
    // day; the check for an empty text prevents that.
    expect(compareToDate('garbage', 'garbage')).toBe(false);
  });

  it('addDaysToDate keeps the local time of day across a change', () => {
    // Adding 48 fixed hours would land on 11:00 in Paris, because one hour is skipped on 25 March;
    // moving the day of the month keeps 10:00.
    const x = addDaysToDate(d(2018, 3, 24, 10), 2);
    expect([localDayText(x), x.getHours()]).toEqual(['2018-03-26', 10]);
    expect(localDayText(addDaysToDate(d(2018, 3, 1), -1))).toBe('2018-02-28');
  });
});

describe('period starts', () => {
  // A week start steps back (getDay() + 6) % 7 days: Sunday 10 June steps back 6 to the 4th, and n
  // = 1 adds 7 for the 11th. A month start uses day 1 whatever the date, so 31 January plus one
  // month is 1 February and cannot spill into March.
  it.each([
    // date, n, code, expected ("YYYY-MM-DD", or a day for code day)
    [d(2018, 6, 10), 1, '2', '2018-06-11'], // Sunday belongs to the week of Monday 4 June
    [d(2018, 6, 10), 0, '2', '2018-06-04'],
    [d(2018, 6, 3), 0, '2', '2018-05-28'],
    [d(2018, 6, 4), 0, 2, '2018-06-04'],
    [d(2018, 3, 21), 1, '2', '2018-03-26'], // across the spring change
    [d(2018, 10, 31), 1, '2', '2018-11-05'],
    [d(2018, 1, 31), 1, '3', '2018-02-01'],
    [d(2018, 12, 15), 2, 3, '2019-02-01'],
    [d(2018, 3, 31), -1, '3', '2018-02-01'],
  ])('addDaysToDateSelonCas(%s, %i, %s) = %s', (date, n, code, expected) => {
    expect(addDaysToDateSelonCas(date, n, code)).toBe(expected);
  });

  it.each(['day', 'week', 'month'] as const)(
    'the stepped walk over %s periods meets the calendar at every start, clock changes included',
    (kind) => {
      // 29 October 2017 is a European change day, and 24 March 2018 is the eve of one. The 02:30
      // start meets the hour skipped there, which makes the day walk take each start from the
      // calendar instead of adding fixed milliseconds.
      for (const from of [
        d(2017, 10, 29, 0),
        d(2018, 3, 24, 0),
        d(2018, 3, 24, 2, 30),
        d(2019, 1, 31, 23, 15),
      ]) {
        const next = periodStartSteps(from, kind);
        const at = periodStartsFrom(from, kind);
        // `next` keeps its own position, so it must be called exactly once for each n and in
        // order, while `at` can be asked for any n.
        for (let n = 0; n < 1200; n++) expect(next()).toBe(at(n).getTime());
        const code = { day: '1', week: '2', month: '3' }[kind];
        const start = addDaysToDateSelonCas(from, 400, code);
        // Day periods return a Date, compared by its instant because `toBe` on two Date objects
        // tests identity; weeks and months return a day text.
        expect(kind === 'day' ? (start as Date).getTime() : localDayText(at(400))).toBe(
          kind === 'day' ? at(400).getTime() : start,
        );
      }
    },
  );

  it('day periods give a date with the time of day kept; unknown codes give nothing', () => {
    const r = addDaysToDateSelonCas(d(2018, 6, 6, 9), 2, '1');
    expect(r).toBeInstanceOf(Date);
    expect([localDayText(r), (r as Date).getHours()]).toEqual(['2018-06-08', 9]);
    expect(localDayText(addDaysToDateSelonCas(d(2018, 6, 6), 1, undefined))).toBe('2018-06-07');
    // An empty code is not an absent one: undefined falls back to a day, but a text without 1, 2
    // or 3 names no period.
    expect(addDaysToDateSelonCas(d(2018, 6, 6), 1, '')).toBeUndefined();
    expect(addDaysToDateSelonCas(d(2018, 6, 6), 1, '7')).toBeUndefined();
    expect(getLastDateOfToday(d(2018, 6, 6), '9')).toBeUndefined();
  });

  it('getLastDateOfToday is the local midnight of the period start', () => {
    expect(getLastDateOfToday(d(2018, 6, 10), '2')!.getTime()).toBe(d(2018, 6, 4).getTime());
    expect(getLastDateOfToday(d(2018, 6, 10), '3')!.getTime()).toBe(d(2018, 6, 1).getTime());
    // Midnight comes from the argument here, since a day period keeps the time of day it is given.
    expect(getLastDateOfToday(d(2018, 6, 10), '1')!.getTime()).toBe(d(2018, 6, 10).getTime());
  });

  // Stepping back keeps the position within the period instead of going to its start. For a month
  // the day is cut to fit, so 31 March becomes 28 February, or the 29th in 2020. An absent code
  // leaves the date as it is, unlike in `addDaysToDateSelonCas`, where it means a day.
  it.each([
    [d(2018, 6, 1), '1', d(2018, 5, 31)],
    [d(2018, 6, 6), '2', d(2018, 5, 30)],
    [d(2018, 3, 31), '3', d(2018, 2, 28)],
    [d(2020, 3, 31), '3', d(2020, 2, 29)],
    [d(2018, 1, 15), 3, d(2017, 12, 15)],
    [d(2018, 4, 1), '1', d(2018, 3, 31)],
    [d(2018, 6, 6), undefined, d(2018, 6, 6)],
    [d(2018, 6, 6), 'x', d(2018, 6, 6)],
  ])('getSimulatedStartDate(%s, %s)', (start, code, expected) => {
    expect(getSimulatedStartDate(start, code).getTime()).toBe(expected.getTime());
  });
});

describe('the end test', () => {
  // At 23:59 on 12 June the end lies 2.999 days back, truncated to -2; adding 1 gives -1, which is
  // not below -1. At midnight on the 13th it is -3, giving -2, so the goal has ended.
  it.each([
    [d(2018, 6, 10, 23), false],
    [d(2018, 6, 12, 23, 59), false],
    [d(2018, 6, 13), true],
    [d(2018, 6, 20), true],
  ])('end 10 June, reference %s: ended %s', (reference, ended) => {
    expect(isEnded(d(2018, 6, 10), reference)).toBe(ended);
  });

  it('no end date, or an unreadable one, never ends', () => {
    expect(isEnded(undefined, d(2030, 1, 1))).toBe(false);
    expect(isEnded('', d(2030, 1, 1))).toBe(false);
    // An unreadable end makes the difference NaN, and NaN compares false with any number.
    expect(isEnded('soon', d(2030, 1, 1))).toBe(false);
  });
});

// Day counts include both ends: a start tomorrow computes 0 but is raised to 1, and later starts
// are clamped to 0. Week counts move a Sunday on to the next Monday, so on Sunday 10 June a goal
// begun Monday 4 June is already in its second week. Truncation toward zero makes a start next
// week count 1 too.
describe('calculNombreIteration', () => {
  // now, code, start, end; the ended flag comes from the end test on the current clock.
  const cases: Array<[string, Date, string | number, Date, Date | undefined, number]> = [
    ['day, started today', d(2018, 6, 6, 15), '1', d(2018, 6, 6), undefined, 1],
    ['day, started yesterday', d(2018, 6, 6, 15), '1', d(2018, 6, 5), undefined, 2],
    ['day, starting tomorrow', d(2018, 6, 6, 15), '1', d(2018, 6, 7), undefined, 1],
    ['day, starting in two days', d(2018, 6, 6, 15), '1', d(2018, 6, 8), undefined, 0],
    ['day, starting in ten days', d(2018, 6, 6, 15), 1, d(2018, 6, 16), undefined, 0],
    ['day, two days after the end', d(2018, 6, 12, 15), '1', d(2018, 6, 1), d(2018, 6, 10), 12],
    ['day, three days after the end', d(2018, 6, 13, 8), '1', d(2018, 6, 1), d(2018, 6, 10), 10],
    ['day, long after the end', d(2018, 9, 1), '1', d(2018, 6, 1), d(2018, 6, 10), 10],
    ['day across the spring changes', d(2018, 3, 31, 12), '1', d(2018, 3, 1), undefined, 31],
    ['day across the autumn changes', d(2018, 11, 10, 1), '1', d(2018, 10, 20), undefined, 22],
    ['week, Wednesday of the first week', d(2018, 6, 6, 15), '2', d(2018, 6, 4), undefined, 1],
    ['week, Sunday already counts the next', d(2018, 6, 10, 15), '2', d(2018, 6, 4), undefined, 2],
    ['week, second Monday', d(2018, 6, 11, 15), '2', d(2018, 6, 4), undefined, 2],
    ['week, Sunday start', d(2018, 6, 6, 15), '2', d(2018, 6, 3), undefined, 1],
    ['week, Sunday start, Saturday after', d(2018, 6, 9, 15), '2', d(2018, 6, 3), undefined, 1],
    ['week, starts next week', d(2018, 6, 6, 15), '2', d(2018, 6, 11), undefined, 1],
    ['week, starts next Wednesday', d(2018, 6, 6, 15), '2', d(2018, 6, 13), undefined, 1],
    ['week, starts in two weeks', d(2018, 6, 6, 15), '2', d(2018, 6, 18), undefined, 0],
    ['week across the spring change', d(2018, 4, 2, 0, 30), '2', d(2018, 3, 5), undefined, 5],
    ['week, ended', d(2018, 7, 1), '2', d(2018, 5, 16), d(2018, 6, 6), 4],
    ['month, across the year', d(2018, 6, 6, 15), '3', d(2017, 12, 15), undefined, 7],
    ['month, starts next month', d(2018, 6, 6, 15), '3', d(2018, 7, 1), undefined, 0],
    ['month, starts in two months', d(2018, 6, 6, 15), '3', d(2018, 8, 1), undefined, -1],
    ['month ended, one day short', d(2018, 9, 1), '3', d(2018, 1, 15), d(2018, 3, 14), 2],
    ['month ended, exact', d(2018, 9, 1), '3', d(2018, 1, 15), d(2018, 3, 15), 3],
    ['month ended, end of February', d(2018, 9, 1), '3', d(2018, 1, 31), d(2018, 2, 28), 1],
    ['month ended, over the changes', d(2019, 1, 1), 3, d(2018, 3, 20), d(2018, 11, 20), 9],
    ['month ended before its start', d(2019, 1, 1), '3', d(2018, 5, 20), d(2018, 5, 1), 1],
    ['month ended months before its start', d(2019, 1, 1), '3', d(2018, 5, 20), d(2018, 1, 10), 1],
    ['unknown code, unclamped days', d(2018, 6, 6, 15), '9', d(2018, 6, 16), undefined, -9],
  ];
  it.each(cases)('%s', (_name, now, code, start, end, expected) => {
    // The count reads the clock itself, so it has to be set to the same instant that is passed to
    // the end test.
    clock(now);
    expect(calculNombreIteration(code, isEnded(end, now), start, end)).toBe(expected);
  });

  it('the Sunday start counts in the week of the following Monday but starts its period the Monday before', () => {
    clock(d(2018, 6, 10, 9)); // Sunday 10 June
    // Counting moves Sunday 10 June forward to the 11th for both the start and the clock, while
    // period starts go back to the 4th. The two week rules differ, and aligning one with the other
    // would change stored-goal counts or period boundaries.
    expect(calculNombreIteration('2', false, d(2018, 6, 10), undefined)).toBe(1);
    expect(addDaysToDateSelonCas(d(2018, 6, 10), 0, '2')).toBe('2018-06-04');
  });

  it('a goal without a valid start has no count', () => {
    clock(d(2018, 6, 6, 15));
    for (const code of ['1', '2', '3', '9']) {
      // NaN passes through the clamps because it is neither 0 nor below 0. `percentCalculateOpt`
      // relies on a final finite check to turn it into 0.
      expect(calculNombreIteration(code, false, undefined, undefined)).toBeNaN();
      expect(calculNombreIteration(code, true, 'x', d(2018, 6, 1))).toBeNaN();
    }
  });

  it('getValueGoalHaveToHave makes the end test on the load date and counts on the clock', () => {
    setLoadDateForTests(d(2018, 6, 12));
    clock(d(2018, 6, 14, 10)); // ended by the clock, not by the load date
    // Seen from the 12th the goal has not ended, so days run from 1 June to the clock's 14th: 14.
    // With the load date on the 13th it has ended, and the count stops at the end date: 10.
    expect(getValueGoalHaveToHave('g', '1', d(2018, 6, 1), d(2018, 6, 10))).toBe(14);
    setLoadDateForTests(d(2018, 6, 13));
    expect(getValueGoalHaveToHave('g', '1', d(2018, 6, 1), d(2018, 6, 10))).toBe(10);
  });
});

describe('count', () => {
  const list = [d(2018, 6, 10), d(2018, 6, 9), d(2018, 6, 9), d(2018, 6, 8)];
  // Matching is to the millisecond, so noon finds nothing among midnights. Three equal dates still
  // give 2, the cap, and unreadable dates never match because NaN is not equal to itself.
  it.each([
    [list, d(2018, 6, 9), 2],
    [list, d(2018, 6, 9, 12), 0],
    [list, d(2018, 6, 10), 1],
    [list, d(2018, 6, 7), 0],
    [[d(2018, 6, 9), d(2018, 6, 9), d(2018, 6, 9)], d(2018, 6, 9), 2],
    [[d(2018, 6, 9), d(2018, 6, 10), d(2018, 6, 9)], d(2018, 6, 9), 1], // stops after the first run
    [list.map((x) => x.toISOString()), d(2018, 6, 9), 2],
    [['garbage', 'garbage'], 'garbage', 0],
    [[], d(2018, 6, 9), 0],
  ])('count(%#)', (dates, date, expected) => {
    expect(count(dates, date)).toBe(expected);
  });
});
