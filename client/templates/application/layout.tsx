/**
 * The frame every route renders into: the header, then the `subheader` region and the main region. The
 * access guard runs here, so it decides again whenever the route or the sign-in state changes.
 */
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import { Suspense, useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { Goals, Samples } from '../../../lib/collections/replicas';
import { guardedScreen, routeNamed, signedInRedirect } from '../../../lib/router/routes';
import { useFindOne } from '../../../platform/client';
import { useSignInUnderWay, useUserId } from '../../accounts';
import { useCurrentRoute } from '../../router';
import { useLanguage } from '../../texts';
import { CONTENT_MAX_WIDTH, directionOf, styleCacheFor, themeFor } from '../../theme';
import { ToastHost } from '../../toast';
import { Header } from '../includes/header';
import { screenNamed } from '../screens';
import type { ScreenProps } from '../screens';
import { Loading } from './loading';
import { NotFound } from './notFound';
import { ScreenBoundary } from './screenBoundary';
import { AppThemeProvider } from '../../themeProvider';

// A selector no document matches, for the lookups a route does not need (hooks run on every render).
const NOTHING = { _id: { $in: [] as string[] } };

/** Whether the route's own screens may show: someone is signed in, or a sign-in is under way. */
export function useMayShowRoutes(): boolean {
  const userId = useUserId();
  const underWay = useSignInUnderWay();
  return userId !== null || underWay;
}

/**
 * Moves away from a screen the signed-in person has no use for, in place in the history, so that going back
 * does not land on it again.
 */
function useSignedInRedirect(routeName: string | null): string | null {
  const signedIn = useUserId() !== null;
  const target = signedInRedirect(routeName, signedIn);
  useLayoutEffect(() => {
    if (target === null) return;
    globalThis.history.replaceState(globalThis.history.state, '', target);
    // The router follows the history through this event.
    globalThis.dispatchEvent(new PopStateEvent('popstate'));
  }, [target]);
  return target;
}

function Regions() {
  const current = useCurrentRoute();
  const allowed = useMayShowRoutes();
  const leaving = useSignedInRedirect(current.name) !== null;
  const route = current.name === null || leaving ? undefined : routeNamed(current.name);
  const id = current.params._id;
  const goal = useFindOne(Goals, route?.data === 'goal' && id ? id : NOTHING);
  const sample = useFindOne(Samples, route?.data === 'sample' && id ? id : NOTHING);

  let subheader: string | null = null;
  let main: string | null = null;
  if (route) {
    const guard = guardedScreen(route.name, allowed);
    if (guard) main = guard;
    else {
      subheader = route.subheader;
      main = route.main;
    }
  }
  const props: ScreenProps = { route: route?.name ?? null, params: current.params };
  const data = route?.data === 'goal' ? goal : route?.data === 'sample' ? sample : undefined;
  if (data) props.data = data;
  const Sub = subheader ? screenNamed(subheader) : null;
  const Main = main ? screenNamed(main) : null;

  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: CONTENT_MAX_WIDTH,
        mx: 'auto',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div data-region="subheader">
        {Sub && (
          <ScreenBoundary key={current.path}>
            <Suspense fallback={null}>
              <Sub {...props} />
            </Suspense>
          </ScreenBoundary>
        )}
      </div>
      <Box component="main" data-region="main" sx={{ flex: 1, pb: 4 }}>
        <ScreenBoundary key={`${main}:${current.path}`}>
          <Suspense fallback={<Loading />}>
            {route ? Main && <Main {...props} /> : leaving ? null : <NotFound />}
          </Suspense>
        </ScreenBoundary>
      </Box>
    </Box>
  );
}

/** Right to left for a language written that way, once its styles have loaded (see `prepareDirection`). */
function Directed({ children }: { children: ReactNode }) {
  const direction = directionOf(useLanguage());
  return (
    <CacheProvider value={styleCacheFor(direction)}>
      <AppThemeProvider theme={themeFor(direction)}>{children}</AppThemeProvider>
    </CacheProvider>
  );
}

export function Layout() {
  return (
    <Directed>
      <Box data-screen="layout" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Header />
        <Regions />
        <ToastHost />
      </Box>
    </Directed>
  );
}
