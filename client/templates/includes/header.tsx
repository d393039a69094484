/** The bar above every screen (home, title, menu button); the side menu is loaded when first needed. */
import Home from '@mui/icons-material/Home';
import Settings from '@mui/icons-material/Settings';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { PRODUCT_NAME } from '../../../lib/brand';
import { RouteLink } from '../../router';
import { useT } from '../../texts';
import type { SideMenuProps } from './sideMenu';

const HEADER_HEIGHT = 64;

// Fetched and mounted only when needed: kept mounted while closed, the drawer would lay out its hidden contents
// before the first screen is drawn, and its entries and their actions are no part of the first screen.
let sideMenu: Promise<typeof import('./sideMenu')> | null = null;
function loadSideMenu(): Promise<typeof import('./sideMenu')> {
  // A failed fetch (offline before the worker kept the chunk) is tried again next time.
  sideMenu ??= import('./sideMenu').catch((error: unknown) => {
    sideMenu = null;
    throw error;
  });
  return sideMenu;
}
const SideMenu = lazy(loadSideMenu);

/** Runs `fn` once the page has loaded and the browser is idle; returns a cancel. */
function whenIdle(fn: () => void): () => void {
  let handle: number | undefined;
  const schedule = () => {
    handle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(fn, { timeout: 2000 })
        : window.setTimeout(fn, 200);
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    window.removeEventListener('load', schedule);
    if (handle === undefined) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
    else window.clearTimeout(handle);
  };
}

/** Calls `onMounted` once drawn, that is once everything beside it in its Suspense boundary is drawn. */
function Mounted({ onMounted }: { onMounted: () => void }) {
  useEffect(onMounted, [onMounted]);
  return null;
}

/** The drawer once `mounted`; drawn closed first, so that opening it slides it in. */
function DeferredDrawer({ mounted, open, ...props }: SideMenuProps & { mounted: boolean }) {
  const [drawn, setDrawn] = useState(false);
  const markDrawn = useCallback(() => setDrawn(true), []);
  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      <Mounted onMounted={markDrawn} />
      <SideMenu {...props} open={open && drawn} />
    </Suspense>
  );
}

function hasTouch(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return (nav?.maxTouchPoints ?? 0) > 0 || 'ontouchstart' in globalThis;
}

export function Header() {
  const text = useT();
  const [open, setOpen] = useState(false);
  const [drawerWanted, setDrawerWanted] = useState(false);
  const close = () => setOpen(false);
  const openMenu = () => {
    setDrawerWanted(true);
    setOpen(true);
  };
  // A touch screen also opens the menu by a swipe from the edge, which needs the drawer in place; elsewhere its
  // code is fetched once the page is idle, so that the menu opens at once (and offline) when first asked for.
  useEffect(
    () => whenIdle(() => (hasTouch() ? setDrawerWanted(true) : void loadSideMenu().catch(() => {}))),
    [],
  );
  const isIos = /iPad|iPhone|iPod/.test(globalThis.navigator?.userAgent ?? '');

  return (
    <Box data-screen="header" sx={{ position: 'sticky', top: 0, zIndex: (theme) => theme.zIndex.appBar }}>
      <AppBar position="static" elevation={2}>
        <Toolbar sx={{ gap: 0.5, px: { xs: 1.5, sm: 2 }, minHeight: HEADER_HEIGHT }}>
          <IconButton
            component={RouteLink}
            to="goalsList"
            color="inherit"
            edge="start"
            aria-label={text('HomeLabel')}
          >
            <Home />
          </IconButton>
          <Typography variant="h6" component="div" sx={{ flexGrow: 1, minWidth: 0 }}>
            <Box
              component={RouteLink}
              to="goalsList"
              className="mobileno"
              sx={{
                color: 'inherit',
                textDecoration: 'none',
                fontWeight: 600,
                letterSpacing: 0.2,
                '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: 2, borderRadius: 0.5 },
              }}
            >
              {PRODUCT_NAME}
            </Box>
          </Typography>
          <IconButton
            className="button-collapse2"
            color="inherit"
            edge="end"
            aria-label={text('MenuLabel')}
            aria-haspopup="true"
            aria-expanded={open}
            onClick={openMenu}
          >
            <Settings />
          </IconButton>
        </Toolbar>
      </AppBar>

      <DeferredDrawer
        mounted={drawerWanted}
        anchor="right"
        open={open}
        onOpen={() => setOpen(true)}
        onClose={close}
        close={close}
        disableBackdropTransition={!isIos}
        disableDiscovery={isIos}
        // Only a touch screen can drag the menu open; elsewhere the edge strip would just swallow clicks.
        disableSwipeToOpen={!hasTouch()}
        slotProps={{
          paper: { className: 'slide-out', sx: { width: 300, maxWidth: '85vw' } },
          // Below the bar, so the strip at the edge does not cover the menu button.
          swipeArea: { style: { top: HEADER_HEIGHT } },
        }}
      />
    </Box>
  );
}
