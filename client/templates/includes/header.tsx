/** The bar above every screen (home, title, menu button) and its side menu. */
import Email from '@mui/icons-material/Email';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Home from '@mui/icons-material/Home';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import PermDeviceInformation from '@mui/icons-material/PermDeviceInformation';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Portrait from '@mui/icons-material/Portrait';
import Settings from '@mui/icons-material/Settings';
import Share from '@mui/icons-material/Share';
import Sync from '@mui/icons-material/Sync';
import TrackChanges from '@mui/icons-material/TrackChanges';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SwipeableDrawerProps } from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { accounts, useUser } from '../../accounts';
import { mailtoLink } from '../../adapters/mail';
import { isConnectedOk } from '../../engine/connectivity';
import { errorText, logLine } from '../../engine/log';
import { refreshUpdateDate } from '../../engine/percent';
import { live } from '../../live';
import { RouteLink } from '../../router';
import { settings } from '../../settings';
import { t, useT } from '../../texts';
import { toast } from '../../toast';

/** The product's title, the same in every language. */
const TITLE = 'StrideNest';
const HEADER_HEIGHT = 64;
const STORE_WAIT_MS = 3000;

// Fetched and mounted only when needed: kept mounted while closed, the drawer would lay out its hidden contents
// before the first screen is drawn.
const SwipeableDrawer = lazy(() => import('@mui/material/SwipeableDrawer'));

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
function DeferredDrawer({ mounted, open, ...props }: SwipeableDrawerProps & { mounted: boolean }) {
  const [drawn, setDrawn] = useState(false);
  const markDrawn = useCallback(() => setDrawn(true), []);
  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      <Mounted onMounted={markDrawn} />
      <SwipeableDrawer {...props} open={open && drawn} />
    </Suspense>
  );
}

function hasTouch(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return (nav?.maxTouchPoints ?? 0) > 0 || 'ontouchstart' in globalThis;
}

/**
 * Daily refresh of the percentages, then a fresh start of the app. The refreshed figures are stored on the
 * device first: offline, a reload would otherwise drop them while the day already counts as refreshed.
 */
export async function refreshAndReload(
  reload: () => void = () => globalThis.location.reload(),
  store: () => Promise<void> = () => live.flushPersistence(),
): Promise<void> {
  try {
    refreshUpdateDate();
    // Bounded: a device store that never answers must not leave the tap without its reload.
    await Promise.race([store(), new Promise((resolve) => setTimeout(resolve, STORE_WAIT_MS))]);
  } catch (e) {
    logLine(`refresh: ${errorText(e)}`);
  }
  reload();
}

/** Sign-out only when the server can be reached now; otherwise the person stays signed in. */
export async function signOutIfReachable(): Promise<void> {
  if (!(await isConnectedOk())) {
    toast.error(t('Internet1'));
    return;
  }
  // A failed sign-out shows nothing: the person stays signed in.
  accounts.signOut();
}

interface EntryProps {
  icon?: ReactNode;
  text: ReactNode;
  className?: string;
  onClick: (e: MouseEvent<HTMLElement>) => void;
  /** A route to link to (the entry is then an anchor with the route's path). */
  to?: string;
  href?: string;
}

function Entry({ icon, text, className, onClick, to, href }: EntryProps) {
  const common = {
    className,
    onClick,
    sx: { minHeight: 48, px: 2.5 },
  };
  const content = (
    <>
      {icon !== undefined && (
        <ListItemIcon sx={{ minWidth: 44, color: 'text.secondary' }}>{icon}</ListItemIcon>
      )}
      <ListItemText
        primary={text}
        slotProps={{ primary: { sx: { fontSize: '0.95rem', fontWeight: 500, overflowWrap: 'anywhere' } } }}
      />
    </>
  );
  if (to !== undefined)
    return (
      <ListItemButton component={RouteLink} to={to} {...common}>
        {content}
      </ListItemButton>
    );
  if (href !== undefined)
    return (
      <ListItemButton component="a" href={href} {...common}>
        {content}
      </ListItemButton>
    );
  return (
    <ListItemButton component="button" type="button" {...common} sx={{ ...common.sx, width: '100%' }}>
      {content}
    </ListItemButton>
  );
}

export function Header() {
  const text = useT();
  const user = useUser();
  const [open, setOpen] = useState(false);
  const [drawerWanted, setDrawerWanted] = useState(false);
  const close = () => setOpen(false);
  const openMenu = () => {
    setDrawerWanted(true);
    setOpen(true);
  };
  // A touch screen also opens the menu by a swipe from the edge, which needs the drawer in place.
  useEffect(() => (hasTouch() ? whenIdle(() => setDrawerWanted(true)) : undefined), []);
  const email = user?.emails?.[0]?.address ?? '';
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
              {TITLE}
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
        disableBackdropTransition={!isIos}
        disableDiscovery={isIos}
        // Only a touch screen can drag the menu open; elsewhere the edge strip would just swallow clicks.
        disableSwipeToOpen={!hasTouch()}
        slotProps={{
          paper: { className: 'slide-out', sx: { width: 300, maxWidth: '85vw' } },
          // Below the bar, so the strip at the edge does not cover the menu button.
          swipeArea: { style: { top: HEADER_HEIGHT } },
        }}
      >
        <Box component="nav" aria-label={text('MenuLabel')} sx={{ pb: 1 }}>
          <Box
            sx={{
              px: 2.5,
              pt: 2,
              pb: 1.5,
              mb: 1,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
            }}
          >
            <Typography variant="subtitle2" sx={{ opacity: 0.85, mb: 0.5 }}>
              {TITLE}
            </Typography>
            <Box
              component={RouteLink}
              to="profil"
              className="account-line"
              onClick={close}
              sx={{
                display: 'block',
                minHeight: 24,
                color: 'inherit',
                textDecoration: 'none',
                fontWeight: 500,
                overflowWrap: 'anywhere',
              }}
            >
              {email}
            </Box>
          </Box>
          <List disablePadding>
            <Entry
              className="refreshUpdateDate"
              icon={<Sync />}
              text={text('Refresh')}
              onClick={() => {
                close();
                void refreshAndReload();
              }}
            />
            <Divider sx={{ my: 1 }} />
            <Entry icon={<TrackChanges />} text={text('Goals')} to="goalsList" onClick={close} />
            <Entry
              icon={<NotificationsActive />}
              text={text('Reminder')}
              to="configuration"
              onClick={close}
            />
            <Entry icon={<Portrait />} text={text('Profil')} to="profil" onClick={close} />
            <Entry icon={<Share />} text={text('Share')} to="share" onClick={close} />
            <Entry
              icon={<PermDeviceInformation />}
              text={text('Announcements')}
              to="advList"
              onClick={close}
            />
            <Entry
              icon={<Email />}
              text={settings.supportEmail}
              href={mailtoLink({ to: settings.supportEmail, subject: 'Help', body: '' })}
              onClick={close}
            />
            <Entry icon={<PhoneIphone />} text={text('OtherApps')} to="otherApps" onClick={close} />
            <Divider sx={{ my: 1 }} />
            <Entry
              className="logout"
              icon={<ExitToApp />}
              text={text('Logout')}
              onClick={(e) => {
                e.preventDefault();
                e.stopPropagation();
                close();
                void signOutIfReachable();
              }}
            />
          </List>
        </Box>
      </DeferredDrawer>
    </Box>
  );
}
