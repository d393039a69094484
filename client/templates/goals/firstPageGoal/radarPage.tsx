/**
 * The overall radar: how far the person has come with every running goal, one axis each against 100, with a
 * numbered legend. Drawn once per showing from the goals as they are then; it does not follow later changes.
 */
import PieChart from '@mui/icons-material/PieChart';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { memo, useMemo } from 'react';
import { Chart } from '../../../charts/chart';
import { OVERALL_LOOK, radarOption } from '../../../charts/radarOption';
import { RadarLegend } from '../../../charts/radarLegend';
import { useT } from '../../../texts';
import { SectionTitle } from '../../includes/sectionTitle';
import { useGoalUserId } from '../secondPageGoal/currentUser';
import { overallRadarOf, runningGoalsOf } from './overallRadar';
import { SectionBar as SectionBarOf } from './sectionBar';

const SectionBar = memo(SectionBarOf);

/**
 * The chart area: 70 % of the window wide and 65 % high, following a rotation or a resize. On a phone it takes
 * the card's whole width (70 % of a phone is too small to read) and stays about square, so the legend under it
 * is not pushed out of sight.
 */
const CHART_AREA = {
  width: { xs: '100%', sm: '70vw' },
  maxWidth: '100%',
  height: { xs: 'min(max(65vh, 300px), 92vw)', sm: 'max(65vh, 320px)' },
  mx: 'auto',
} as const;

export function RadarPage() {
  const t = useT();
  const userId = useGoalUserId();
  // The goals as they stand when the page is shown (or when the person changes): read, not followed.
  const view = useMemo(() => overallRadarOf(runningGoalsOf(userId)), [userId]);
  const option = useMemo(() => radarOption(view, OVERALL_LOOK), [view]);

  return (
    <Box data-screen="radarPage" sx={{ pb: 4 }}>
      <SectionBar active="overview" />
      <Box sx={{ px: { xs: 1.5, sm: 2 }, pt: 2, display: 'grid', gap: 2 }}>
        <SectionTitle icon={<PieChart aria-hidden />}>{t('Monitoring')}</SectionTitle>
        <Paper variant="outlined" sx={{ p: { xs: 1.5, sm: 2 }, borderRadius: 3, overflow: 'hidden' }}>
          <Box sx={CHART_AREA}>
            <Chart id="myChartRadar" option={option} label={t('Monitoring')} style={{ height: '100%' }} />
          </Box>
          <RadarLegend id="myChartRadarDiv" lines={view.legend} label={t('Monitoring')} />
        </Paper>
      </Box>
    </Box>
  );
}
