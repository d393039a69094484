import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Facebook from '@mui/icons-material/Facebook';
import Google from '@mui/icons-material/Google';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { accounts, createAccount } from '../../accounts';
import type { OAuthProvider } from '../../accounts/oauth';
import { onOAuthSignIn, signInWithFacebook, signInWithGoogle } from '../../accounts/oauth';
import { errorText, logLine } from '../../engine/log';
import { rememberSignIn } from '../../remembered';
import { RouteLink } from '../../router';
import { offersSignIn } from '../../settings';
import { t as text, useT } from '../../texts';
import { toast } from '../../toast';
import { afterWayIn, signedInUserId } from './accountSteps';
import { VISITOR_DRAWS, accountErrorKey, drawVisitor } from './accountValues';

const WAY: Record<OAuthProvider, 'navigatorG' | 'navigatorF'> = {
  google: 'navigatorG',
  facebook: 'navigatorF',
};

function providerSignedIn(provider: OAuthProvider): void {
  afterWayIn(signedInUserId(), WAY[provider]);
}

/** The server answers a provider it has no settings for this way (when the page's settings did not say so). */
const notConfigured = (error: Error) => error.message.endsWith('sign-in is not configured');

// The provider's page usually replaces this one, so the sign-in ends after a fresh start: the outcome arrives
// here, whichever screen is showing by then. Failures were logged on the way in; only a provider this server
// does not offer is worth telling the person.
onOAuthSignIn(({ provider, error }) => {
  if (!error) providerSignedIn(provider);
  else if (notConfigured(error)) toast.error(text('ProviderOff'));
});

/** When the sign-in ends within this page (an in-app browser on the phone). */
const completion = (provider: OAuthProvider) => (error: Error | null) => {
  if (!error) providerSignedIn(provider);
  else {
    logLine(`${provider} sign-in failed: ${error.message}`);
    if (notConfigured(error)) toast.error(text('ProviderOff'));
  }
};

/** Off to the provider, unless this server has no settings for it: then it says so instead of reloading. */
function startProviderSignIn(provider: OAuthProvider): void {
  if (!offersSignIn(provider)) {
    toast.error(text('ProviderOff'));
    return;
  }
  if (provider === 'google') signInWithGoogle(completion(provider));
  else signInWithFacebook(completion(provider));
}

function createAccountNow(nickname: string, email: string, password: string) {
  return new Promise<{ error: Error | null; userId: string | undefined }>((resolve) =>
    createAccount(nickname, email, password, (error, userId) => resolve({ error, userId })),
  );
}

/**
 * A visitor account in one tap; the sign-in form can bring it back later with the remembered values. A drawn
 * nickname that is taken is drawn again a few times before the person is told.
 */
async function createVisitor(): Promise<void> {
  // Under way for all the draws, so the screen does not flip back to the chooser between two of them.
  const end = accounts.beginSignIn();
  try {
    for (let draw = 1; ; draw++) {
      const visitor = drawVisitor();
      await rememberSignIn(visitor.email, visitor.password).catch((e: unknown) =>
        logLine(`visitor account not remembered: ${errorText(e)}`),
      );
      const { error, userId } = await createAccountNow(visitor.username, visitor.email, visitor.password);
      if (!error) {
        afterWayIn(userId ?? signedInUserId(), 'navigatorL');
        return;
      }
      const key = accountErrorKey(error);
      if (key === 'ErrorMsg_alias' && draw < VISITOR_DRAWS) continue;
      toast.error(text(key));
      logLine(`visitor account refused after ${draw} draw(s): ${error.message}`);
      return;
    }
  } finally {
    end();
  }
}

const wayButton = {
  py: 1.25,
  borderRadius: 2,
  textTransform: 'none',
  fontSize: '1rem',
  fontWeight: 500,
  justifyContent: 'center',
  '& .MuiButton-startIcon': { position: 'absolute', left: 16 },
} as const;

/** The sign-in chooser: covers the whole display, header included. */
export function LogAll() {
  const t = useT();
  const [busy, setBusy] = useState(false);

  const visitor = () => {
    if (busy) return;
    setBusy(true);
    void createVisitor().finally(() => setBusy(false));
  };

  return (
    <Box
      data-screen="logAll"
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the header and the menu's edge swipe area; toasts and dialogs stay above it.
        zIndex: (theme) => theme.zIndex.drawer + 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        pt: 'calc(env(safe-area-inset-top) + 32px)',
        pb: 4,
        // Centred when there is room, scrolled from the top when there is not.
        '& > :first-of-type': { mt: 'auto' },
        '& > :last-child': { mb: 'auto' },
        background: 'linear-gradient(165deg, #0d47a1 0%, #1976d2 55%, #42a5f5 100%)',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 4, color: '#fff' }}>
        <Box
          component="img"
          src="/icon-192.png"
          alt=""
          sx={{ width: 88, height: 88, borderRadius: '24px', boxShadow: '0 10px 30px rgba(0,0,0,0.28)' }}
        />
        <Typography component="h1" variant="h4" sx={{ mt: 2, fontWeight: 600, letterSpacing: 0.5 }}>
          StrideNest
        </Typography>
      </Box>
      <Paper
        elevation={8}
        sx={{
          width: '100%',
          maxWidth: 400,
          borderRadius: 4,
          p: { xs: 3, sm: 4 },
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Button
          className="loginBtnfacebook"
          variant="contained"
          disableElevation
          startIcon={<Facebook />}
          onClick={() => startProviderSignIn('facebook')}
          sx={{ ...wayButton, bgcolor: '#1877f2', '&:hover': { bgcolor: '#166fe5' } }}
        >
          {t('Login_with_Facebook')}
        </Button>
        <Button
          className="googleBtn"
          variant="outlined"
          startIcon={<Google sx={{ color: '#ea4335' }} />}
          onClick={() => startProviderSignIn('google')}
          sx={{ ...wayButton, color: 'text.primary', borderColor: 'grey.400' }}
        >
          {t('Login_with_Google')}
        </Button>
        <Divider sx={{ my: 1 }} />
        <Button
          component={RouteLink}
          to="register"
          variant="contained"
          disableElevation
          startIcon={<EmailOutlined />}
          sx={wayButton}
        >
          {t('Account1')}
        </Button>
        <Link
          component="button"
          type="button"
          className="visiteur"
          underline="always"
          disabled={busy}
          onClick={visitor}
          sx={{ mt: 1.5, alignSelf: 'center', typography: 'body2', textAlign: 'center', cursor: 'pointer' }}
        >
          {t('Visitor')}
        </Link>
      </Paper>
    </Box>
  );
}
