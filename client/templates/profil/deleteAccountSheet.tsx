/** The sheet from the bottom that asks before the account is deleted. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useT } from '../../texts';

export function DeleteAccountSheet({
  open,
  onClose,
  onConfirm,
}: {
  open: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const t = useT();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={onClose}
      disableSwipeToOpen
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          className: 'modalDeleteProfil',
          role: 'dialog',
          'aria-labelledby': 'modalDeleteProfilTitle',
          'aria-describedby': 'modalDeleteProfilText',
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
      <Box sx={{ p: 3, pb: 'calc(env(safe-area-inset-bottom) + 24px)', display: 'grid', gap: 2 }}>
        <Box
          aria-hidden
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400', justifySelf: 'center', mt: -1 }}
        />
        <Typography id="modalDeleteProfilTitle" variant="h6" component="h2">
          {t('DeleteC')}
        </Typography>
        <Typography id="modalDeleteProfilText" variant="body1">
          {t('Delete_it_compte')}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button className="Cancel" onClick={onClose} sx={{ minHeight: 48, px: 2 }}>
            {t('Cancel')}
          </Button>
          <Button
            className="Ok"
            variant="contained"
            color="error"
            disableElevation
            onClick={onConfirm}
            sx={{ minHeight: 48, px: 3 }}
          >
            {t('Ok')}
          </Button>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}
