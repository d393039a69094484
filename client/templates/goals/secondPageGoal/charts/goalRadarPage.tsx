import type { GoalDoc } from '../../../../../lib/collections/goals';

/** The group radar section of the charts screen. */
export function GoalRadarPage(_props: { goal: GoalDoc }) {
  return null;
}
