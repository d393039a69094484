/** The makers' other apps (a deployment setting); a row opens the app's store page in the phone app. */
import GetApp from '@mui/icons-material/GetApp';
import Avatar from '@mui/material/Avatar';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { pages } from '../../adapters/browser';
import { errorText, logLine } from '../../engine/log';
import { settings } from '../../settings';
import { useT } from '../../texts';
import { storePageFor } from '../goals/firstPageGoal/helpPrompts';
import { PageFrame, PageTitle } from '../includes/pageFrame';

/**
 * Rows follow the order of the setting and are keyed by name, so two apps need different names. An
 * empty setting leaves the title above an empty list. A tap starts the opening and does not wait
 * for it; when that fails, the reason goes to the log and the screen stays as it is.
 */
export function OtherApps() {
  const t = useT();
  // The user agent is handed to storePageFor together with the app to get the page to open.
  // Without a navigator it is an empty string, so the call still receives text.
  const userAgent = globalThis.navigator?.userAgent ?? '';
  return (
    <PageFrame screen="otherApps" padded={false}>
      <PageTitle sx={{ p: { xs: 2, sm: 3 }, pb: 1 }}>{t('OtherApps')}</PageTitle>
      <List>
        {settings.otherApps.map((app) => (
          <ListItem key={app.name} disablePadding>
            <ListItemButton
              className="otherApp"
              sx={{ minHeight: 64 }}
              onClick={() =>
                void pages
                  .openStorePage(storePageFor(userAgent, app))
                  .catch((e: unknown) => logLine(`store page not opened: ${errorText(e)}`))
              }
            >
              <ListItemAvatar>
                <Avatar variant="rounded" src={app.icon} alt="" sx={{ width: 48, height: 48, mr: 2 }} />
              </ListItemAvatar>
              <ListItemText primary={app.name} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
              <GetApp color="primary" aria-hidden />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </PageFrame>
  );
}
