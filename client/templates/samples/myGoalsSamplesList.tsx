/** The sample goals in the interface language; choosing one opens the new-goal form prefilled from it. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import type { SampleDoc } from '../../../lib/collections/records';
import { Samples } from '../../../lib/collections/replicas';
import { useFind } from '../../../platform/client/react';
import { go } from '../../router';
import { useLanguage, useT } from '../../texts';
import { MyGoalsSamplesItem } from './myGoalsSamplesItem';

/** The samples a person of this interface language is offered, in the replica's order. */
export function listedSamples(samples: readonly SampleDoc[]): SampleDoc[] {
  return samples.filter((s) => typeof s.title === 'string' && s.title !== '' && s.archived !== true);
}

export function MyGoalsSamplesList() {
  const t = useT();
  const language = useLanguage() || 'en';
  const found = useFind(Samples, { language });
  const samples = useMemo(() => listedSamples(found), [found]);
  return (
    <Box
      data-screen="myGoalsSamplesList"
      sx={{ display: 'flex', justifyContent: 'center', px: { xs: 1.5, sm: 3 }, py: { xs: 2, sm: 4 } }}
    >
      <Paper
        elevation={0}
        sx={{ width: '100%', maxWidth: 640, borderRadius: 3, border: 1, borderColor: 'divider' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: { xs: 2, sm: 3 }, pb: 1 }}>
          <Typography component="h1" variant="h5" sx={{ flex: 1, fontWeight: 500 }}>
            {t('Exemples')}
          </Typography>
          <Button className="cancel" onClick={() => go('goalCreationPage')}>
            {t('Cancel')}
          </Button>
        </Box>
        <List>
          {samples.map((s, i) => (
            <MyGoalsSamplesItem key={s._id} sample={s} last={i === samples.length - 1} />
          ))}
        </List>
      </Paper>
    </Box>
  );
}
