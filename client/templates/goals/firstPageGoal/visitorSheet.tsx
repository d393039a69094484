/** The visitor box: a sheet from the bottom asking a temporary account for an address and a password. */
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { accounts, changeEmail, findUserByEmail, setPassword } from '../../../accounts';
import { isConnectedOk } from '../../../engine/connectivity';
import { errorText, logLine } from '../../../engine/log';
import { rememberSignIn } from '../../../remembered';
import { t as text, useT } from '../../../texts';
import { toast } from '../../../toast';
import { BottomSheet, SheetActions } from '../../includes/bottomSheet';
import { saveVisitorAccount, visitorEntry } from './visitorAccount';
import type { VisitorAccountOps } from './visitorAccount';

/**
 * The operations handed to saveVisitorAccount, which calls them in its own order and imports none
 * of them itself.
 */
const OPS: VisitorAccountOps = {
  isConnectedOk: () => isConnectedOk(),
  findUserByEmail,
  changeEmail,
  setPassword,
  remember: rememberSignIn,
};

/**
 * While busy is set the sheet stays open, its actions are disabled and another submit is ignored.
 */
export function VisitorSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useT();
  const [email, setEmail] = useState('');
  const [password, setPasswordField] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const entry = visitorEntry(email, password);
    // Only a refused entry has a problem key, so this check also narrows the type. It returns
    // before busy is set, and the fields keep their text for correction.
    if ('problem' in entry) {
      toast.error(text(entry.problem));
      return;
    }
    setBusy(true);
    try {
      // Read before saving starts, since the save changes the address. This is the one put back if
      // the password cannot be set; without it, nothing is put back.
      const previous = accounts.user()?.emails?.[0]?.address;
      const outcome = await saveVisitorAccount(OPS, entry, previous);
      if (outcome.ok) {
        toast.success(text(outcome.key));
        // Success clears the password but not the address; after a failure both stay for another
        // try.
        setPasswordField('');
        onClose();
      } else toast.error(text(outcome.key));
    } catch (e) {
      // Expected refusals come back as an outcome. What lands here was thrown, such as a rejected
      // connection check.
      logLine(`visitor box: ${errorText(e)}`);
      toast.error(text('ErrorMsg2'));
    } finally {
      // Runs on success, refusal and exception alike; a busy flag left set would hold the sheet
      // open.
      setBusy(false);
    }
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A second run during a save would change the address and password again while the first is
    // still waiting. The promise can be dropped because save catches its own errors.
    if (!busy) void save();
  };

  return (
    <BottomSheet
      // Kept open while saving: the account stops being a visitor's half way, once its address is changed.
      open={open || busy}
      onClose={onClose}
      className="modalVisitor"
      labelledBy="visitorMsg"
      onSubmit={submit}
    >
      <Typography id="visitorMsg" variant="body1">
        {t('VisitorMsg')}
      </Typography>
      <TextField
        id="email"
        name="email"
        type="email"
        label={t('Email')}
        placeholder={t('Email')}
        autoComplete="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        fullWidth
      />
      <TextField
        id="pwd"
        name="pwd"
        type="password"
        label={t('Password')}
        placeholder={t('Password')}
        autoComplete="new-password"
        value={password}
        onChange={(e) => setPasswordField(e.target.value)}
        fullWidth
      />
      <SheetActions onCancel={onClose} okClass="save" disabled={busy} />
    </BottomSheet>
  );
}
