/**
 * The charts screen of one goal, below its header: the cumulative line chart of a numeric goal or the ring of
 * a done/not-done goal, the period bars, and the group radar once the goal is shared. Each chart is built
 * from the replica when it is drawn, so values recorded on another device or by another member show.
 */
import ShowChart from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import { Goals } from '../../../../../lib/collections/replicas';
import { groupGoalsWith, groupSelectorOf } from '../../../../../lib/collections';
import type { GoalDoc } from '../../../../../lib/collections';
import { useFind } from '../../../../../platform/client/react';
import { Chart } from '../../../../charts/chart';
import { useLanguage, useT } from '../../../../texts';
import { SectionTitle } from '../../../includes/sectionTitle';
import type { ScreenProps } from '../../../screens';
import { GOAL_COLUMN_WIDTH } from '../column';
import { isDoneGoal } from '../entryControls';
import { CHART_HEIGHT, ChartSection, LegendSquare } from './chartCard';
import { DoneNotDoneChart } from './doneNotDoneChart';
import { BarChartSection } from './goalBarChart';
import { useChartGoal, useEntriesOf } from './goalData';
import { GoalRadarPage } from './goalRadarPage';
import { BLUE, ORANGE, lineOption } from './options';
import { cumulativeSeriesOf } from './series';

const NOTHING = { _id: { $in: [] as string[] } };

function CumulativeChart({ goal }: { goal: GoalDoc }) {
  const t = useT();
  const language = useLanguage();
  const entries = useEntriesOf(goal._id);
  // Built again from the replica whenever the goal or one of its entries changes.
  const option = useMemo(() => lineOption(cumulativeSeriesOf(goal._id), language), [goal, entries, language]);
  return (
    <ChartSection
      className="lineChart"
      chartId="myChartLine"
      legend={
        <>
          <LegendSquare color={ORANGE}>{t('Target')}</LegendSquare>
          <LegendSquare color={BLUE}>{t('MyData')}</LegendSquare>
        </>
      }
    >
      <Chart id="myChartLine" option={option} label={t('Graphs')} style={{ height: CHART_HEIGHT }} />
    </ChartSection>
  );
}

/** Whether the goal's group holds another goal than this one, an invitation still pending included. */
function useIsShared(goal: GoalDoc | undefined): boolean {
  const found = useFind(Goals, goal ? groupSelectorOf(goal) : NOTHING);
  return goal !== undefined && groupGoalsWith(goal, found).length > 1;
}

export function GoalLineChart({ data, params }: ScreenProps) {
  const t = useT();
  const goal = useChartGoal(data, params._id);
  const shared = useIsShared(goal);
  return (
    <Box
      data-screen="goalLineChart"
      data-goal={params._id}
      // Whether the group radar is shown: the goal's group holds another goal.
      data-shared={shared ? 'true' : 'false'}
      sx={{ px: { xs: 1.5, sm: 3 }, pt: 2, pb: 4 }}
    >
      <Box sx={{ maxWidth: GOAL_COLUMN_WIDTH, mx: 'auto', px: 0.5 }}>
        <SectionTitle icon={<ShowChart aria-hidden />} level="h2">
          {t('Graphs')}
        </SectionTitle>
        {goal ? isDoneGoal(goal) ? <DoneNotDoneChart goal={goal} /> : <CumulativeChart goal={goal} /> : null}
        <BarChartSection goal={goal} />
        {goal && shared ? <GoalRadarPage goal={goal} /> : null}
      </Box>
    </Box>
  );
}
