/*
 * Signs a person in with address and password, remembers the pair on success and moves on to '/'.
 * An effect prefills both fields from the remembered pair, and a ref shared with the field
 * handlers and the submit handler decides whether values that arrive late may still be used.
 * Submitting empties the fields before the answer comes; a refusal sets one text key that feeds
 * both the toast and the alert above the fields.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useEffect, useRef, useState } from 'react';
import { signInWithPassword } from '../../accounts';
import { errorText, logLine } from '../../engine/log';
import { rememberSignIn, rememberedSignIn } from '../../remembered';
import { go, RouteLink } from '../../router';
import { t as text, useT } from '../../texts';
import { toast } from '../../toast';
import { AccountField, EmailField, SubmitButton } from './accountFields';
import { AccountFrame, FormLinks } from './accountFrame';
import { useAccountSubmit } from './accountSubmit';
import { normaliseAddress, signInErrorKey } from './accountValues';

/** Sign-in with e-mail and password, prefilled with what this device last used. */
export function LogOn() {
  const t = useT();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // The remembered values arrive a moment later (the password is unsealed); they never overwrite typing.
  const typed = useRef(false);

  useEffect(() => {
    // The lookup cannot be cancelled, so this flag drops values that arrive after the form has
    // gone.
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

  const { busy, onSubmit } = useAccountSubmit('sign-in failed', (done) => {
    const typedAddress = email;
    const address = normaliseAddress(typedAddress);
    const secret = password;
    // Submitting counts as typing: a prefill still on its way would otherwise refill the fields
    // emptied below.
    typed.current = true;
    // An empty form would only count against the sign-in limit.
    if (address === '' || secret === '') {
      done();
      toast.error(text('Mandatory'));
      return;
    }
    // The request and a possible restore work from the constants above, so emptying the state here
    // loses nothing.
    setEmail('');
    setPassword('');
    signInWithPassword(address, secret, (error) => {
      if (error) {
        done();
        const key = signInErrorKey(error);
        // Refused before the password was even compared: nothing typed was wrong, so nothing is to retype.
        if (key === 'TooMany') {
          // Puts back the address as it was typed, not its normalised form.
          setEmail(typedAddress);
          setPassword(secret);
        }
        setErrorKey(key);
        toast.error(text(key));
        return;
      }
      // Leaving hangs on finally, after the catch, so a failure to remember is logged and the
      // person still reaches '/'.
      rememberSignIn(address, secret)
        .catch((e: unknown) => logLine(`sign-in not remembered: ${errorText(e)}`))
        .finally(() => go('/'));
    });
  });

  // Only edits pass through this wrapper. The prefill calls the setters directly and so leaves the
  // ref false.
  const typedInto = (set: (v: string) => void) => (v: string) => {
    typed.current = true;
    set(v);
  };

  return (
    <AccountFrame screen="logOn" icon={<LockOutlined />} title={t('Connect')}>
      <Box component="form" noValidate onSubmit={onSubmit}>
        <Box id="errorMsg" role="status" sx={{ mb: errorKey ? 2 : 0 }}>
          {errorKey && (
            <Alert role="none" severity="error" variant="outlined" icon={false} sx={{ py: 0 }}>
              {t(errorKey)}
            </Alert>
          )}
        </Box>
        <EmailField id="loginEmail" value={email} onValue={typedInto(setEmail)} />
        <AccountField
          id="loginPassword"
          type="password"
          label={t('Password')}
          value={password}
          onValue={typedInto(setPassword)}
          autoComplete="current-password"
        />
        <SubmitButton busy={busy}>{t('Connect_')}</SubmitButton>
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
