// The settings are decoded before anything else runs: the connection and the texts read them at load.
import './settings';
import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ALL_REPLICAS } from '../lib/collections/replicas';
import { oauthReturnOf } from './accounts/oauthReturn';
import { errorText, logLine } from './engine/log';
import { live } from './live';
import { getBrowserLanguage, installSharedFunctions } from './shared';
import { openStartSubscriptions } from './startup';
import { registerServiceWorker } from './sw';
import { Layout } from './templates/application/layout';
import { preloadScreen } from './templates/screens';
import { chooseLanguage } from './texts';
import { theme } from './theme';
import { AppThemeProvider } from './themeProvider';

/** `onShown` is called once the first render is on screen (effects run after the browser has painted it). */
function App({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return (
    <StrictMode>
      <AppThemeProvider theme={theme}>
        <CssBaseline />
        <Layout />
      </AppThemeProvider>
    </StrictMode>
  );
}

/** The first screen of a stored sign-in; a signed-out visitor sees the sign-in chooser. */
const SIGNED_IN_FIRST_SCREEN = 'goalsList';

/** Draws the app in place of the shell that index.html painted; resolves once that is on screen. */
function draw(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  return new Promise((resolve) => createRoot(root).render(<App onShown={() => setTimeout(resolve)} />));
}

async function start(): Promise<void> {
  installSharedFunctions();
  // Every replica follows the connection (attaching one already attached, like the users, changes nothing).
  for (const replica of ALL_REPLICAS) live.collection(replica);
  void chooseLanguage(getBrowserLanguage());
  // A stored sign-in shows its documents at once: its screen and the stored replica are fetched side by side
  // and are both in place before it is drawn. The chooser shows no documents: it is drawn first, and the
  // device's storage is fetched and read after that frame.
  const signedIn = live.resumeToken() !== null;
  // A screen that cannot be fetched now is shown as such by the layout; the start goes on.
  if (signedIn)
    await Promise.all([live.restore(), preloadScreen(SIGNED_IN_FIRST_SCREEN).catch(() => undefined)]);
  else await draw();
  await live.restore();
  live.connect();
  // The answer of a Google or Facebook sign-in comes back in the page's address.
  if (oauthReturnOf(location.href))
    import('./templates/goals/logAllActions')
      .then((m) => m.completeProviderReturn())
      .catch((e: unknown) => logLine(`sign-in on return: ${errorText(e)}`));
  // The toast defaults are built into client/toast.tsx.
  openStartSubscriptions(live);
  if (signedIn) await draw();
  registerServiceWorker();
}

start().catch((e: unknown) => logLine(`start-up failed: ${errorText(e)}`));
