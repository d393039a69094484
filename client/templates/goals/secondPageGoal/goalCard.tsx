/** The card a goal's own pages (settings, deletion) draw in, under the goal header and in its column. */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useT } from '../../../texts';
import { GOAL_COLUMN_WIDTH } from './column';

/** Orange dark enough for bold text on white. */
const ORANGE = '#b34700';

export function GoalCard({
  icon,
  title,
  aside,
  children,
}: {
  icon: ReactNode;
  title: string;
  /** Drawn at the right of the heading. */
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Paper
      elevation={0}
      sx={{
        p: { xs: 2, sm: 4 },
        borderRadius: 3,
        border: 1,
        borderColor: 'divider',
        maxWidth: GOAL_COLUMN_WIDTH,
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Typography component="h2" variant="h6" sx={{ fontWeight: 500, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {aside}
      </Box>
      {children}
    </Paper>
  );
}

/** Tells someone who did not create the goal that it is not theirs to change. */
export function NotCreator() {
  const t = useT();
  return (
    <Typography className="notCreator" sx={{ mt: 1.5, fontWeight: 700, color: ORANGE }}>
      {t('Not_creator')}
    </Typography>
  );
}
