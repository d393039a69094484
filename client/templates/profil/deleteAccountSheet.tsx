/** The sheet from the bottom that asks before the account is deleted. */
import Typography from '@mui/material/Typography';
import { useT } from '../../texts';
import { BottomSheet, SheetActions } from '../includes/bottomSheet';

/**
 * Holds no state and deletes nothing itself: the caller owns open, and cancelling and dismissing
 * both end in onClose. The ids given as labelledBy and describedBy must stay equal to those of the
 * two texts, which name and describe the sheet to screen readers.
 */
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
    <BottomSheet
      open={open}
      onClose={onClose}
      className="modalDeleteProfil"
      labelledBy="modalDeleteProfilTitle"
      describedBy="modalDeleteProfilText"
    >
      <Typography id="modalDeleteProfilTitle" variant="h6" component="h2">
        {t('DeleteC')}
      </Typography>
      <Typography id="modalDeleteProfilText" variant="body1">
        {t('Delete_it_compte')}
      </Typography>
      <SheetActions onCancel={onClose} okClass="Ok" onOk={onConfirm} danger />
    </BottomSheet>
  );
}
