/** The frame of the e-mail account forms: a centred card with an icon and the form's title. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * `screen` becomes the `data-screen` attribute of the outer box, so it marks the form in the page
 * without being shown. `icon` is drawn inside the round avatar, `title` is plain text.
 */
export interface AccountFrameProps {
  screen: string;
  icon: ReactNode;
  title: string;
  children: ReactNode;
}

/**
 * The title is the page's `h1` although it is styled as an `h5`, so a form placed in `children`
 * should start its own headings below that level. The card fills the width it gets and stops
 * growing at 440 pixels.
 */
export function AccountFrame({ screen, icon, title, children }: AccountFrameProps) {
  return (
    <Box
      data-screen={screen}
      sx={{
        display: 'flex',
        justifyContent: 'center',
        px: { xs: 2, sm: 3 },
        py: { xs: 3, sm: 6 },
      }}
    >
      <Paper
        elevation={0}
        sx={{
          width: '100%',
          maxWidth: 440,
          p: { xs: 3, sm: 4 },
          borderRadius: 3,
          border: 1,
          borderColor: 'divider',
          boxShadow: { xs: 'none', sm: '0 8px 28px rgba(25, 118, 210, 0.10)' },
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
          <Avatar sx={{ bgcolor: 'primary.main', width: 48, height: 48, mb: 1.5 }}>{icon}</Avatar>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 500, textAlign: 'center' }}>
            {title}
          </Typography>
        </Box>
        {children}
      </Paper>
    </Box>
  );
}

/** The links under a form, one per line, centred. */
export function FormLinks({ children }: { children: ReactNode }) {
  // The column layout gives each direct child its own line. Several links wrapped in one element
  // count as one child and share a line.
  return (
    <Box
      sx={{
        mt: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.25,
        typography: 'body2',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
