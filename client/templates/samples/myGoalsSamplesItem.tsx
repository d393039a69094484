/*
 * Draws one row of the samples list as a single link to the goalCreation route, handing the sample
 * along as the route's document. The period is turned into a text key first and translated while
 * drawing; the sample's own texts are shown as stored.
 */
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { SampleDoc } from '../../../lib/collections/records';
import { RouteLink } from '../../router';
import { useT } from '../../texts';

/**
 * Keys are strings because the lookup converts frequenceId first: 1 and "1" both give "Daily",
 * while 3 or a missing value falls through to "Monthly".
 */
const PERIOD_WORDS: Record<string, string> = { '1': 'Daily', '2': 'Weekly' };

/** One sample goal; its title, icon and indicator open the form prefilled from it. */
export function MyGoalsSamplesItem({ sample, last = false }: { sample: SampleDoc; last?: boolean }) {
  const t = useT();
  const period = PERIOD_WORDS[String(sample.frequenceId)] ?? 'Monthly';
  // The indicator and isNew appear only when they hold something. isNew is itself the text
  // displayed, not just a flag, and does not pass through t.
  return (
    <ListItem disablePadding divider={!last} data-screen="myGoalsSamplesItem">
      <ListItemButton
        component={RouteLink}
        to="goalCreation"
        doc={sample}
        className="sample"
        sx={{ display: 'block', py: 1.5, minHeight: 48 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 500, flex: 1 }}>
            {sample.title}
          </Typography>
          <SendIcon color="primary" fontSize="small" aria-hidden />
        </Box>
        {sample.indicator && (
          <Typography component="p" variant="body2" color="text.secondary">
            {sample.indicator}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, mt: 0.5 }}>
          <Typography component="p" variant="body2" sx={{ fontStyle: 'italic' }}>
            {t('Follow')} {t(period)}
          </Typography>
          {sample.isNew && (
            <Typography component="span" variant="body2" sx={{ color: '#c62828', fontWeight: 700 }}>
              {sample.isNew}
            </Typography>
          )}
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
