import { Achievements } from '../../lib/collections';
import type { AchievementDoc } from '../../lib/collections';
import { fromStoredDay, toDate } from '../../lib/collections/days';
import { getKey, KEY, keyVersion, removeKey, setKey } from '../device';
import type { DateInput } from './period';
import { compareToDate, getSimulatedStartDate, getValueGoalHaveToHave, setToDate } from './period';
import type { PeriodCode } from './period';

/** A number naming the local calendar day of an instant (NaN when unreadable): equal exactly for the same day. */
function localDayKey(t: number): number {
  const d = new Date(t);
  return d.getFullYear() * 512 + d.getMonth() * 32 + d.getDate();
}

interface EntryDate {
  time: number;
  iso: string;
  day: number;
}

// Replica documents are immutable (a change makes a new object), so what is read off one can be kept with it.
const dateOfEntry = new WeakMap<object, EntryDate>();

function entryDate(entry: Pick<AchievementDoc, 'date'>): EntryDate {
  let d = dateOfEntry.get(entry);
  if (d === undefined) {
    const time = fromStoredDay(entry.date).getTime();
    const valid = !Number.isNaN(time);
    d = {
      time,
      iso: valid ? new Date(time).toISOString() : String(entry.date),
      day: valid ? localDayKey(time) : NaN,
    };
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

/** The goal's entry dates, newest first, as the ISO texts the cache holds; unreadable dates last, as stored. */
function entryDatesNewestFirst(goalId: string): { list: string[]; times: number[]; days: number[] } {
  const dates = entriesOf(goalId).map(entryDate);
  const n = dates.length;
  let ascending = n === 0 || !Number.isNaN(dates[0]!.time);
  for (let i = 1; i < n && ascending; i++) ascending = dates[i]!.time >= dates[i - 1]!.time;
  // Entries are usually stored oldest first: then a reversal gives the order without a sort.
  if (ascending) dates.reverse();
  else {
    const rank = (d: EntryDate) => (Number.isNaN(d.time) ? -Infinity : d.time);
    dates.sort((a, b) => rank(b) - rank(a) || 0);
  }
  return { list: dates.map((d) => d.iso), times: dates.map((d) => d.time), days: dates.map((d) => d.day) };
}

interface ParsedCache {
  version: number;
  /** Local days (`localDayKey`) of the cached dates after the first one (the newest is never compared). */
  olderDays: Set<number>;
  /** For each instant, what `count` over the list answers for it. */
  counts: Map<number, number>;
}

// The walk asks the same cache hundreds of times; parsing it once per stored version keeps the walk linear.
let parsed: ParsedCache | undefined;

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
  const times = list.map((x) => toDate(x).getTime());
  parsed = index(version, times, times.map(localDayKey));
  return parsed;
}

function index(version: number, times: readonly number[], days: readonly number[]): ParsedCache {
  const olderDays = new Set<number>();
  const counts = new Map<number, number>();
  times.forEach((t, i) => {
    if (Number.isNaN(t)) return;
    if (i > 0) olderDays.add(days[i]!);
    // `count` stops at the end of the first run of equal instants, so only that run matters.
    if (!counts.has(t)) counts.set(t, times[i + 1] === t ? 2 : 1);
  });
  return { version, olderDays, counts };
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
    const { list, times, days } = entryDatesNewestFirst(goalId);
    setKey(KEY.arrayList, JSON.stringify(list));
    cache = parsed = index(keyVersion(KEY.arrayList), times, days);
  }
  setKey(KEY.lastDateChecked, asked);
  const day = localDayKey(asked.getTime());
  return !Number.isNaN(day) && cache.olderDays.has(day);
}

/** 0, 1 or 2: how many cached dates equal the date's local midnight (`count` over the cache). */
export function nbValueExist(_goalId: string, value: DateInput): number {
  const cache = readCache();
  if (!cache) return 0;
  return cache.counts.get(setToDate(value).getTime()) ?? 0;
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
