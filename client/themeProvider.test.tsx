// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { COLOURS } from '../lib/brand';
import { theme, themeFor } from './theme';
import { AppThemeProvider } from './themeProvider';

// Unmounts what a test rendered, so that the next test does not find its probes or buttons in the
// document.
afterEach(cleanup);

/**
 * A probe: it copies the theme that useTheme gives at its place in the tree into data attributes,
 * where a test can read it from the DOM.
 */
function Seen() {
  const t = useTheme();
  return (
    <div data-testid="seen" data-background={t.palette.background.default} data-direction={t.direction} />
  );
}

describe('the app theme provider', () => {
  it("gives MUI's components the app's theme, the inner one where they are nested", () => {
    const { getAllByTestId, getByRole } = render(
      <AppThemeProvider theme={theme}>
        <Seen />
        <AppThemeProvider theme={themeFor('rtl')}>
          <Seen />
          <Button variant="contained">Go</Button>
        </AppThemeProvider>
      </AppThemeProvider>,
    );
    // The probes come back in document order, outer first. themeFor changes the direction alone,
    // so the background is the same in both rows and only 'ltr' and 'rtl' tell the themes apart.
    expect(getAllByTestId('seen').map((e) => [e.dataset.background, e.dataset.direction])).toEqual([
      [COLOURS.background, 'ltr'],
      [COLOURS.background, 'rtl'],
    ]);
    // The theme's own override reaches the component: no upper-case labels.
    expect(getComputedStyle(getByRole('button')).textTransform).toBe('none');
  });

  it('is handed plain themes only: the client build leaves out the CSS-variables ones', () => {
    for (const t of [theme, themeFor('rtl')]) {
      expect(t).not.toHaveProperty('vars');
      expect(t).not.toHaveProperty('colorSchemes');
    }
  });
});
