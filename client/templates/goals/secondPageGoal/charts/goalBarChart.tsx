/**
 * The period bar chart: for every period what was achieved over the target of that period. A section of the
 * charts screen, and on its own route without the goal header.
 */
import BarChart from '@mui/icons-material/BarChart';
import ShowChart from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import type { GoalDoc } from '../../../../../lib/collections';
import { Chart } from '../../../../charts/chart';
import { RouteLink } from '../../../../router';
import { useLanguage, useT } from '../../../../texts';
import type { ScreenProps } from '../../../screens';
import { GOAL_COLUMN_WIDTH } from '../column';
import { CHART_HEIGHT, ChartSection, LegendSquare } from './chartCard';
import { useChartGoal, useEntriesOf } from './goalData';
import { BLUE, ORANGE, barOption } from './options';
import { periodSeriesOf } from './series';

export function BarChartSection({ goal, action }: { goal: GoalDoc | undefined; action?: ReactNode }) {
  const t = useT();
  const language = useLanguage();
  const goalId = goal?._id;
  const entries = useEntriesOf(goalId);
  // Built again from the replica whenever the goal or one of its entries changes.
  const option = useMemo(
    () => barOption(periodSeriesOf(goalId), language),
    [goalId, goal, entries, language],
  );
  return (
    <ChartSection
      className="goalBarChart"
      icon={<BarChart aria-hidden />}
      title={t('Achieved')}
      chartId="myChartBar"
      action={action}
      legend={
        <>
          <LegendSquare color={ORANGE}>{t('Target')}</LegendSquare>
          <LegendSquare color={BLUE}>{t('MyData')}</LegendSquare>
        </>
      }
    >
      <Chart id="myChartBar" option={option} label={t('Achieved')} style={{ height: CHART_HEIGHT }} />
    </ChartSection>
  );
}

export function GoalBarChart({ data, params }: ScreenProps) {
  const t = useT();
  const goal = useChartGoal(data, params._id);
  return (
    <Box data-screen="goalBarChart" data-goal={params._id} sx={{ px: { xs: 1.5, sm: 3 }, pt: 1, pb: 3 }}>
      <Box sx={{ maxWidth: GOAL_COLUMN_WIDTH, mx: 'auto', px: 0.5 }}>
        <BarChartSection
          goal={goal}
          action={
            // Without the goal header, the way to the goal's other charts and tabs.
            goal ? (
              <IconButton
                component={RouteLink}
                to="goalLineChart"
                doc={goal}
                className="goalLineChartLink"
                aria-label={t('Graphs')}
                sx={{ width: 48, height: 48, flex: 'none', color: 'primary.dark' }}
              >
                <ShowChart />
              </IconButton>
            ) : undefined
          }
        />
      </Box>
    </Box>
  );
}
