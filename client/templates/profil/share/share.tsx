/** Recommending the app: one button per channel the platform offers, each opening its page or composer. */
import Chat from '@mui/icons-material/Chat';
import Email from '@mui/icons-material/Email';
import Facebook from '@mui/icons-material/Facebook';
import Google from '@mui/icons-material/Google';
import LinkedIn from '@mui/icons-material/LinkedIn';
import Sms from '@mui/icons-material/Sms';
import Twitter from '@mui/icons-material/Twitter';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { pages } from '../../../adapters/browser';
import { logLine, errorText } from '../../../engine/log';
import { settings } from '../../../settings';
import { useT } from '../../../texts';
import { channelsFor, isComposer, shareLink, sharePlatform } from './shareLinks';
import type { Channel } from './shareLinks';
import { PageFrame, PageTitle } from '../../includes/pageFrame';

/**
 * Typed by Channel, so a channel added to the union does not compile until it has a look here. A
 * null name means the label comes from the texts instead, as for email; the other names are shown
 * untranslated.
 */
const LOOK: Record<Channel, { icon: ReactNode; colour: string; name: string | null }> = {
  email: { icon: <Email />, colour: '#546e7a', name: null },
  facebook: { icon: <Facebook />, colour: '#1565c0', name: 'Facebook' },
  messenger: { icon: <Chat />, colour: '#0d6efd', name: 'Messenger' },
  gmail: { icon: <Google />, colour: '#c62828', name: 'Gmail' },
  linkedin: { icon: <LinkedIn />, colour: '#0a66c2', name: 'LinkedIn' },
  sms: { icon: <Sms />, colour: '#2e7d32', name: 'SMS' },
  twitter: { icon: <Twitter />, colour: '#0c7abf', name: 'Twitter' },
};

/**
 * Draws the channels in the order channelsFor returns them. Links are rebuilt on every render, so
 * after a change of language the subject and body inside them follow the new texts.
 */
export function ShareScreen() {
  const t = useT();
  // Without a navigator the user agent is empty, matches neither pattern and counts as a desktop,
  // which offers no SMS button.
  const platform = sharePlatform(globalThis.navigator?.userAgent ?? '');
  const message = {
    subject: t('Sharesubject'),
    body: t('Sharebody'),
    link: settings.siteUrl,
    facebookAppId: settings.facebookAppId,
  };
  return (
    <PageFrame screen="share" maxWidth={480}>
      <PageTitle sx={{ mb: 2 }}>{t('Share')}</PageTitle>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {channelsFor(platform).map((channel) => {
          // The platform is needed again for SMS alone: iOS gets a bare "sms:", while Android gets
          // the body and link encoded in the address.
          const href = shareLink(channel, message, platform);
          const look = LOOK[channel];
          return (
            <li key={channel}>
              <Button
                component="a"
                href={href}
                className={`share-${channel}`}
                data-channel={channel}
                variant="contained"
                startIcon={look.icon}
                fullWidth
                sx={{
                  minHeight: 48,
                  justifyContent: 'flex-start',
                  bgcolor: look.colour,
                  textTransform: 'none',
                  fontSize: '1rem',
                }}
                onClick={(e) => {
                  // Composers take the link itself; pages open beside the app, never in its place.
                  if (isComposer(channel)) return;
                  // The button is a real anchor, so without this the browser would also follow the
                  // href and replace the app with the share page. It has to run before the window
                  // is opened, while the click is still being handled.
                  e.preventDefault();
                  // Opening is not awaited; a rejection ends in the log, and the person sees no
                  // message on this screen.
                  pages
                    .openShareWindow(href)
                    .catch((err: unknown) => logLine(`share page not opened: ${errorText(err)}`));
                }}
              >
                {look.name ?? t('Email')}
              </Button>
            </li>
          );
        })}
      </Box>
    </PageFrame>
  );
}
