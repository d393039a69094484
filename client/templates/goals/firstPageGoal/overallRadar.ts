/** The overall radar of a person: one axis per running goal, from the replica's goals as they stand. */
import { Goals } from '../../../../lib/collections/replicas';
import { runningGoalsSelector } from '../../../../lib/collections/goals';
import type { GoalDoc } from '../../../../lib/collections/goals';
import type { RadarView } from '../../../charts/radarOption';
import { percentOf } from '../../../engine/numbers';

/**
 * The goals in the order given are numbered 1 to n; the radar and its legend run from n down to 1. A percent
 * that is missing or not a number counts as 0.
 */
export function overallRadarOf(goals: readonly Pick<GoalDoc, 'title' | 'percent'>[]): RadarView {
  const view: RadarView = { labels: [], reference: [], values: [], legend: [] };
  for (let k = goals.length; k >= 1; k--) {
    const goal = goals[k - 1]!;
    const pct = percentOf(goal.percent);
    view.labels.push(String(k));
    view.reference.push(100);
    view.values.push(pct);
    view.legend.push(`${k}-${String(goal.title ?? '')} ${pct}%`);
  }
  return view;
}

/** The person's running goals, in the replica's order. */
export function runningGoalsOf(userId: string | null): GoalDoc[] {
  return userId ? Goals.find(runningGoalsSelector(userId)) : [];
}
