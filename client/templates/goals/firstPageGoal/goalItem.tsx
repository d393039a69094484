/**
 * One goal of the goals list as a card: its progress, period, target, visibility and group, with links to the
 * goal's screens; an invitation not answered yet is drawn with Accept and Decline instead of those links.
 */
import Drafts from '@mui/icons-material/Drafts';
import Email from '@mui/icons-material/Email';
import MultilineChart from '@mui/icons-material/MultilineChart';
import People from '@mui/icons-material/People';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Goals, groupSelectorOf, Members, Messages } from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { useFind, useFindOne } from '../../../../platform/client/react';
import { getKey, KEY, setKey } from '../../../device';
import { percentCalculateGrp, percentOf, refreshUpdateDateGoal } from '../../../engine';
import { live } from '../../../live';
import { RouteLink } from '../../../router';
import { useT } from '../../../texts';
import {
  cardForm,
  hasUnread,
  inviterName,
  memberCount,
  newestMessageQuery,
  ownMembershipSelector,
  periodKey,
  showsGroupPercent,
  showsTarget,
  targetText,
  templateOf,
  unitKey,
  visibilityKey,
} from './goalItemFacts';
import { acceptInvitation, declineInvitation } from './invitations';

/** Orange dark enough for small text on white (4.7:1). */
const ORANGE = '#c25100';
const TOUCH = 48;

/** The user the goal screens work for: the id kept on the device, else the connection's. */
function currentUserId(): string {
  return getKey(KEY.idUser) ?? live.userId() ?? '';
}

/** Opening a goal by its title: its percentage is brought up to date first, and focus goes to the header. */
function openGoal(goalId: string): void {
  refreshUpdateDateGoal(goalId);
  document.querySelector<HTMLElement>('.mobileno')?.focus();
}

/** The group's newest message becomes the last one read (the messages screen is opened next). */
function markGroupRead(templateId: string): void {
  setKey(KEY.mail, templateId);
  const group = getKey(KEY.mail) ?? templateId;
  const newest = Messages.findOne({ goalId: group }, { sort: [['date', -1]] });
  if (newest) setKey(group, newest._id);
}

const iconLink = { width: TOUCH, height: TOUCH } as const;

