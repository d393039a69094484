/** A sheet from the bottom for a short question or form, closed by its Cancel button, a swipe or the backdrop. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { FormEvent, ReactNode } from 'react';
import { useT } from '../../texts';

const BODY = { p: 3, pb: 'calc(env(safe-area-inset-bottom) + 24px)', display: 'grid', gap: 2 } as const;

export function BottomSheet({
  open,
  onClose,
  className,
  labelledBy,
  describedBy,
  onSubmit,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** The sheet's own class, the one its screen and its tests reach it by. */
  className: string;
  labelledBy: string;
  describedBy?: string;
  /** Makes the sheet a form sent by its submit button or Enter. */
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  children: ReactNode;
}) {
  const body = (
    <>
      {/* The sheet's handle, as Material bottom sheets draw it. */}
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400', justifySelf: 'center', mt: -1 }}
      />
      {children}
    </>
  );
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={onClose}
      disableSwipeToOpen
      // Nothing of it stays in the page while it is closed (most people never see it).
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          className,
          role: 'dialog',
          'aria-labelledby': labelledBy,
          'aria-describedby': describedBy,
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
      {onSubmit ? (
        <Box component="form" noValidate onSubmit={onSubmit} sx={BODY}>
          {body}
        </Box>
      ) : (
        <Box sx={BODY}>{body}</Box>
      )}
    </SwipeableDrawer>
  );
}

/**
 * The sheet's buttons: Cancel, then Ok. Ok sends the sheet's form when `onOk` is absent; `danger` draws it in
 * the error colour for what cannot be undone.
 */
export function SheetActions({
  onCancel,
  okClass,
  onOk,
  danger = false,
  disabled = false,
}: {
  onCancel: () => void;
  okClass: string;
  onOk?: () => void;
  danger?: boolean;
  disabled?: boolean;
}) {
  const t = useT();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
      <Button className="Cancel" onClick={onCancel} sx={{ minHeight: 48, px: 2 }}>
        {t('Cancel')}
      </Button>
      <Button
        className={okClass}
        {...(onOk ? { onClick: onOk } : { type: 'submit' as const })}
        variant="contained"
        color={danger ? 'error' : 'primary'}
        disableElevation
        disabled={disabled}
        sx={{ minHeight: 48, px: 3 }}
      >
        {t('Ok')}
      </Button>
    </Box>
  );
}
