/** The centred card a page of the menu (reminder, share, announcements, other apps, samples ...) draws in. */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export function PageFrame({
  screen,
  maxWidth = 640,
  padded = true,
  children,
}: {
  /** The screen's name, on the page's root as `data-screen`. */
  screen: string;
  maxWidth?: number;
  /** A list runs to the card's edges and pads its own title instead. */
  padded?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      data-screen={screen}
      sx={{ display: 'flex', justifyContent: 'center', px: { xs: 1.5, sm: 3 }, py: { xs: 2, sm: 4 } }}
    >
      <Paper
        elevation={0}
        sx={{
          width: '100%',
          maxWidth,
          borderRadius: 3,
          border: 1,
          borderColor: 'divider',
          ...(padded ? { p: { xs: 2, sm: 3 } } : {}),
        }}
      >
        {children}
      </Paper>
    </Box>
  );
}

export function PageTitle({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Typography component="h1" variant="h5" sx={[{ fontWeight: 500 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Typography>
  );
}
