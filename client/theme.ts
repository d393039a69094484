import createCache from '@emotion/cache';
import type { EmotionCache, StylisPlugin } from '@emotion/cache';
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import { directionOf } from '../i18n';
import type { Direction } from '../i18n';
import { COLOURS, FONT_FAMILY } from '../lib/brand';

export { directionOf };
export type { Direction };

function makeTheme(direction: Direction): Theme {
  return createTheme({
    direction,
    palette: {
      primary: { main: COLOURS.primary },
      secondary: { main: COLOURS.secondary },
      background: { default: COLOURS.background, paper: COLOURS.paper },
    },
    typography: { fontFamily: FONT_FAMILY },
    shape: { borderRadius: 8 },
    components: {
      MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: 600 } } },
    },
  });
}

export const theme = makeTheme('ltr');
let rtlTheme: Theme | null = null;

export function themeFor(direction: Direction): Theme {
  if (direction === 'ltr') return theme;
  return (rtlTheme ??= makeTheme('rtl'));
}

// The screens' styles live in a cache of their own per direction: switching swaps the cache, not the tree,
// so nothing typed into a form is lost when the texts of a right-to-left language arrive.
const ltrCache = createCache({ key: 'sn' });
let rtlCache: EmotionCache | null = null;
let rtlLoading: Promise<void> | null = null;

/**
 * Loads what right-to-left styling needs (a stylis plugin that mirrors left and right), only for a language
 * that is written that way; every other start does without it.
 */
export function prepareDirection(language: string): Promise<void> {
  if (directionOf(language) === 'ltr' || rtlCache) return Promise.resolve();
  rtlLoading ??= import('stylis-plugin-rtl')
    .then(({ default: mirror }) => {
      rtlCache = createCache({
        key: 'snrtl',
        stylisPlugins: [prefixer as StylisPlugin, mirror as StylisPlugin],
      });
    })
    .finally(() => {
      rtlLoading = null;
    });
  return rtlLoading;
}

/** The style cache of a direction; left-to-right styles until the right-to-left ones have loaded. */
export function styleCacheFor(direction: Direction): EmotionCache {
  return direction === 'rtl' && rtlCache ? rtlCache : ltrCache;
}

/** The width of the content column on a wide screen. */
export const CONTENT_MAX_WIDTH = 720;
