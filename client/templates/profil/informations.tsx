/** How to reach the makers. */
import Typography from '@mui/material/Typography';
import { useT } from '../../texts';
import { PageFrame, PageTitle } from '../includes/pageFrame';

/**
 * Shows the same two texts as the information block of the profile, here as a page of its own.
 */
export function Informations() {
  const t = useT();
  return (
    <PageFrame screen="informations">
      <PageTitle sx={{ mb: 2 }}>{t('Info')}</PageTitle>
      <Typography>{t('Info_')}</Typography>
    </PageFrame>
  );
}
