/** The visitor box: a sheet from the bottom asking a temporary account for an address and a password. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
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
import { saveVisitorAccount, visitorEntry } from './visitorAccount';
import type { VisitorAccountOps } from './visitorAccount';

const OPS: VisitorAccountOps = {
  isConnectedOk: () => isConnectedOk(),
  findUserByEmail,
  changeEmail,
  setPassword,
  remember: rememberSignIn,
};

export function VisitorSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useT();
  const [email, setEmail] = useState('');
  const [password, setPasswordField] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const entry = visitorEntry(email, password);
    if ('problem' in entry) {
      toast.error(text(entry.problem));
      return;
    }
    setBusy(true);
    try {
      const previous = accounts.user()?.emails?.[0]?.address;
      const outcome = await saveVisitorAccount(OPS, entry, previous);
      if (outcome.ok) {
        toast.success(text(outcome.key));
        setPasswordField('');
        onClose();
      } else toast.error(text(outcome.key));
    } catch (e) {
      logLine(`visitor box: ${errorText(e)}`);
      toast.error(text('ErrorMsg2'));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!busy) void save();
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      // Kept open while saving: the account stops being a visitor's half way, once its address is changed.
      open={open || busy}
      onOpen={() => undefined}
      onClose={onClose}
      disableSwipeToOpen
      // Nothing of it stays in the page while it is closed (most accounts never see it).
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          className: 'modalVisitor',
          role: 'dialog',
          'aria-labelledby': 'visitorMsg',
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 560,
            mx: 'auto',
            width: '100%',
          },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ p: 3, pb: 'calc(env(safe-area-inset-bottom) + 24px)', display: 'grid', gap: 2 }}
      >
        {/* The sheet's handle, as Material bottom sheets draw it. */}
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400', justifySelf: 'center', mt: -1 }}
        />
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
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button className="Cancel" onClick={onClose} sx={{ minHeight: 48, px: 2 }}>
            {t('Cancel')}
          </Button>
          <Button
            className="save"
            type="submit"
            variant="contained"
            disableElevation
            disabled={busy}
            sx={{ minHeight: 48, px: 3 }}
          >
            {t('Ok')}
          </Button>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}
