import { isValidDate, localDayText, toDate } from '../../lib/collections/days';
import type { DateInput } from '../../lib/collections/days';
import { aujourdhui } from './today';

export type { DateInput };
/** A period code as stored ("1" day, "2" week, "3" month) or its number form; absent is allowed. */
export type PeriodCode = string | number | null | undefined;
export type PeriodKind = 'day' | 'week' | 'month';

const DAY_MS = 86_400_000;

/** A new date at local midnight of the same local day. */
export function setToDate(value: DateInput | null | undefined): Date {
  const d = toDate(value);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The instant whose UTC reading is the local wall-clock reading of the date. */
export function treatAsUTC(value: DateInput): Date {
  const d = toDate(value);
  return new Date(d.getTime() - d.getTimezoneOffset() * 60_000);
}

/** Days on the wall clock, so two local midnights are a whole number apart across daylight-saving changes. */
export function daysBetween(from: DateInput, to: DateInput): number {
  return (treatAsUTC(to).getTime() - treatAsUTC(from).getTime()) / DAY_MS;
}

/** Local midnight of the current clock (not the load date). */
export function currentDay(): Date {
  return setToDate(new Date());
}

/** True when the date is not on the current day of the clock. */
export function compareDate(value: DateInput | null | undefined): boolean {
  if (value === null || value === undefined) return true;
  return Math.round(daysBetween(currentDay(), value)) !== 0;
}

/** True when both dates fall on the same local calendar day; an unreadable date matches nothing. */
export function compareToDate(a: unknown, b: unknown): boolean {
  const ta = localDayText(a);
  return ta !== '' && ta === localDayText(b);
}

/** n calendar days later, same local time of day. */
export function addDaysToDate(value: DateInput, n: number): Date {
  const d = toDate(value);
  d.setDate(d.getDate() + n);
  return d;
}

/** The period a code stands for; the first of "1", "2", "3" found in its text decides. */
export function periodKind(code: PeriodCode): PeriodKind | undefined {
  if (code === null || code === undefined) return undefined;
  const text = String(code);
  if (text.includes('1')) return 'day';
  if (text.includes('2')) return 'week';
  if (text.includes('3')) return 'month';
  return undefined;
}

function daysInMonth(year: number, monthIndex: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex + 1, 0);
  return d.getDate();
}

/** n calendar months later, the day of month cut to the length of the target month, time of day kept. */
export function addMonthsClamped(value: DateInput, n: number): Date {
  const d = toDate(value);
  if (!isValidDate(d)) return d;
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + n);
  d.setDate(Math.min(day, daysInMonth(d.getFullYear(), d.getMonth())));
  return d;
}

/** The period kind of `addDaysToDateSelonCas`: an absent code is a day. */
export function periodKindOrDay(code: PeriodCode): PeriodKind | undefined {
  return code === null || code === undefined ? 'day' : periodKind(code);
}

