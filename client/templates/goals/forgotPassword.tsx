import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { requestPasswordReset, runCode } from '../../accounts';
import { isConnectedOk } from '../../engine/connectivity';
import { errorText, logLine } from '../../engine/log';
import { RouteLink } from '../../router';
import { t as text, useT } from '../../texts';
import { toast } from '../../toast';
import { EmailField, SubmitButton } from './accountFields';
import { AccountFrame, FormLinks } from './accountFrame';
import { isAcceptedAddress, normaliseAddress, resetErrorKey } from './accountValues';

/** Asks for a password-reset e-mail; the field keeps what was typed, the answer shows above it in red. */
export function ForgotPassword() {
  const t = useT();
  const [email, setEmail] = useState('');
  const [messageKey, setMessageKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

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
      if (!isAcceptedAddress(address)) {
        setBusy(false);
        return;
      }
      requestPasswordReset(address, (error) => {
        if (error) {
          setBusy(false);
          setMessageKey(resetErrorKey(error));
          return;
        }
        // Its answer is not needed; the confirmation waits for it all the same.
        runCode(address, () => {
          setBusy(false);
          setMessageKey('forgetPwdMsg');
        });
      });
    } catch (e) {
      setBusy(false);
      logLine(`reset request failed: ${errorText(e)}`);
    }
  };

  return (
    <AccountFrame screen="forgotPassword" icon={<LockResetOutlined />} title={t('Forgot')}>
      <Box component="form" noValidate onSubmit={(e) => void submit(e)}>
        <Typography
          id="hereMsg"
          role="status"
          variant="body2"
          sx={{ color: 'error.main', fontWeight: 500, textAlign: 'center', mb: messageKey ? 1 : 0 }}
        >
          {messageKey ? t(messageKey) : ''}
        </Typography>
        <EmailField id="loginEmail" value={email} onValue={setEmail} />
        <SubmitButton busy={busy}>{t('Password_')}</SubmitButton>
      </Box>
      <FormLinks>
        <Link component={RouteLink} to="logOn" underline="hover">
          {t('Connect')}
        </Link>
        <Link component={RouteLink} to="register" underline="hover">
          {t('Account')}
        </Link>
      </FormLinks>
    </AccountFrame>
  );
}
