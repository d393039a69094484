/**
 * The help button of the goals list and the prompts it leads to: "Enjoying StrideNest?", then the feedback
 * mail or the app's store page. Each prompt is an information toast that a tap anywhere closes.
 */
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import type { ReactNode } from 'react';
import { openInAppBrowser } from '../../../adapters/browser';
import { mailtoLink } from '../../../adapters/mail';
import { errorText, logLine } from '../../../engine/log';
import { settings } from '../../../settings';
import type { RuntimeSettings } from '../../../settings';
import { t, useT } from '../../../texts';
import { toast } from '../../../toast';

const APPLE_DEVICE = /iPhone|iPad|iPod/i;

/** The store page of the device's platform: the App Store review form on Apple's phones and tablets. */
export function storePageFor(
  userAgent: string,
  pages: Pick<RuntimeSettings, 'appStoreUrl' | 'playStoreUrl'> = settings,
): string {
  return APPLE_DEVICE.test(userAgent) ? pages.appStoreUrl : pages.playStoreUrl;
}

export function openStoreYes(): void {
  const page = storePageFor(globalThis.navigator?.userAgent ?? '');
  openInAppBrowser(page).catch((e: unknown) => logLine(`store page not opened: ${errorText(e)}`));
}

export const feedbackLink = () => mailtoLink({ to: settings.supportEmail, subject: 'Feedback', body: '' });

interface PromptButton {
  key: string;
  className: string;
  onClick?: () => void;
  href?: string;
}

const promptButton = {
  color: 'inherit',
  borderColor: 'rgba(255,255,255,0.7)',
  minHeight: 44,
  px: 2,
  textDecoration: 'none !important',
} as const;

/** Shows an information toast with a text and two buttons; a tap anywhere on it takes it away. */
function prompt(className: string, message: string, buttons: readonly [PromptButton, PromptButton]): void {
  let id = 0;
  const content: ReactNode = (
    <Box className={className} onClick={() => toast.dismiss(id)} sx={{ cursor: 'pointer' }}>
      <p>{message}</p>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1, justifyContent: 'flex-end' }}>
        {buttons.map((b, i) => (
          <Button
            key={b.key}
            className={b.className}
            variant={i === 1 ? 'outlined' : 'text'}
            {...(b.href ? { component: 'a' as const, href: b.href } : {})}
            onClick={b.onClick}
            sx={promptButton}
          >
            {t(b.key)}
          </Button>
        ))}
      </Box>
    </Box>
  );
  id = toast.info(content);
}

export function sendFeedback(): void {
  prompt('sendFeedback', t('Feed'), [
    { key: 'NoQ', className: 'NoQ' },
    { key: 'OkQ', className: 'OkQ', href: feedbackLink() },
  ]);
}

export function openStore(): void {
  prompt('openStore', t('Rating'), [
    { key: 'NoQ', className: 'NoQ' },
    { key: 'OkQ', className: 'OkQ', onClick: openStoreYes },
  ]);
}

export function enjoyingPrompt(): void {
  prompt('EnjoyingSN', t('EnjoyingSN'), [
    { key: 'NotReally', className: 'NotReally', onClick: sendFeedback },
    { key: 'YesQ', className: 'YesQ', onClick: openStore },
  ]);
}

/** The floating help button at the bottom right of the screen. */
export function HelpButton() {
  const text = useT();
  return (
    <Fab
      className="help_outline"
      color="primary"
      aria-label={text('Info')}
      onClick={enjoyingPrompt}
      sx={{
        position: 'fixed',
        right: 'calc(env(safe-area-inset-right) + 16px)',
        bottom: 'calc(env(safe-area-inset-bottom) + 16px)',
      }}
    >
      <HelpOutline />
    </Fab>
  );
}