/** A local date from its fields; the constructor alone would read years 0 to 99 as 1900 to 1999. */
function localDate(y: number, month: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date {
  const x = new Date(y, month, d, h, min, s, ms);
  if (y >= 0 && y < 100) x.setFullYear(y, month, d);
  return x;
}

/**
 * The starts of the periods counted from the one holding the date: n gives the start of the n-th period after
 * it, the time of day kept for a day, local midnight for a week or a month (invalid for an unreadable date).
 * The date's fields are read once, so a walk over many periods costs one date per period.
 */
export function periodStartsFrom(value: DateInput, kind: PeriodKind): (n: number) => Date {
  const d = toDate(value);
  const y = d.getFullYear();
  const month = d.getMonth();
  const date = d.getDate();
  if (kind === 'day') {
    const [h, min, s, ms] = [d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
    return (n) => localDate(y, month, date + n, h, min, s, ms);
  }
  if (kind === 'week') {
    const monday = date - ((d.getDay() + 6) % 7);
    return (n) => localDate(y, month, monday + 7 * n);
  }
  return (n) => localDate(y, month + n, 1);
}

/**
 * The instants of successive period starts from the one holding the date (n = 0, 1, 2 ...), the same as
 * `periodStartsFrom`. Reading the zone offset of every date dominates a walk over years of days, so days and
 * weeks are added as fixed milliseconds over stretches where the offset a week ahead is still the same (no
 * zone changes twice within a week), and taken from the calendar where it changes. Days that start at another
 * time than midnight are always taken from the calendar.
 */
export function periodStartSteps(value: DateInput, kind: PeriodKind): () => number {
  const at = periodStartsFrom(value, kind);
  let n = 0;
  const d = toDate(value);
  // A time of day inside a skipped hour moves on the day of the change only, which fixed steps would carry on.
  const offMidnight = kind === 'day' && d.getTime() !== setToDate(d).getTime();
  if (kind === 'month' || offMidnight) return () => at(n++).getTime();
  const step = (kind === 'day' ? 1 : 7) * DAY_MS;
  const stretch = kind === 'day' ? 7 : 1;
  const probe = new Date(NaN);
  const offsetAt = (t: number) => {
    probe.setTime(t);
    return probe.getTimezoneOffset();
  };
  let last = NaN;
  let lastOffset = NaN;
  // Periods up to this index are known to share `lastOffset`.
  let sameUpTo = -1;
  return () => {
    let t = last + step;
    if (n > sameUpTo) {
      if (offsetAt(last + stretch * step) === lastOffset) sameUpTo = n + stretch - 1;
      else if (offsetAt(t) !== lastOffset) {
        t = at(n).getTime();
        lastOffset = offsetAt(t);
      }
    }
    n++;
    last = t;
    return t;
  };
}

/**
 * Start of the n-th period after the one holding the date: a Date (time of day kept) for a day, the text
 * "YYYY-MM-DD" for a week or a month, nothing for a code that names no period.
 */
export function addDaysToDateSelonCas(
  value: DateInput,
  n: number,
  code?: PeriodCode,
): Date | string | undefined {
  const kind = periodKindOrDay(code);
  if (kind === 'day') return addDaysToDate(value, n);
  if (kind === undefined) return undefined;
  const start = periodStartsFrom(value, kind)(n);
  return isValidDate(start) ? localDayText(start) : undefined;
}

/** Start of the period holding the date, as a date. */
export function getLastDateOfToday(value: DateInput, code?: PeriodCode): Date | undefined {
  const start = addDaysToDateSelonCas(value, 0, code);
  return start === undefined ? undefined : toDate(start);
}

/** The start date one period earlier; unchanged for an absent code or one that names no period. */
export function getSimulatedStartDate(start: DateInput, code?: PeriodCode): Date {
  switch (periodKind(code)) {
    case 'day':
      return addDaysToDate(start, -1);
    case 'week':
      return addDaysToDate(start, -7);
    case 'month':
      return addMonthsClamped(start, -1);
    default:
      return toDate(start);
  }
}

/**
 * The end test: ended from the third day after the end date on, counted in whole wall-clock days from the
 * reference instant (truncated toward zero). No end date, or an unreadable one, never ends.
 */
export function isEnded(end: DateInput | null | undefined, reference: DateInput): boolean {
  if (end === null || end === undefined || end === '') return false;
  const w = Math.trunc(daysBetween(reference, end));
  return w + 1 < -1;
}

/**
 * Whole calendar months from start to end, truncated toward zero: how often the end can step back one month
 * (day cut to the month's length) without passing before the start; 0 when the end is earlier.
 */
export function wholeMonthsBetween(startValue: DateInput, endValue: DateInput): number {
  const s = toDate(startValue);
  const e = toDate(endValue);
  if (!isValidDate(s) || !isValidDate(e)) return NaN;
  // An end before the start cannot step back at all, however far before it lies.
  if (e.getTime() < s.getTime()) return 0;
  let m = (e.getFullYear() - s.getFullYear()) * 12 + (e.getMonth() - s.getMonth());
  while (m > 0 && addMonthsClamped(e, -m).getTime() < s.getTime()) m--;
  return m;
}

/** The Monday of the Sunday-to-Saturday week: a Sunday moves forward a day. Time of day is kept. */
function mondayOfSundayWeek(d: Date): Date {
  const dow = d.getDay();
  return addDaysToDate(d, dow === 0 ? 1 : -(dow - 1));
}

/** How many periods the goal has run: the number of entries it should have. NaN without a valid start. */
export function calculNombreIteration(
  code: PeriodCode,
  ended: boolean,
  startValue: DateInput | null | undefined,
  endValue: DateInput | null | undefined,
): number {
  const now = new Date();
  const today = setToDate(now);
  const start = toDate(startValue);
  const end = toDate(endValue);
  let n = Math.round(daysBetween(start, today)) + 1;
  if (ended) n = Math.trunc(daysBetween(start, end)) + 1;
  switch (Number(code)) {
    case 1:
      if (n === 0) return 1;
      return n < 0 ? 0 : n;
    case 2: {
      const a = mondayOfSundayWeek(ended ? end : now);
      const s = mondayOfSundayWeek(start);
      const k = Math.trunc(daysBetween(s, a) / 7);
      return k < 0 ? 0 : k + 1;
    }
    case 3:
      if (!ended) {
        return now.getMonth() - start.getMonth() + 12 * (now.getFullYear() - start.getFullYear()) + 1;
      }
      return wholeMonthsBetween(start, end) + 1;
    default:
      return n;
  }
}

/** The number of entries a goal should have, with the end test made on the load date. */
export function getValueGoalHaveToHave(
  _goalId: string | undefined,
  code: PeriodCode,
  start: DateInput | null | undefined,
  end: DateInput | null | undefined,
): number {
  return calculNombreIteration(code, isEnded(end, aujourdhui), start, end);
}

/**
 * How many dates of the list equal the date to the millisecond, capped at 2; the walk stops at the end of the
 * first run of equal dates, which on a sorted list is the same thing.
 */
export function count(list: readonly unknown[], value: DateInput): number {
  const t = toDate(value).getTime();
  let tally = 0;
  for (const element of list) {
    if (toDate(element).getTime() === t) {
      tally++;
      if (tally > 1) return 2;
    } else if (tally === 1) {
      return 1;
    }
  }
  return tally;
}
