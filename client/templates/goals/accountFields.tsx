/** The fields and the submit button the e-mail account forms share. */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { TextFieldProps } from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { useT } from '../../texts';

export type AccountFieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  value: string;
  onValue: (value: string) => void;
};

/** A full-width text field of an account form; required unless told otherwise. */
export function AccountField({ value, onValue, required = true, ...props }: AccountFieldProps) {
  return (
    <TextField
      {...props}
      value={value}
      onChange={(e) => onValue(e.target.value)}
      required={required}
      fullWidth
      margin="normal"
    />
  );
}

/** The e-mail address field: a mobile keyboard for addresses, no capital put in front. */
export function EmailField(props: {
  id: string;
  value: string;
  onValue: (value: string) => void;
  error?: boolean;
}) {
  const t = useT();
  return (
    <AccountField
      {...props}
      type="email"
      label={t('Email')}
      autoComplete="email"
      slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
    />
  );
}

export function SubmitButton({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <Button type="submit" variant="contained" size="large" fullWidth disabled={busy} sx={{ mt: 3, py: 1.25 }}>
      {children}
    </Button>
  );
}
