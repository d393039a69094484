import { Achievements, Goals, isJoinedGoal } from '../../lib/collections';
import type { AchievementDoc, GoalDoc } from '../../lib/collections';
import { fromStoredDay, toStoredDay } from '../../lib/collections/days';
import { getDateKey, getKey, KEY, lastUpdateKey, setKey } from '../device';
import { updateBarChart } from './charts';
import { errorText, logLine } from './log';
import { percentOf, roundHalfUp, targetOf, toNumber } from './numbers';
import type { DateInput, PeriodCode } from './period';
import { calculNombreIteration, compareDate, currentDay, isEnded } from './period';

function achievedShare(entries: readonly AchievementDoc[]): number {
  let sum = 0;
  for (const e of entries) sum += toNumber(e.value) / targetOf(e.target);
  return sum;
}

/**
 * The member's percentage for the goal: the achieved share of every entry, over the periods the goal has run
 * (1 when none has). 0 when anything in it is not a number.
 */
export function percentCalculateOpt(
  memberId: string | undefined,
  goalId: string,
  start: DateInput | null | undefined,
  end: DateInput | null | undefined,
  code: PeriodCode,
): number {
  const startDate = fromStoredDay(start);
  const endDate = end === null || end === undefined || end === '' ? undefined : fromStoredDay(end);
  const periods = calculNombreIteration(code, isEnded(endDate, new Date()), startDate, endDate);
  const entries = Achievements.find({ goalId, toId: memberId ?? null });
  const p = roundHalfUp((100 * achievedShare(entries)) / (periods === 0 ? 1 : periods));
  return Number.isFinite(p) ? p : 0;
}

/** The group figure: the mean `percent` of the group's goals that are not pending invitations. */
export function percentCalculateGrp(templateId: string): number {
  const goals = Goals.find({ templateId }).filter(isJoinedGoal);
  const sum = goals.reduce((s, g) => s + percentOf(g.percent), 0);
  const p = roundHalfUp(sum / (goals.length || 1));
  return Number.isFinite(p) ? p : 0;
}

/** The goal's percentage over its entries, each against its own target; 0 when it is not a number. */
function percentOverEntries(goalId: string): number {
  const entries = Achievements.find({ goalId });
  const p = roundHalfUp((100 * achievedShare(entries)) / (entries.length || 1));
  return Number.isFinite(p) ? p : 0;
}

/**
 * Stores a recorded value on an entry of the user's own goal, then recomputes the goal's `percent` and its chart
 * caches. Every control that records goes through here, so one goal never shows two percentages for the same
 * entries. Entries of someone else's goal, or of a goal not on the device, are left alone (false).
 */
export function recordValue(entryId: string, goalId: string, value: number | string): boolean {
  try {
    const goal = Goals.findOne(goalId);
    const userId = getKey(KEY.idUser);
    if (!goal || userId === undefined || goal.toId !== userId) return false;
    const entry = Achievements.findOne(entryId);
    if (!entry || entry.goalId !== goalId) return false;
    Achievements.update(entryId, { $set: { value, updateDate: toStoredDay(currentDay()) } });
    Goals.update(goalId, { $set: { percent: percentOverEntries(goalId) } });
    updateBarChart(entryId, goalId);
    return true;
  } catch (error) {
    logLine(`recording a value on entry ${entryId} of goal ${goalId}: ${errorText(error)}`);
    return false;
  }
}

/** Done (1) or not done (0) on a done/not-done entry. */
export function recordDone(entryId: string, goalId: string, done: boolean): boolean {
  return recordValue(entryId, goalId, done ? 1 : 0);
}

/**
 * A value typed on the achievements page: stored as typed (0 when empty or not a number), then as `recordValue`.
 * Failures are logged, never thrown.
 */
export function sameFunction(value: unknown, entryId: string, goalId: string): boolean {
  const readable =
    (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) ||
    (typeof value === 'number' && Number.isFinite(value));
  return recordValue(entryId, goalId, readable ? (value as string | number) : 0);
}

function samePercent(stored: unknown, computed: number): boolean {
  if (stored === undefined) return false;
  if (typeof stored === 'string' && stored.trim() === '') return false;
  return toNumber(stored) === computed;
}

function refreshGoal(goal: GoalDoc): void {
  let p: number;
  try {
    p = percentCalculateOpt(goal.toId, goal._id, goal.startDate, goal.endDate, goal.frequenceId);
  } catch (error) {
    logLine(`percentage of goal ${goal._id}: ${errorText(error)}`);
    return;
  }
  if (samePercent(goal.percent, p)) return;
  try {
    Goals.update(goal._id, { $set: { percent: p } }, (error) => {
      if (error) logLine(`storing the percentage of goal ${goal._id}: ${errorText(error)}`);
    });
  } catch (error) {
    logLine(`storing the percentage of goal ${goal._id}: ${errorText(error)}`);
  }
}

/** Recomputes the percentages of all the user's open goals, at most once per calendar day of the clock. */
export function refreshUpdateDate(): void {
  try {
    const userId = getKey(KEY.idUser);
    if (userId === undefined) return;
    const key = lastUpdateKey(userId);
    const last = getDateKey(key);
    if (last !== undefined && !compareDate(last)) return;
    // Marked before computing, so a refresh that fails part way is not repeated the same day.
    setKey(key, currentDay());
    const goals = Goals.find({ toId: userId, archived: { $ne: true } });
    Goals.batch(() => goals.forEach(refreshGoal));
  } catch (error) {
    logLine(`daily refresh: ${errorText(error)}`);
  }
}

/** Recomputes the percentage of one goal, at every call. */
export function refreshUpdateDateGoal(goalId: string): void {
  try {
    const goal = Goals.findOne(goalId);
    if (goal) refreshGoal(goal);
  } catch (error) {
    logLine(`refresh of goal ${goalId}: ${errorText(error)}`);
  }
}
