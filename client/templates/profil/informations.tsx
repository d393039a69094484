/** How to reach the makers. */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useT } from '../../texts';

export function Informations() {
  const t = useT();
  return (
    <Box
      data-screen="informations"
      sx={{ display: 'flex', justifyContent: 'center', px: { xs: 1.5, sm: 3 }, py: { xs: 2, sm: 4 } }}
    >
      <Paper
        elevation={0}
        sx={{
          width: '100%',
          maxWidth: 640,
          borderRadius: 3,
          border: 1,
          borderColor: 'divider',
          p: { xs: 2, sm: 3 },
        }}
      >
        <Typography component="h1" variant="h5" sx={{ fontWeight: 500, mb: 2 }}>
          {t('Info')}
        </Typography>
        <Typography>{t('Info_')}</Typography>
      </Paper>
    </Box>
  );
}
