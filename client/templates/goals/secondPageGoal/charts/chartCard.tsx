/**
 * The pieces every chart section of a goal is made of: its heading, a card with the chart area, the legend
 * under it, and a boundary that keeps a chart that cannot be drawn from taking the screen with it.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { errorText, logLine } from '../../../../engine/log';
import { SectionTitle } from '../../../includes/sectionTitle';

/** Half the window's height, within what a phone held either way and a desktop both show comfortably. */
export const CHART_HEIGHT = 'clamp(260px, 50vh, 480px)';

interface BoundaryProps {
  /** The chart area's id, kept on the empty area drawn in its place. */
  id: string;
  children: ReactNode;
}

class ChartBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logLine(`chart ${this.props.id} could not be drawn: ${errorText(error)}`);
  }

  override render() {
    if (this.state.failed)
      return <Box id={this.props.id} data-failed="true" sx={{ width: '100%', height: CHART_HEIGHT }} />;
    return this.props.children;
  }
}

export function LegendSquare({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box aria-hidden sx={{ width: 14, height: 14, bgcolor: color, borderRadius: '2px', flex: 'none' }} />
      <Typography variant="body2">{children}</Typography>
    </Box>
  );
}

export function ChartSection({
  className,
  icon,
  title,
  chartId,
  legend,
  action,
  children,
}: {
  className: string;
  /** The section's heading; the line chart goes without one, under the screen's own. */
  icon?: ReactNode;
  title?: string;
  chartId: string;
  legend: ReactNode;
  /** Drawn at the end of the heading's line. */
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" className={className} sx={{ mt: title ? 3 : 1.5 }}>
      {title ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <SectionTitle icon={icon} level="h2">
            {title}
          </SectionTitle>
          {action}
        </Box>
      ) : null}
      <Paper variant="outlined" sx={{ mt: title ? 1.5 : 0, p: { xs: 1, sm: 2 } }}>
        {/* The chart area is 95 % of the card; the chart draws within it. */}
        <Box sx={{ width: '95%', mx: 'auto' }}>
          <ChartBoundary id={chartId}>{children}</ChartBoundary>
        </Box>
        <Box
          component="ul"
          className="legend"
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: { xs: 2, sm: 3 },
            listStyle: 'none',
            m: 0,
            mt: 1,
            p: 0,
          }}
        >
          {legend}
        </Box>
      </Paper>
    </Box>
  );
}
