/** The ring of a done/not-done goal: the share of periods done in blue, the rest in grey. */
import ThumbDown from '@mui/icons-material/ThumbDown';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbsUpDown from '@mui/icons-material/ThumbsUpDown';
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import type { GoalDoc } from '../../../../../lib/collections';
import { Chart } from '../../../../charts/chart';
import { useT } from '../../../../texts';
import { CHART_HEIGHT, ChartSection } from './chartCard';
import { BLUE, ringOption } from './options';
import { doneShareOf } from './series';

export function DoneNotDoneChart({ goal }: { goal: GoalDoc }) {
  const t = useT();
  const done = doneShareOf(goal.percent);
  const yes = t('Yes');
  const no = t('No');
  const option = useMemo(() => ringOption(done, yes, no), [done, yes, no]);
  return (
    <ChartSection
      className="doneNotDoneChart"
      icon={<ThumbsUpDown aria-hidden />}
      title={t('Percent_')}
      chartId="doughnutChart"
      legend={
        <>
          <Box component="li" sx={{ display: 'flex' }}>
            <ThumbUp titleAccess={yes} sx={{ color: BLUE }} />
          </Box>
          <Box component="li" sx={{ display: 'flex' }}>
            {/* The grey of the ring is too light for an icon on white; a darker grey keeps it visible. */}
            <ThumbDown titleAccess={no} sx={{ color: '#90a4ae' }} />
          </Box>
        </>
      }
    >
      <Chart
        id="doughnutChart"
        option={option}
        label={`${t('Percent_')}: ${yes} ${done} %, ${no} ${100 - done} %`}
        style={{ height: CHART_HEIGHT }}
      />
    </ChartSection>
  );
}
