import { Achievements, Goals } from '../../lib/collections';
import type { AchievementDoc, GoalDoc } from '../../lib/collections';
import { fromStoredDay, toStoredDay } from '../../lib/collections/days';
import { getKey, KEY } from '../device';
import {
  cacheCounter,
  checkIfValueExistinDataBase,
  clearEntryDateCache,
  entriesOf,
  entryTime,
  getLastAchievementsDate,
  nbValueToGenerate,
} from './entries';
import { errorText, logLine } from './log';
import { toNumber } from './numbers';
import type { DateInput, PeriodCode } from './period';
import {
  addDaysToDateSelonCas,
  getLastDateOfToday,
  periodKindOrDay,
  periodStartSteps,
  setToDate,
} from './period';
import { aujourdhui } from './today';

function insertEntry(goalId: string, day: Date, target: unknown, flagged: boolean): void {
  const toId = getKey(KEY.idUser);
  const entry: Omit<AchievementDoc, '_id'> = {
    goalId,
    date: toStoredDay(day),
    value: '0',
    updateDate: toStoredDay(aujourdhui),
    ...(target === undefined ? {} : { target: target as number | string }),
    ...(toId === undefined ? {} : { toId }),
    notArchived: true,
    ...(flagged ? { flag: 'flag' as const } : {}),
  };
  try {
    Achievements.insert(entry, (error) => {
      if (error) logLine(`entry of goal ${goalId} for ${day.toString()} refused: ${errorText(error)}`);
    });
  } catch (error) {
    logLine(`entry of goal ${goalId} for ${day.toString()} not inserted: ${errorText(error)}`);
  }
}

/** Adds `missing` entries for the periods after `last`, skipping days the entry-date cache already holds. */
function fillAfter(goalId: string, last: Date, missing: number, code: PeriodCode, target: unknown): void {
  for (let k = 1; k <= missing; k++) {
    const start = addDaysToDateSelonCas(last, k, code);
    if (start === undefined) continue;
    const day = setToDate(start);
    if (!checkIfValueExistinDataBase(goalId, day)) insertEntry(goalId, day, target, false);
  }
}

/**
 * The simple fill of the recent-progress page: as many entries as the goal is short of, for the periods after
 * its newest entry (gaps before it stay). The unit is not used.
 */
export function fillAchievements(
  goalId: string,
  _unitId: unknown,
  target: unknown,
  code: PeriodCode,
  start: DateInput | null | undefined,
  end: DateInput | null | undefined,
): void {
  try {
    const startDate = fromStoredDay(start);
    const endDate = end === null || end === undefined || end === '' ? undefined : fromStoredDay(end);
    const [missing] = nbValueToGenerate(goalId, code, startDate, endDate);
    if (missing > 0 && goalId) {
      const last = getLastAchievementsDate(goalId, startDate, code);
      Achievements.batch(() => fillAfter(goalId, last, missing, code, target));
    }
  } catch (error) {
    logLine(`filling the entries of goal ${goalId}: ${errorText(error)}`);
  } finally {
    clearEntryDateCache(false);
  }
}

const isZero = (value: unknown) => toNumber(value) === 0;

/**
 * The fill-and-repair of the achievements page, before its first drawing: the simple fill, then a trim of
 * entries dated after the current period, then a walk over every period from the start that adds a flagged
 * entry where one is missing and keeps one entry (a non-zero one when there is) where there are several.
 */
export function fillAndRepairAchievements(goalId: string | undefined): void {
  if (!goalId) return;
  try {
    const goal = Goals.findOne(goalId);
    if (!goal) return;
    // One redraw for the whole repair, however many entries it writes.
    Achievements.batch(() => repair(goal));
  } catch (error) {
    logLine(`repairing the entries of goal ${goalId}: ${errorText(error)}`);
  } finally {
    clearEntryDateCache(true);
  }
}

function repair(goal: GoalDoc): void {
  const goalId = goal._id;
  const code = goal.frequenceId;
  const start = fromStoredDay(goal.startDate);
  const end = goal.endDate === undefined || goal.endDate === '' ? undefined : fromStoredDay(goal.endDate);

  const [missing, expected] = nbValueToGenerate(goalId, code, start, end);
  const last = getLastAchievementsDate(goalId, start, code);
  if (missing > 0) fillAfter(goalId, last, missing, code, goal.target);

  const current = getLastDateOfToday(aujourdhui, code);
  const currentTime = current === undefined ? NaN : current.getTime();
  let hasCurrent = checkIfValueExistinDataBase(goalId, current ?? NaN);
  const hasStart = checkIfValueExistinDataBase(goalId, start);

  if (missing < 0 || !hasStart) {
    const stored = entriesOf(goalId);
    for (let i = stored.length - 1; i >= 1; i--) {
      const e = stored[i]!;
      // A surplus entry that already holds a recorded value is the person's data, not surplus: it stays.
      if (entryTime(e) > currentTime && isZero(e.value)) Achievements.remove(e._id);
    }
    if (nbValueToGenerate(goalId, code, start, end)[0] < 0) hasCurrent = false;
  }

  if (!hasCurrent || !hasStart) walkPeriods(goalId, start, expected, code, goal.target);
}

function walkPeriods(goalId: string, start: Date, expected: number, code: PeriodCode, target: unknown): void {
  const kind = periodKindOrDay(code);
  if (kind === undefined) return;
  const nextStart = periodStartSteps(start, kind);
  // From a start at local midnight every day period starts at local midnight too.
  const startsAtMidnight = kind !== 'day' || start.getTime() === setToDate(start).getTime();
  const cached = cacheCounter();
  // Entries by exact date, built at the first duplicate only; the walk's own inserts are on other days.
  let byDate: Map<number, AchievementDoc[]> | undefined;
  for (let v = 0; v < expected; v++) {
    const p = nextStart();
    const t = startsAtMidnight ? p : setToDate(p).getTime();
    if (Number.isNaN(t)) continue;
    const n = cached.countAt(t);
    if (n === 0) {
      if (p > aujourdhui.getTime()) continue;
      const day = new Date(t);
      const held = checkIfValueExistinDataBase(goalId, day);
      cached.reread();
      if (!held) insertEntry(goalId, day, target, true);
    } else if (n === 2) {
      if (!byDate) {
        byDate = new Map();
        for (const e of entriesOf(goalId)) {
          const at = entryTime(e);
          const list = byDate.get(at);
          if (list) list.push(e);
          else byDate.set(at, [e]);
        }
      }
      const same = byDate.get(t) ?? [];
      if (same.length < 2) continue;
      const keep = same.find((e) => !isZero(e.value)) ?? same[0]!;
      for (const e of same) if (e !== keep) Achievements.remove(e._id);
      byDate.set(t, [keep]);
    }
  }
}
