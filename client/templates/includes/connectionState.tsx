/**
 * "Online" or "Offline" with a cloud, at the right of a heading. Only a phone reports itself offline (as
 * `isConnected` decides), so a desktop always reads "Online". The words are the same in every language.
 */
import Cloud from '@mui/icons-material/Cloud';
import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { useIsConnected } from '../../shared';

/** Orange dark enough for small text on white. */
const ORANGE = '#b34700';

export function ConnectionState() {
  // Despite its name, `isConnected` is true while a phone's connection is down.
  const offline = useIsConnected();
  return (
    <Box
      className="connectionState"
      data-state={offline ? 'offline' : 'online'}
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        ml: 'auto',
        fontSize: '0.875rem',
        color: offline ? ORANGE : 'text.secondary',
        whiteSpace: 'nowrap',
      }}
    >
      {offline ? <CloudOff fontSize="small" aria-hidden /> : <Cloud fontSize="small" aria-hidden />}
      {offline ? 'Offline' : 'Online'}
    </Box>
  );
}
