/**
 * What the recent-progress page lists: every running goal of the user with its newest entries, at most
 * three, newest first. Goals follow the date of their newest entry, the most recent last (just above the
 * thumb on a phone); goals whose newest entries share a day keep the order in which they were created.
 */
import { runningGoalsSelector } from '../../../../lib/collections/goals';
import type { AchievementDoc, GoalDoc } from '../../../../lib/collections';
import { Achievements, Goals } from '../../../../lib/collections/replicas';
import { getKey, KEY, setKey } from '../../../device';
import { fillAchievements } from '../../../engine/generate';

export const ROWS_PER_GOAL = 3;

export interface GoalRows {
  goal: GoalDoc;
  /** Newest first, at most `ROWS_PER_GOAL`. */
  entries: readonly AchievementDoc[];
}

const time = (value: unknown) => {
  const t = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isNaN(t) ? -Infinity : t;
};

/** Orders the goals that have entries; `newest` gives a goal's entries newest first. */
export function recentProgressList(
  goals: readonly GoalDoc[],
  newest: (goal: GoalDoc) => readonly AchievementDoc[],
): GoalRows[] {
  const rows: Array<GoalRows & { at: number; created: number }> = [];
  for (const goal of goals) {
    if (goal.archived === true) continue;
    const entries = newest(goal).slice(0, ROWS_PER_GOAL);
    if (entries.length === 0) continue;
    rows.push({ goal, entries, at: time(entries[0]!.date), created: time(goal.creationDate) });
  }
  rows.sort((a, b) => a.at - b.at || a.created - b.created || (a.goal._id < b.goal._id ? -1 : 1));
  return rows.map(({ goal, entries }) => ({ goal, entries }));
}

/** The user's running goals, as the page lists and fills them. */
export function runningGoalsOf(userId: string): GoalDoc[] {
  return Goals.find(runningGoalsSelector(userId));
}

/** The list from the replica: each goal's own newest entries, so a long history costs only its index lookup. */
export function recentProgressOf(userId: string): GoalRows[] {
  return recentProgressList(runningGoalsOf(userId), (goal) =>
    Achievements.find(
      { goalId: goal._id, toId: userId, notArchived: true },
      { sort: [['date', -1]], limit: ROWS_PER_GOAL },
    ),
  );
}

/**
 * Showing the page: the bound of the older list is still kept under `limit` (three per running goal), and
 * every running goal gets its entries up to today, the last goal first, one goal at a time (the fill's date
 * cache is not per goal).
 */
export function fillRunningGoals(userId: string): void {
  const goals = runningGoalsOf(userId);
  setKey(KEY.limit, ROWS_PER_GOAL * goals.length);
  if (getKey(KEY.idUser) !== userId) return;
  for (const goal of [...goals].reverse()) {
    fillAchievements(goal._id, goal.unitId, goal.target, goal.frequenceId, goal.startDate, goal.endDate);
  }
}

/** The same list as before when nothing in it changed, so the page is drawn again only for a change it shows. */
export function sameList(a: readonly GoalRows[], b: readonly GoalRows[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.goal !== y.goal || x.entries.length !== y.entries.length) return false;
    for (let j = 0; j < x.entries.length; j++) if (x.entries[j] !== y.entries[j]) return false;
  }
  return true;
}
