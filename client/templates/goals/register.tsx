/*
 * Creates an account from an address, a nickname and a password, then hands over an invitation
 * code if one was typed. A submit checks the values locally, remembers the sign-in, creates the
 * account, and only then records the way in, sends the claim and finishes. The claim is not waited
 * for and its outcome goes to the log alone, so a wrong code does not undo or hold up the
 * registration.
 */
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useState } from 'react';
import { createAccount } from '../../accounts';
import { errorText, logLine } from '../../engine/log';
import { live } from '../../live';
import { rememberSignIn } from '../../remembered';
import { RouteLink } from '../../router';
import { t as text, useT } from '../../texts';
import { toast } from '../../toast';
import { AccountField, EmailField, SubmitButton } from './accountFields';
import { AccountFrame, FormLinks } from './accountFrame';
import { useAccountSubmit } from './accountSubmit';
import { finishWayIn, recordWayIn, signedInUserId } from './accountSteps';
import {
  MAX_CODE,
  MAX_NICKNAME,
  MAX_PASSWORD,
  accountErrorKey,
  fitLength,
  normaliseAddress,
  registrationProblem,
} from './accountValues';

// The field counts down from here, so the limit does not come as a surprise.
const NICKNAME_COUNT_FROM = MAX_NICKNAME - 10;

/** Hands the goals and memberships waiting for the invitation code to the new account (done by the server). */
function claimInvitation(rawCode: string): void {
  // The code field is optional: an empty one ends here without a call to the server.
  const code = normaliseAddress(rawCode);
  if (code === '') return;
  // The call carries the code but no account id, so it has to follow a successful createAccount.
  // An answer of exactly 0 is logged as an unknown code; any other answer without an error passes
  // silently.
  live.call('claimInvitation', code, (error: Error | null, claimed?: unknown) => {
    if (error) logLine(`invitation not claimed: ${error.message}`);
    else if (claimed === 0) logLine('no invitation waits under this code');
  });
}

/** Registration with e-mail, nickname and password, and the claim of an invitation code. */
export function Register() {
  const t = useT();
  const [email, setEmail] = useState('');
  // The field's handler passes each change through fitLength before it lands here. The count under
  // the field appears once the length is within ten of MAX_NICKNAME.
  const [alias, setAlias] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [badAddress, setBadAddress] = useState(false);
  const { busy, onSubmit } = useAccountSubmit('registration failed', async (done) => {
    // Nothing goes out that the server would refuse for its form.
    const problem = registrationProblem({ email, nickname: alias, password });
    if (problem) {
      // The problem doubles as the text key of the toast. Only 'EmailInvalid' marks the address
      // field; any other problem takes an earlier mark away.
      setBadAddress(problem === 'EmailInvalid');
      toast.error(text(problem));
      done();
      return;
    }
    // Only the address is normalised; the nickname goes out as it stands in the field. Edits made
    // during the wait below do not change what is sent.
    const address = normaliseAddress(email);
    const nickname = alias;
    const invitation = code;
    // Remembered before the account exists: a refused registration still prefills the sign-in form.
    await rememberSignIn(address, password).catch((e: unknown) =>
      logLine(`registration not remembered: ${errorText(e)}`),
    );
    createAccount(nickname, address, password, (error, userId) => {
      if (error) {
        // Called on the refusal path only; after a success finishWayIn takes over instead.
        done();
        toast.error(text(accountErrorKey(error)));
        logLine(`registration refused: ${error.message}`);
        return;
      }
      // The answer may come without an id; the signed-in user's id then stands in, and both steps
      // below use the same one.
      const id = userId ?? signedInUserId();
      recordWayIn(id, 'navigatorL');
      claimInvitation(invitation);
      finishWayIn(id);
    });
  });

  return (
    <AccountFrame screen="register" icon={<PersonAddOutlined />} title={t('Account')}>
      <Box component="form" noValidate onSubmit={onSubmit}>
        <EmailField
          id="registerEmail"
          value={email}
          error={badAddress}
          onValue={(v) => {
            // The mark goes with the first edit, and the address is not checked again until the
            // next submit.
            setBadAddress(false);
            setEmail(v);
          }}
        />
        <AccountField
          id="registerAlias"
          label={t('Pseudo')}
          autoComplete="nickname"
          value={alias}
          onValue={(v) => setAlias(fitLength(v, MAX_NICKNAME))}
          slotProps={{ htmlInput: { maxLength: MAX_NICKNAME } }}
          helperText={alias.length >= NICKNAME_COUNT_FROM ? `${alias.length} / ${MAX_NICKNAME}` : undefined}
        />
        <AccountField
          id="registerPassword"
          type="password"
          label={t('Password')}
          autoComplete="new-password"
          value={password}
          onValue={(v) => setPassword(fitLength(v, MAX_PASSWORD))}
          slotProps={{ htmlInput: { maxLength: MAX_PASSWORD } }}
        />
        <AccountField
          id="code"
          label={t('Code')}
          required={false}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false, maxLength: MAX_CODE } }}
          value={code}
          onValue={(v) => setCode(fitLength(v, MAX_CODE))}
        />
        <SubmitButton busy={busy}>{t('Create')}</SubmitButton>
      </Box>
      <FormLinks>
        <Link component={RouteLink} to="logOn" underline="hover">
          {t('Connect')}
        </Link>
      </FormLinks>
    </AccountFrame>
  );
}
