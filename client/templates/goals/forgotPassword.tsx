/*
 * Takes a typed address through a password-reset request to a message. The address is normalised
 * and checked, the reset is requested, and a second call with the same address starts only once
 * that request has succeeded. Each way out calls the done callback it was handed. Errors and the
 * confirmation share one message key, so a newer message replaces the older.
 */
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { requestPasswordReset, runCode } from '../../accounts';
import { RouteLink } from '../../router';
import { useT } from '../../texts';
import { EmailField, SubmitButton } from './accountFields';
import { AccountFrame, FormLinks } from './accountFrame';
import { useAccountSubmit } from './accountSubmit';
import { isAcceptedAddress, normaliseAddress, resetErrorKey } from './accountValues';

/** Asks for a password-reset e-mail; the field keeps what was typed, the answer shows above it in red. */
export function ForgotPassword() {
  const t = useT();
  const [email, setEmail] = useState('');
  // Holds a text key and not the text, so translation happens at drawing time; null shows an empty
  // line.
  const [messageKey, setMessageKey] = useState<string | null>(null);

  const { busy, onSubmit } = useAccountSubmit('reset request failed', (done) => {
    const address = normaliseAddress(email);
    // An address that is not accepted ends the attempt before anything is sent, and the message
    // stays as it was.
    if (!isAcceptedAddress(address)) {
      done();
      return;
    }
    requestPasswordReset(address, (error) => {
      if (error) {
        done();
        setMessageKey(resetErrorKey(error));
        return;
      }
      // Its answer is not needed; the confirmation waits for it all the same.
      runCode(address, () => {
        // The callback takes no arguments, so the confirmation appears even if this second call
        // reports an error.
        done();
        setMessageKey('forgetPwdMsg');
      });
    });
  });

  return (
    <AccountFrame screen="forgotPassword" icon={<LockResetOutlined />} title={t('Forgot')}>
      <Box component="form" noValidate onSubmit={onSubmit}>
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
