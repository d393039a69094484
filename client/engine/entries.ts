import { Achievements } from '../../lib/collections';
import type { AchievementDoc } from '../../lib/collections';
import { fromStoredDay, toDate } from '../../lib/collections/days';
import { getKey, KEY, keyVersion, removeKey, setKey } from '../device';
import type { DateInput } from './period';
import { compareToDate, getSimulatedStartDate, getValueGoalHaveToHave, setToDate } from './period';
import type { PeriodCode } from './period';

// Replica documents are immutable (a change makes a new object), so what is read off one can be kept with it.
const timeOfEntry = new WeakMap<object, number>();
const isoOfEntry = new WeakMap<object, string>();

/** The entry's date as milliseconds; NaN when unreadable. */
export function entryTime(entry: Pick<AchievementDoc, 'date'>): number {
  let t = timeOfEntry.get(entry);
  if (t === undefined) {
    t = fromStoredDay(entry.date).getTime();
    timeOfEntry.set(entry, t);
  }
  return t;
}

function entryIso(entry: Pick<AchievementDoc, 'date'>, t: number): string {
  let iso = isoOfEntry.get(entry);
  if (iso === undefined) {
    iso = Number.isNaN(t) ? String(entry.date) : new Date(t).toISOString();
    isoOfEntry.set(entry, iso);
  }
  return iso;
}

/** The goal's entries in the replica's storage order. */
export function entriesOf(goalId: string): AchievementDoc[] {
  return Achievements.find({ goalId });
}

/** The goal's entry dates, newest first, as the ISO texts the cache holds; unreadable dates last, as stored. */
function entryDatesNewestFirst(goalId: string): { list: string[]; times: number[] } {
  const entries = entriesOf(goalId);
  const n = entries.length;
  const times = entries.map(entryTime);
  let ascending = true;
  for (let i = 1; i < n && ascending; i++) ascending = times[i]! >= times[i - 1]!;
  if (Number.isNaN(times[0])) ascending = false;
  // Entries are usually stored oldest first: then a reversal gives the order without a sort.
  let order: number[];
  if (ascending) order = Array.from({ length: n }, (_, i) => n - 1 - i);
  else {
    const rank = times.map((t) => (Number.isNaN(t) ? -Infinity : t));
    order = Array.from({ length: n }, (_, i) => i).sort((a, b) => rank[b]! - rank[a]! || a - b);
  }
  const list = new Array<string>(n);
  const sorted = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const k = order[i]!;
    sorted[i] = times[k]!;
    list[i] = entryIso(entries[k]!, times[k]!);
  }
  return { list, times: sorted };
}

interface ParsedCache {
  version: number;
  /** Local midnights of the cached dates after the first one (the newest is never compared). */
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
  parsed = index(
    version,
    list.map((x) => toDate(x).getTime()),
  );
  return parsed;
}

function index(version: number, times: readonly number[]): ParsedCache {
  const olderDays = new Set<number>();
  const counts = new Map<number, number>();
  times.forEach((t, i) => {
    if (Number.isNaN(t)) return;
    // One local midnight per calendar day, so it stands for the day as well as its "YYYY-MM-DD" text.
    if (i > 0) olderDays.add(new Date(t).setHours(0, 0, 0, 0));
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
    const { list, times } = entryDatesNewestFirst(goalId);
    setKey(KEY.arrayList, JSON.stringify(list));
    cache = parsed = index(keyVersion(KEY.arrayList), times);
  }
  setKey(KEY.lastDateChecked, asked);
  const day = setToDate(asked).getTime();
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
