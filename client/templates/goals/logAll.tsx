import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Facebook from '@mui/icons-material/Facebook';
import Google from '@mui/icons-material/Google';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { OAuthProvider } from '../../accounts/oauth';
import { errorText, logLine } from '../../engine/log';
import { RouteLink } from '../../router';
import { t as text, useT } from '../../texts';
import { toast } from '../../toast';

// The chooser's actions come with the first tap: drawing it needs none of them.
const actions = () => import('./logAllActions');

/** A tap whose actions could not be fetched (offline before the app was kept on the device) says so. */
function couldNotLoad(e: unknown): void {
  logLine(`sign-in chooser: ${errorText(e)}`);
  toast.error(text('Internet1'));
}

function startProviderSignIn(provider: OAuthProvider): void {
  actions().then((m) => m.startProviderSignIn(provider), couldNotLoad);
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
  // Fetched once the chooser is drawn, so the first tap does not wait for it.
  useEffect(() => {
    actions().catch(() => undefined);
  }, []);

  const visitor = () => {
    if (busy) return;
    setBusy(true);
    void actions()
      .then((m) => m.createVisitor(), couldNotLoad)
      .finally(() => setBusy(false));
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
