/**
 * The group radar section of the charts screen: each joined member's progress on an axis of their own against
 * 100 %, with a numbered legend of the members. A group of fewer than three shows the legend alone. Drawn when
 * the section is put on the screen; it does not follow changes while it stays there.
 */
import PieChart from '@mui/icons-material/PieChart';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import type { GoalDoc } from '../../../../../lib/collections/goals';
import { Chart } from '../../../../charts/chart';
import { GROUP_LOOK, radarOption } from '../../../../charts/radarOption';
import { RadarLegend } from '../../../../charts/radarLegend';
import { useIsConnected } from '../../../../shared';
import { useT } from '../../../../texts';
import { SectionTitle } from '../../../includes/sectionTitle';
import { groupRadarOf, RADAR_MEMBERS } from './groupRadar';

/**
 * 90 % of the window wide (within the screen's column) and half its height, never too small to read; on a
 * phone about square, so the legend stays close under it.
 */
const CHART_AREA = {
  width: 'min(100%, 90vw)',
  height: { xs: 'min(max(50vh, 300px), 92vw)', sm: 'max(50vh, 300px)' },
  mx: 'auto',
} as const;

export function GoalRadarPage({ goal }: { goal: GoalDoc }) {
  const t = useT();
  const offline = useIsConnected();
  // Built for this goal when the section is drawn; the route's goal changing under it does not redraw it.
  const view = useMemo(() => groupRadarOf(goal), [goal._id]);
  const option = useMemo(() => radarOption(view, GROUP_LOOK), [view]);
  const withChart = view.reference.length >= RADAR_MEMBERS;

  return (
    <Box component="section" data-section="goalRadarPage" sx={{ display: 'grid', gap: 1.5, mt: 3 }}>
      <SectionTitle icon={<PieChart aria-hidden />} level="h2">
        {t('Monitoring')}
      </SectionTitle>
      {offline && (
        <Typography className="internet" role="status" sx={{ color: 'error.main', fontWeight: 600 }}>
          {t('Internet')}
        </Typography>
      )}
      {/* The same card as the other charts of the screen above it. */}
      <Paper variant="outlined" sx={{ p: { xs: 1, sm: 2 }, overflow: 'hidden' }}>
        {withChart ? (
          <>
            <Box sx={CHART_AREA}>
              <Chart id="myChartRadar" option={option} label={t('Monitoring')} style={{ height: '100%' }} />
            </Box>
            <RadarLegend id="myChartRadarDiv" lines={view.legend} label={t('Monitoring')} />
          </>
        ) : (
          <RadarLegend id="myChartRadarDiv2" lines={view.legend} label={t('Monitoring')} />
        )}
      </Paper>
    </Box>
  );
}
