import { Achievements } from '../../lib/collections';
import type { AchievementDoc } from '../../lib/collections';
import { fromStoredDay, isValidDate, toDate } from '../../lib/collections/days';
import { getKey, KEY, keyVersion, removeKey, setKey } from '../device';
import type { DateInput } from './period';
import { compareToDate, count, getSimulatedStartDate, getValueGoalHaveToHave, setToDate } from './period';
import type { PeriodCode } from './period';

interface EntryDate {
  time: number;
  iso: string;
}

// Replica documents are immutable (a change makes a new object), so what is read off one can be kept with it.
const dateOfEntry = new WeakMap<object, EntryDate>();

function entryDate(entry: Pick<AchievementDoc, 'date'>): EntryDate {
  let d = dateOfEntry.get(entry);
  if (d === undefined) {
    const time = fromStoredDay(entry.date).getTime();
    d = { time, iso: Number.isNaN(time) ? String(entry.date) : new Date(time).toISOString() };
    dateOfEntry.set(entry, d);
  }
  return d;
}

/** The entry's date as milliseconds; NaN when unreadable. */
export function entryTime(entry: Pick<AchievementDoc, 'date'>): number {
  return entryDate(entry).time;
}

/** The goal's entries in the replica's storage order. */
export function entriesOf(goalId: string): AchievementDoc[] {
  return Achievements.find({ goalId });
}

/** The goal's entry dates, newest first, unreadable ones last. */
function entryDatesNewestFirst(goalId: string): EntryDate[] {
  const dates = entriesOf(goalId).map(entryDate);
  const n = dates.length;
  let ascending = n === 0 || !Number.isNaN(dates[0]!.time);
  for (let i = 1; i < n && ascending; i++) ascending = dates[i]!.time >= dates[i - 1]!.time;
  // Entries are usually stored oldest first: then a reversal gives the order without a sort.
  if (ascending) return dates.reverse();
  const rank = (d: EntryDate) => (Number.isNaN(d.time) ? -Infinity : d.time);
  return dates.sort((a, b) => rank(b) - rank(a) || 0);
}

interface ParsedCache {
  version: number;
  /** The cached instants in list order, NaN where unreadable. */
  times: Float64Array;
  /**
   * How many leading instants are readable and run newest first, when the unreadable ones all come after them
   * (the order the rebuild writes); -1 otherwise. Lookups bisect that prefix and fall back to a scan.
   */
  ordered: number;
}

// The walk asks the same cache hundreds of times; parsing it once per stored version keeps the walk linear.
let parsed: ParsedCache | undefined;

function makeCache(version: number, times: Float64Array): ParsedCache {
  let valid = 0;
  while (valid < times.length && !Number.isNaN(times[valid]!)) valid++;
  let ordered = valid;
  for (let i = 1; i < valid && ordered >= 0; i++) if (times[i]! > times[i - 1]!) ordered = -1;
  for (let i = valid; i < times.length && ordered >= 0; i++) if (!Number.isNaN(times[i]!)) ordered = -1;
  return { version, times, ordered };
}

/** The cache as stored now, parsed; undefined when absent or unreadable. */
function readCache(): ParsedCache | undefined {
  const version = keyVersion(KEY.arrayList);
  if (parsed?.version === version) return parsed;
  parsed = undefined;
  const raw = getKey(KEY.arrayList);
  if (raw === undefined) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  parsed = makeCache(
    version,
    Float64Array.from(list, (x) => toDate(x).getTime()),
  );
  return parsed;
}

/** In a newest-first run, the first index whose instant is below `bound` (at or below it when `inclusive`). */
function firstIndexBelow(times: Float64Array, length: number, bound: number, inclusive: boolean): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const t = times[mid]!;
    if (t < bound || (inclusive && t === bound)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Whether a cached date after the first one falls in [from, to), the local day asked. */
function olderDateWithin(cache: ParsedCache, from: number, to: number): boolean {
  const { times, ordered } = cache;
  if (ordered < 0) {
    for (let i = times.length - 1; i >= 1; i--) if (times[i]! >= from && times[i]! < to) return true;
    return false;
  }
  const i = Math.max(1, firstIndexBelow(times, ordered, to, false));
  return i < ordered && times[i]! >= from;
}

/** What `count` over the cached list answers for the instant. */
function cachedCountAt(cache: ParsedCache, t: number): number {
  const { times, ordered } = cache;
  if (ordered < 0) return count(Array.from(times), t);
  const i = firstIndexBelow(times, ordered, t, true);
  if (i >= ordered || times[i] !== t) return 0;
  return i + 1 < ordered && times[i + 1] === t ? 2 : 1;
}

/**
 * Whether the goal has an entry on the day asked, through the device cache of its entry dates. The cache is
 * rebuilt only when absent or when the same day is asked twice in a row, and its newest date is never
 * compared; the generation relies on both.
 */
export function checkIfValueExistinDataBase(goalId: string, value: DateInput): boolean {
  const asked = toDate(value);
  const lastAsked = getKey(KEY.lastDateChecked);
  let cache = readCache();
  if (cache === undefined || (lastAsked !== undefined && compareToDate(new Date(lastAsked), asked))) {
    const dates = entryDatesNewestFirst(goalId);
    setKey(KEY.arrayList, JSON.stringify(dates.map((d) => d.iso)));
    cache = parsed = makeCache(
      keyVersion(KEY.arrayList),
      Float64Array.from(dates, (d) => d.time),
    );
  }
  setKey(KEY.lastDateChecked, asked);
  const from = setToDate(asked);
  if (!isValidDate(from)) return false;
  const to = new Date(from.getTime());
  to.setDate(to.getDate() + 1);
  return olderDateWithin(cache, from.getTime(), to.getTime());
}

/** 0, 1 or 2: how many cached dates equal the date's local midnight (`count` over the cache). */
export function nbValueExist(_goalId: string, value: DateInput): number {
  const cache = readCache();
  return cache ? cachedCountAt(cache, setToDate(value).getTime()) : 0;
}

/**
 * `nbValueExist` over many instants already at local midnight: the cache is read once and again only after
 * `checkIfValueExistinDataBase` ran, the one call that may rebuild it.
 */
export function cacheCounter(): { countAt(midnight: number): number; reread(): void } {
  let cache = readCache();
  return {
    countAt: (midnight) => (cache ? cachedCountAt(cache, midnight) : 0),
    reread: () => {
      cache = readCache();
    },
  };
}

export function clearEntryDateCache(alsoLastChecked: boolean): void {
  removeKey(KEY.arrayList);
  if (alsoLastChecked) removeKey(KEY.lastDateChecked);
}

/**
 * (expected − existing, expected, existing): existing counts the goal's entries by `goalId` alone, whoever
 * owns them. NaN first when the goal has no valid start date.
 */
export function nbValueToGenerate(
  goalId: string,
  code: PeriodCode,
  start: DateInput | null | undefined,
  end: DateInput | null | undefined,
): [number, number, number] {
  const expected = getValueGoalHaveToHave(goalId, code, start, end);
  const existing = Achievements.count({ goalId });
  return [expected - existing, expected, existing];
}

/** The date of the goal's newest entry, or the start moved back one period when it has none. */
export function getLastAchievementsDate(goalId: string, start: DateInput, code: PeriodCode): Date {
  let newest = -Infinity;
  for (const e of entriesOf(goalId)) {
    const t = entryTime(e);
    if (t > newest) newest = t;
  }
  return newest === -Infinity ? getSimulatedStartDate(start, code) : new Date(newest);
}
