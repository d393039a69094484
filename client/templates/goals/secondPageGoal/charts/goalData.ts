/** The goal a chart screen draws and the replica reads that redraw it (its document and its entries). */
import { Achievements, Goals } from '../../../../../lib/collections/replicas';
import type { AchievementDoc, GoalDoc } from '../../../../../lib/collections';
import { useFind, useFindOne } from '../../../../../platform/client/react';
import type { ScreenProps } from '../../../screens';

const NOTHING = { _id: { $in: [] as string[] } };

export function useChartGoal(data: ScreenProps['data'], id: string | undefined): GoalDoc | undefined {
  const live = useFindOne(Goals, id ?? NOTHING);
  const given = data as GoalDoc | undefined;
  return live ?? (given && given._id === id ? given : undefined);
}

/** The goal's entries: a new array whenever one of them changes, which is when its charts are built again. */
export function useEntriesOf(goalId: string | undefined): AchievementDoc[] {
  return useFind(Achievements, goalId ? { goalId } : NOTHING);
}
