import LockOutlined from '@mui/icons-material/LockOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { signInWithPassword } from '../../accounts';
import { isConnectedOk } from '../../engine/connectivity';
import { errorText, logLine } from '../../engine/log';
import { rememberSignIn, rememberedSignIn } from '../../remembered';
import { go, RouteLink } from '../../router';
import { t as text, useT } from '../../texts';
import { toast } from '../../toast';
import { AccountFrame, FormLinks } from './accountFrame';
import { normaliseAddress } from './accountValues';

/** Sign-in with e-mail and password, prefilled with what this device last used. */
export function LogOn() {
  const t = useT();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The remembered values arrive a moment later (the password is unsealed); they never overwrite typing.
  const typed = useRef(false);

  useEffect(() => {
    let mounted = true;
    void rememberedSignIn().then((r) => {
      if (!mounted || typed.current) return;
      setEmail(r.email ?? '');
      setPassword(r.password ?? '');
    });
    return () => {
      mounted = false;
    };
  }, []);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      if (!(await isConnectedOk())) {
        toast.error(text('Internet1'));
        setBusy(false);
        return;
      }
      const address = normaliseAddress(email);
      const secret = password;
      typed.current = true;
      setEmail('');
      setPassword('');
      signInWithPassword(address, secret, (error) => {
        if (error) {
          setBusy(false);
          setErrorKey('ErrorMsg3');
          toast.error(text('ErrorMsg3'));
          return;
        }
        rememberSignIn(address, secret)
          .catch((e: unknown) => logLine(`sign-in not remembered: ${errorText(e)}`))
          .finally(() => go('/'));
      });
    } catch (e) {
      setBusy(false);
      logLine(`sign-in failed: ${errorText(e)}`);
    }
  };

  const onType = (set: (v: string) => void) => (e: { target: { value: string } }) => {
    typed.current = true;
    set(e.target.value);
  };

  return (
    <AccountFrame screen="logOn" icon={<LockOutlined />} title={t('Connect')}>
      <Box component="form" noValidate onSubmit={(e) => void submit(e)}>
        <Box id="errorMsg" role="status" sx={{ mb: errorKey ? 2 : 0 }}>
          {errorKey && (
            <Alert role="none" severity="error" variant="outlined" icon={false} sx={{ py: 0 }}>
              {t(errorKey)}
            </Alert>
          )}
        </Box>
        <TextField
          id="loginEmail"
          type="email"
          label={t('Email')}
          value={email}
          onChange={onType(setEmail)}
          required
          fullWidth
          margin="normal"
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        />
        <TextField
          id="loginPassword"
          type="password"
          label={t('Password')}
          value={password}
          onChange={onType(setPassword)}
          required
          fullWidth
          margin="normal"
          autoComplete="current-password"
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          sx={{ mt: 3, py: 1.25 }}
        >
          {t('Connect_')}
        </Button>
      </Box>
      <FormLinks>
        <Link component={RouteLink} to="forgotPassword" underline="hover">
          {t('Forgot')}
        </Link>
        <Link component={RouteLink} to="register" underline="hover">
          {t('Account_')}
        </Link>
      </FormLinks>
    </AccountFrame>
  );
}
