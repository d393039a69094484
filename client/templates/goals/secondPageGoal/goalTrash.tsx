/** Asks to confirm, then deletes the person's own goal and lands on the goals list. */
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Goals, mayDeleteGoal } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { useFindOne } from '../../../../platform/client/react';
import { go } from '../../../router';
import { t as text, useT } from '../../../texts';
import { toast } from '../../../toast';
import type { ScreenProps } from '../../screens';
import { GoalCard, NotCreator } from './goalCard';
import { useGoalUserId } from './currentUser';
import { deleteGoal } from './deleteGoal';

/**
 * Selector that matches no document, because the $in list is empty. It lets the hook below run on
 * every render even when no goal was handed over.
 */
const NO_GOAL = { _id: { $in: [] as string[] } };

/**
 * Shows the confirmation form, or the title with a notice when the goal exists but this person may
 * not delete it. With no goal at all the form still appears, its button disabled.
 */
export function GoalTrash({ data }: ScreenProps) {
  const t = useT();
  const given = data as GoalDoc | undefined;
  // The stored document wins over the one handed to the screen, so title and permission follow
  // later changes. Once the goal is gone from the collection, the handed-over copy keeps the title
  // on screen.
  const goal = useFindOne(Goals, given?._id ?? NO_GOAL) ?? given;
  const userId = useGoalUserId();
  const [busy, setBusy] = useState(false);
  // False for a missing goal too, which is why the markup tests goal && !own before showing the
  // notice.
  const own = goal !== undefined && mayDeleteGoal(goal, userId);

  // Leaves the screen only on 'deleted'. After 'offline' or 'failed' the form stays with its
  // button enabled again, so the person can retry; any other outcome passes without a message.
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    const outcome = await deleteGoal(goal?._id, userId);
    setBusy(false);
    if (outcome === 'deleted') go('goalsList');
    else if (outcome === 'offline') toast.error(text('Internet1'));
    else if (outcome === 'failed') toast.error(text('ErrorMsg2'));
  };

  return (
    <Box data-screen="goalTrash" sx={{ px: { xs: 1.5, sm: 3 }, py: 2 }}>
      <GoalCard icon={<DeleteIcon color="error" aria-hidden />} title={t('Delete_')}>
        {goal && !own ? (
          <>
            <Typography className="goalTitle" sx={{ mt: 2, overflowWrap: 'anywhere' }}>
              {goal.title ?? ''}
            </Typography>
            <NotCreator />
          </>
        ) : (
          <>
            <Typography sx={{ mt: 2, fontWeight: 700 }}>{t('Delete_it')}</Typography>
            <Box
              component="form"
              className="trash"
              name="trash"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                void submit();
              }}
              sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}
            >
              <Typography className="goalTitle" sx={{ overflowWrap: 'anywhere' }}>
                {goal?.title ?? ''}
              </Typography>
              <Button
                type="submit"
                className="delete"
                variant="contained"
                color="error"
                disabled={!goal || busy}
                startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <DeleteIcon />}
                sx={{ minHeight: 48, minWidth: 140 }}
              >
                {t('Delete')}
              </Button>
            </Box>
          </>
        )}
      </GoalCard>
    </Box>
  );
}
