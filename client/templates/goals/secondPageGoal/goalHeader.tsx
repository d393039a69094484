/**
 * Above every screen of one goal: the goal's title, the tabs to the goal's screens and the member row of the
 * goal shown. It reads the goal from the replica, so a change made elsewhere shows at once.
 */
import Delete from '@mui/icons-material/Delete';
import Description from '@mui/icons-material/Description';
import Edit from '@mui/icons-material/Edit';
import Email from '@mui/icons-material/Email';
import People from '@mui/icons-material/People';
import ShowChart from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Goals } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { useFindOne } from '../../../../platform/client/react';
import { RouteLink } from '../../../router';
import { useT } from '../../../texts';
import type { ScreenProps } from '../../screens';
import { GOAL_COLUMN_WIDTH } from './column';
import { GoalItem4 } from './goalItem4';

interface Tab {
  route: string;
  /** Catalogue key of the tab's accessible name (the tabs show icons only). */
  label: string;
  icon: ReactNode;
  /** Routes, besides its own, on which the tab reads as the current one. */
  also?: readonly string[];
  shown?: (goal: GoalDoc) => boolean;
}

export const GOAL_TABS: readonly Tab[] = [
  { route: 'achievementsList', label: 'Update_', icon: <Edit /> },
  { route: 'goalLineChart', label: 'Graphs', icon: <ShowChart />, also: ['goalBarChart'] },
  { route: 'messages', label: 'Message', icon: <Email /> },
  {
    route: 'inviteMember',
    label: 'Invite',
    icon: <People />,
    also: ['members'],
    // Nobody can join a private goal, so there is nobody to invite.
    shown: (goal) => goal.isPublic !== '2',
  },
  { route: 'goalPlus', label: 'Update_Goal', icon: <Description /> },
  { route: 'goalTrash', label: 'Delete_', icon: <Delete /> },
];

export function GoalHeader({ data, route }: ScreenProps) {
  const t = useT();
  const given = data as GoalDoc | undefined;
  const goal = useFindOne(Goals, given?._id ?? { _id: { $in: [] } }) ?? given;
  if (!goal) return <div data-screen="goalHeader" />;

  return (
    <Box data-screen="goalHeader" data-goal={goal._id} sx={{ px: { xs: 1.5, sm: 3 }, pt: 2 }}>
      {/* The width of the goal screens' column, so the header lines up with what is below it. */}
      <Box sx={{ maxWidth: GOAL_COLUMN_WIDTH, mx: 'auto', px: 0.5 }}>
        <Typography
          component="h1"
          variant="h5"
          className="goalTitle"
          sx={{ fontWeight: 600, overflowWrap: 'anywhere', minHeight: '1.5em' }}
        >
          {goal.title ?? ''}
        </Typography>
        <Box
          component="nav"
          aria-label={goal.title || t('Update_Goal')}
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            mt: 1,
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          {GOAL_TABS.filter((tab) => !tab.shown || tab.shown(goal)).map((tab) => {
            const current = route === tab.route || (route !== null && !!tab.also?.includes(route));
            return (
              <IconButton
                key={tab.route}
                component={RouteLink}
                to={tab.route}
                doc={goal}
                data-tab={tab.route}
                aria-label={t(tab.label)}
                aria-current={current ? 'page' : undefined}
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: 0,
                  color: current ? 'primary.main' : 'text.secondary',
                  borderBottom: 3,
                  borderColor: current ? 'primary.main' : 'transparent',
                }}
              >
                {tab.icon}
              </IconButton>
            );
          })}
        </Box>
        <GoalItem4 goal={goal} />
      </Box>
    </Box>
  );
}
