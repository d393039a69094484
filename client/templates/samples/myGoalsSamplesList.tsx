/** The sample goals in the interface language; choosing one opens the new-goal form prefilled from it. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import { useMemo } from 'react';
import type { SampleDoc } from '../../../lib/collections/records';
import { Samples } from '../../../lib/collections/replicas';
import { useFind } from '../../../platform/client/react';
import { go } from '../../router';
import { useLanguage, useT } from '../../texts';
import { MyGoalsSamplesItem } from './myGoalsSamplesItem';
import { PageFrame, PageTitle } from '../includes/pageFrame';

/** The samples a person of this interface language is offered, in the replica's order. */
export function listedSamples(samples: readonly SampleDoc[]): SampleDoc[] {
  // Only archived === true hides a sample, so one without the field stays listed. A missing or
  // empty title drops it, since its row would have no heading.
  return samples.filter((s) => typeof s.title === 'string' && s.title !== '' && s.archived !== true);
}

export function MyGoalsSamplesList() {
  const t = useT();
  const language = useLanguage() || 'en';
  // The query follows the language in use, so while another language's texts are still loading,
  // the samples of the previous one remain listed.
  const found = useFind(Samples, { language });
  // Filtering happens again only when the query hands over a different array. The row marked last
  // is counted on this filtered list, so a hidden sample at the end cannot leave a stray divider.
  const samples = useMemo(() => listedSamples(found), [found]);
  return (
    <PageFrame screen="myGoalsSamplesList" padded={false}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: { xs: 2, sm: 3 }, pb: 1 }}>
        <PageTitle sx={{ flex: 1 }}>{t('Exemples')}</PageTitle>
        <Button className="cancel" onClick={() => go('goalCreationPage')}>
          {t('Cancel')}
        </Button>
      </Box>
      <List>
        {samples.map((s, i) => (
          <MyGoalsSamplesItem key={s._id} sample={s} last={i === samples.length - 1} />
        ))}
      </List>
    </PageFrame>
  );
}
