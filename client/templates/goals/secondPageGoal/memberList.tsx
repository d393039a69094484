/**
 * The members of a goal's group: one row for every goal of the group its person follows, in the replica's
 * order. Invitations not answered yet are left out; they show once accepted.
 */
import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { Fragment } from 'react';
import { Goals, groupGoalsWith, groupSelectorOf, isJoinedGoal } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { useFind, useFindOne } from '../../../../platform/client/react';
import { useT } from '../../../texts';
import type { ScreenProps } from '../../screens';
import { GoalCard } from './goalCard';
import { GoalItem4 } from './goalItem4';

const NO_GOAL = { _id: { $in: [] as string[] } };

export function MembersOf({ goal }: { goal: GoalDoc }) {
  const t = useT();
  const found = useFind(Goals, groupSelectorOf(goal));
  const joined = groupGoalsWith(goal, found).filter(isJoinedGoal);
  return (
    <GoalCard icon={<PeopleIcon color="primary" aria-hidden />} title={t('Members')}>
      <Box className="members" data-count={joined.length} sx={{ mt: 1 }}>
        {joined.map((member, i) => (
          <Fragment key={member._id}>
            {i > 0 ? <Divider component="div" role="presentation" /> : null}
            <GoalItem4 goal={member} />
          </Fragment>
        ))}
      </Box>
    </GoalCard>
  );
}

/** The member list on its own. */
export function MemberList({ data }: ScreenProps) {
  const given = data as GoalDoc | undefined;
  const goal = useFindOne(Goals, given?._id ?? NO_GOAL) ?? given;
  return (
    <Box data-screen="members" sx={{ px: { xs: 1.5, sm: 3 }, py: 2 }}>
      {goal ? <MembersOf goal={goal} /> : null}
    </Box>
  );
}
