import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { errorText, logLine } from '../../engine/log';
import { useT } from '../../texts';

function CouldNotLoad() {
  const t = useT();
  return (
    <Box data-screen="screenFailed" sx={{ px: 2, py: 6, textAlign: 'center' }}>
      <Typography variant="body1" sx={{ color: 'text.secondary' }}>
        {t('Internet1')}
      </Typography>
    </Box>
  );
}

interface State {
  failed: boolean;
}

/**
 * Keeps a screen that could not be drawn (its chunk not fetched while offline, or a fault in it) from taking
 * the whole page down: the region says so. The layout keys it by route, so the next route tries again.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logLine(`screen failed: ${errorText(error)}`);
  }

  override render() {
    return this.state.failed ? <CouldNotLoad /> : this.props.children;
  }
}
