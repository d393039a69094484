/**
 * The writes of the settings screen. Title, description, visibility and target belong to the whole group;
 * the end date and the closed flag to the goal alone. Every write checks again that the person may change
 * the settings, whatever the screen shows.
 */
import { Goals, groupGoalsWith, groupSelectorOf, mayEditSettings } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { isValidDate, toDate, toStoredDay } from '../../../../lib/collections/days';
import { percentOf, roundHalfUp, targetOf } from '../../../engine/numbers';
import { currentDay } from '../../../engine/period';

export type GroupField = 'title' | 'indicator' | 'isPublic';

/** The goal's group as the replica holds it, the goal itself included. */
export function groupGoalsOf(goal: GoalDoc): GoalDoc[] {
  return groupGoalsWith(goal, Goals.find(groupSelectorOf(goal)));
}

/** The goal as stored now, when this person may change its settings. */
function editable(goalId: string, userId: string | null): GoalDoc | null {
  const goal = Goals.findOne(goalId);
  if (!goal || !mayEditSettings(goal, groupGoalsOf(goal), userId)) return null;
  return goal;
}

function writeToGroup(goal: GoalDoc, fields: Record<string, unknown>): void {
  Goals.batch(() => {
    for (const g of groupGoalsOf(goal)) Goals.update(g._id, { $set: fields });
  });
}

/** Title, description or visibility, as typed or chosen; false when not this person's to change. */
export function changeGroupField(
  goalId: string,
  userId: string | null,
  field: GroupField,
  value: string,
): boolean {
  const goal = editable(goalId, userId);
  if (!goal) return false;
  writeToGroup(goal, { [field]: value });
  return true;
}

/** A target is a finite number above 0; anything else is refused. */
export function readTarget(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The percentage estimated at once for a new target: what was achieved against the old target, against
 * the new one. The entries keep their own targets, so the next recomputation works from those.
 */
export function rescaledPercent(percent: unknown, oldTarget: unknown, newTarget: number): number {
  const p = roundHalfUp((percentOf(percent) * targetOf(oldTarget)) / newTarget);
  return Number.isFinite(p) ? p : 0;
}

export type TargetOutcome = 'written' | 'refused' | 'not allowed';

/** Writes the typed target (as typed) and the rescaled percentage into every goal of the group. */
export function changeTarget(goalId: string, userId: string | null, text: string): TargetOutcome {
  const goal = editable(goalId, userId);
  if (!goal) return 'not allowed';
  const target = readTarget(text);
  if (target === null) return 'refused';
  writeToGroup(goal, { target: text.trim(), percent: rescaledPercent(goal.percent, goal.target, target) });
  return 'written';
}

/** The end date's fields for a picked "YYYY-MM-DD" day: closed when it lies before today. Null for no day. */
export function endDateFields(
  dayText: string,
  today: Date = currentDay(),
): { endDate: string; archived: boolean } | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(dayText.trim())) return null;
  const day = toDate(dayText);
  if (!isValidDate(day)) return null;
  return { endDate: toStoredDay(day), archived: day.getTime() < today.getTime() };
}

/** Writes a picked end date to the goal alone; an emptied or unreadable day writes nothing (false). */
export function changeEndDate(goalId: string, userId: string | null, dayText: string): boolean {
  const goal = editable(goalId, userId);
  const fields = endDateFields(dayText);
  if (!goal || !fields) return false;
  Goals.update(goal._id, { $set: fields });
  return true;
}
