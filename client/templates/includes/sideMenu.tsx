/** The side menu: its entries, the daily refresh and the sign-out. */
import Email from '@mui/icons-material/Email';
import ExitToApp from '@mui/icons-material/ExitToApp';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import PermDeviceInformation from '@mui/icons-material/PermDeviceInformation';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Portrait from '@mui/icons-material/Portrait';
import Share from '@mui/icons-material/Share';
import Sync from '@mui/icons-material/Sync';
import TrackChanges from '@mui/icons-material/TrackChanges';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SwipeableDrawerProps } from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import type { MouseEvent, ReactNode } from 'react';
import { PRODUCT_NAME } from '../../../lib/brand';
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

const STORE_WAIT_MS = 3000;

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

export interface SideMenuProps extends Omit<SwipeableDrawerProps, 'children'> {
  /** Closes the drawer (after an entry was chosen). */
  close: () => void;
}

/** The side menu: the drawer and its entries, in a chunk of their own that the first screen does not load. */
export default function SideMenu({ close, ...props }: SideMenuProps) {
  const text = useT();
  const user = useUser();
  const email = user?.emails?.[0]?.address ?? '';
  return (
    <SwipeableDrawer {...props}>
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
            {PRODUCT_NAME}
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
          <Entry icon={<NotificationsActive />} text={text('Reminder')} to="configuration" onClick={close} />
          <Entry icon={<Portrait />} text={text('Profil')} to="profil" onClick={close} />
          <Entry icon={<Share />} text={text('Share')} to="share" onClick={close} />
          <Entry icon={<PermDeviceInformation />} text={text('Announcements')} to="advList" onClick={close} />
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
    </SwipeableDrawer>
  );
}
