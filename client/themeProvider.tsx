/**
 * The app's theme for everything below. MUI's own provider also carries the provider of themes built on CSS
 * variables (about 3 kB gzip of the first script), which ours never are: for such a theme it hands over to the
 * base provider, as this one does directly.
 */
import type { Theme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { useMemo } from 'react';
import type { ReactNode } from 'react';

export function AppThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  // No `vars`, as MUI's provider makes it for a plain theme: a nested theme inherits none from the outer one.
  const plain = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <ThemeProvider theme={plain}>{children}</ThemeProvider>;
}