export function GoalItem({ goal: given }: { goal: GoalDoc }) {
  const text = useT();
  const goal = useFindOne(Goals, given._id) ?? given;
  const userId = currentUserId();
  const groupGoals = useFind(Goals, groupSelectorOf(goal));
  const membership = useFindOne(Members, ownMembershipSelector(goal, userId));
  const newestQuery = newestMessageQuery(goal);
  const newest = useFindOne(Messages, newestQuery.selector, newestQuery.options);

  const template = templateOf(goal);
  const invitation = cardForm(goal) === 'invitation';
  const closed = goal.archived === true;
  const members = memberCount(goal, groupGoals);
  const unit = unitKey(goal.unitId);
  const unread = template !== null && hasUnread(goal, newest, userId, getKey(template));
  const inviter = invitation ? inviterName(goal, membership, groupGoals, userId) : null;

  return (
    <Card
      component="article"
      className="goalItem"
      data-goal={goal._id}
      data-form={invitation ? 'invitation' : closed ? 'closed' : 'goal'}
      variant="outlined"
      sx={{
        mb: 1.5,
        bgcolor: closed ? 'transparent' : 'background.paper',
        // Cards out of sight are not laid out or painted: a long list then costs what the screen shows.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 150px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, pl: 2, pr: 0.5, pt: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, pt: 1 }}>
          <Typography variant="h6" component="h3" sx={{ lineHeight: 1.3, overflowWrap: 'anywhere' }}>
            <Box
              component={RouteLink}
              to="achievementsList"
              doc={goal}
              className="goalTitle"
              onClick={() => openGoal(goal._id)}
              sx={{
                // Dark enough on the grey of the closed goals too.
                color: 'primary.dark',
                fontWeight: 600,
                textDecoration: 'none',
                display: 'inline-block',
                minHeight: 32,
                '&:hover, &:focus-visible': { textDecoration: 'underline' },
              }}
            >
              {goal.title ?? ''}
            </Box>
          </Typography>
          {goal.indicator ? (
            <Typography
              variant="subtitle2"
              component="p"
              className="indicator"
              color="text.secondary"
              sx={{ overflowWrap: 'anywhere' }}
            >
              {goal.indicator}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Progress goal={goal} invitation={invitation} group={showsGroupPercent(groupGoals)} />
          <IconButton
            component={RouteLink}
            to="achievementsList"
            doc={goal}
            className="send"
            aria-label={text('Update_')}
            sx={iconLink}
          >
            <Send color="primary" />
          </IconButton>
        </Box>
      </Box>

      <Box sx={{ px: 2, pb: invitation ? 1.5 : 0.5, pt: 0.5 }}>
        {closed ? (
          <Typography variant="body2" className="closed" sx={{ fontWeight: 700 }}>
            Closed
          </Typography>
        ) : (
          <Typography variant="body2" className="goalLine" color="text.secondary" component="p">
            <Box component="span" sx={{ fontStyle: 'italic' }}>
              {text('Follow')} {text(periodKey(goal.frequenceId))}
              {showsTarget(goal) ? (
                <>
                  {' - '}
                  {text('Target')} {targetText(goal)}
                  {unit ? ` ${text(unit)}` : ''}
                </>
              ) : null}
            </Box>{' '}
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              <span className="visibility">{text(visibilityKey(goal.isPublic))}</span>
              {members !== null ? ' ' : null}
              {members !== null ? (
                <Box
                  component="span"
                  className="memberCount"
                  sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, verticalAlign: 'bottom' }}
                >
                  - {members}
                  <People fontSize="small" titleAccess={text('Members')} />
                </Box>
              ) : null}
            </Box>
          </Typography>
        )}

        {invitation ? (
          <Box className="invitation" sx={{ mt: 1 }}>
            <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {inviter ? <span className="inviter">{inviter}</span> : null}
              {inviter ? ' ' : ''}
              {text('Invitation')}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              <Button
                id={goal._id}
                className="comment-reply-link"
                variant="contained"
                sx={{ minHeight: TOUCH, minWidth: 112 }}
                onClick={() => acceptInvitation(goal._id)}
              >
                {text('Accepted')}
              </Button>
              <Button
                id={goal._id}
                className="comment-reply-link2"
                variant="outlined"
                sx={{ minHeight: TOUCH, minWidth: 112 }}
                onClick={() => declineInvitation(goal._id, currentUserId())}
              >
                {text('Refused_')}
              </Button>
            </Box>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mr: -1.5 }}>
            <IconButton
              component={RouteLink}
              to="messages"
              doc={goal}
              className={unread ? 'faenvelope email' : 'drafts'}
              aria-label={unread ? `${text('Message')} (${text('New')})` : text('Message')}
              data-unread={unread ? 'true' : 'false'}
              onClick={unread && template ? () => markGroupRead(template) : undefined}
              sx={{ ...iconLink, color: unread ? ORANGE : 'text.secondary' }}
            >
              {unread ? <Email /> : <Drafts />}
            </IconButton>
            <IconButton
              component={RouteLink}
              to="goalLineChart"
              doc={goal}
              className="multiline_chart"
              aria-label={text('Graphs')}
              sx={{ ...iconLink, color: 'text.secondary' }}
            >
              <MultilineChart />
            </IconButton>
          </Box>
        )}
      </Box>
    </Card>
  );
}

/** The goal's own percentage and, for a goal with company, the group's; "New" for an invitation. */
function Progress({ goal, invitation, group }: { goal: GoalDoc; invitation: boolean; group: boolean }) {
  const text = useT();
  if (invitation)
    return (
      <Typography className="progress" sx={{ color: ORANGE, fontWeight: 700, px: 0.5 }}>
        {text('New')}
      </Typography>
    );
  const template = templateOf(goal);
  return (
    <Box className="progress" sx={{ textAlign: 'end', px: 0.5 }}>
      <Typography
        component="div"
        className="percent"
        sx={{ fontWeight: 700, fontSize: '1.25rem', lineHeight: 1.2 }}
      >
        {percentOf(goal.percent)}%
      </Typography>
      {group ? (
        <Typography component="div" variant="caption" className="groupPercent" color="text.secondary">
          {text('Group')}
          {template === null ? 0 : percentCalculateGrp(template)}%
        </Typography>
      ) : null}
    </Box>
  );
}
