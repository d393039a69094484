/** Asks to confirm, then deletes the person's own goal and lands on the goals list. */
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Goals, mayDeleteGoal } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { useFindOne } from '../../../../platform/client/react';
import { go } from '../../../router';
import { t as text, useT } from '../../../texts';
import { toast } from '../../../toast';
import type { ScreenProps } from '../../screens';
import { GOAL_COLUMN_WIDTH } from './column';
import { useGoalUserId } from './currentUser';
import { deleteGoal } from './deleteGoal';

const NO_GOAL = { _id: { $in: [] as string[] } };
const ORANGE = '#b34700';

export function GoalTrash({ data }: ScreenProps) {
  const t = useT();
  const given = data as GoalDoc | undefined;
  const goal = useFindOne(Goals, given?._id ?? NO_GOAL) ?? given;
  const userId = useGoalUserId();
  const [busy, setBusy] = useState(false);
  const own = goal !== undefined && mayDeleteGoal(goal, userId);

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
      <Paper
        elevation={0}
        sx={{
          p: { xs: 2, sm: 4 },
          borderRadius: 3,
          border: 1,
          borderColor: 'divider',
          maxWidth: GOAL_COLUMN_WIDTH,
          mx: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DeleteIcon color="error" aria-hidden />
          <Typography component="h2" variant="h6" sx={{ fontWeight: 500 }}>
            {t('Delete_')}
          </Typography>
        </Box>
        {goal && !own ? (
          <>
            <Typography className="goalTitle" sx={{ mt: 2, overflowWrap: 'anywhere' }}>
              {goal.title ?? ''}
            </Typography>
            <Typography className="notCreator" sx={{ mt: 1.5, fontWeight: 700, color: ORANGE }}>
              {t('Not_creator')}
            </Typography>
          </>
        ) : (
          <>
            <Typography sx={{ mt: 2, fontWeight: 700 }}>{t('Delete_it')}</Typography>
            <Box
              component="form"
              className="trash"
              name="trash"
              onSubmit={(e) => {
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
      </Paper>
    </Box>
  );
}
