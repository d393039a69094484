/**
 * One member of a goal group as a row: the member's percentage, name (marked when it is the group's creator),
 * self-presentation, and the start date, after "Closed" for a closed goal.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isCreatorsGoal, Profile } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { useFindOne } from '../../../../platform/client/react';
import { percentOf } from '../../../engine/numbers';
import { formatDate, isClosed } from '../../../shared';
import { useT } from '../../../texts';

// A selector no profile matches, for a goal that names nobody.
const NOBODY = { _id: { $in: [] as string[] } };

/** `goal` is the live goal, as the goal header reads it from the replica. */
export function GoalItem4({ goal }: { goal: GoalDoc }) {
  const t = useT();
  const person = typeof goal.toId === 'string' && goal.toId !== '' ? goal.toId : null;
  const profile = useFindOne(Profile, person ? { memberId: person } : NOBODY);
  const creator = isCreatorsGoal(goal);
  const closed = isClosed(goal.archived);
  const desc = typeof profile?.desc === 'string' ? profile.desc : '';

  return (
    <Box
      className="goalItem4"
      data-goal={goal._id}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1, minWidth: 0 }}
    >
      <Box
        className="percent"
        sx={{
          flexShrink: 0,
          minWidth: 56,
          px: 1,
          py: 0.5,
          borderRadius: 4,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          fontWeight: 700,
          textAlign: 'center',
        }}
      >
        {percentOf(goal.percent)}%
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          className="member"
          component="p"
          sx={{ fontWeight: creator ? 700 : 400, overflowWrap: 'anywhere', lineHeight: 1.4 }}
        >
          {goal.member ?? ''}
          {creator ? ` - ${t('Creator')}` : ''}
        </Typography>
        <Typography
          className="desc"
          variant="body2"
          component="p"
          color="text.secondary"
          sx={{ overflowWrap: 'anywhere', minHeight: '1.43em' }}
        >
          {desc}
        </Typography>
        <Typography className="dates" variant="body2" component="p" color="text.secondary">
          {closed ? (
            <Box component="span" className="closed" sx={{ fontWeight: 700, color: 'text.primary' }}>
              {closed}{' '}
            </Box>
          ) : null}
          {t('Start')} {formatDate(goal.startDate)}
        </Typography>
      </Box>
    </Box>
  );
}
