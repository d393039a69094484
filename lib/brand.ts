/** The app's look in plain values, for the screens' theme and for the pages the server draws itself. */

/** The product's name, the same in every language. */
export const PRODUCT_NAME = 'StrideNest';

/** System fonts only: the app opens offline and on slow phones without waiting for a font download. */
export const FONT_FAMILY = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"Noto Sans"',
  'sans-serif',
].join(',');

export const COLOURS = {
  primary: '#1976d2',
  primaryDark: '#0d47a1',
  primaryLight: '#42a5f5',
  secondary: '#00897b',
  background: '#f5f7fa',
  paper: '#ffffff',
  error: '#d32f2f',
} as const;

/** The backdrop of the sign-in chooser and of the server's own pages. */
export const BRAND_GRADIENT = `linear-gradient(165deg, ${COLOURS.primaryDark} 0%, ${COLOURS.primary} 55%, ${COLOURS.primaryLight} 100%)`;

/** The logo, served from the client's files. */
export const LOGO_FILE = 'icon-192.png';
