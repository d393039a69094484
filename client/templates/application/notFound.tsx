import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** For a path that matches no route; the same French sentence in every language. */
export function NotFound() {
  return (
    <Box data-screen="notFound" sx={{ textAlign: 'center', px: 2, py: { xs: 6, sm: 10 } }}>
      <Typography component="h1" variant="h2" sx={{ fontWeight: 700, color: 'primary.main', mb: 2 }}>
        404
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary' }}>
        Désolé, nous ne pouvons pas trouver une page à cette adresse.
      </Typography>
    </Box>
  );
}
