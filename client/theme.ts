import { createTheme } from '@mui/material/styles';

// System fonts only: the app opens offline and on slow phones without waiting for a font download.
const SYSTEM_FONTS = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"Noto Sans"',
  'sans-serif',
].join(',');

export const theme = createTheme({
  palette: {
    primary: { main: '#1976d2' },
    secondary: { main: '#00897b' },
    background: { default: '#f5f7fa', paper: '#ffffff' },
  },
  typography: { fontFamily: SYSTEM_FONTS },
  shape: { borderRadius: 8 },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: 600 } } },
  },
});

/** The width of the content column on a wide screen. */
export const CONTENT_MAX_WIDTH = 720;
