/**
 * The home screen: every goal of the current user as a card, the running ones newest first, then the closed
 * ones on grey; a getting-started panel for a user who never had a goal; the help button; and the visitor box
 * for a temporary account.
 */
import TrackChanges from '@mui/icons-material/TrackChanges';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { memo, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Goals } from '../../../../lib/collections/replicas';
import type { GoalDoc } from '../../../../lib/collections/goals';
import type { UserDoc } from '../../../../lib/collections/records';
import type { FindOptions, Selector } from '../../../../platform/protocol';
import { useCount, useFind } from '../../../../platform/client/react';
import { useUser, useUserId } from '../../../accounts';
import { getKey, hasKey, KEY, setKey } from '../../../device';
import { RouteLink } from '../../../router';
import { useT } from '../../../texts';
import { GoalItem } from './goalItem';
import { HelpButton as HelpButtonOf } from './helpPrompts';
import { SectionBar as SectionBarOf } from './sectionBar';
import { isVisitorAccount } from './visitorAccount';
import { VisitorSheet as VisitorSheetOf } from './visitorSheet';
import { SectionTitle } from '../../includes/sectionTitle';

// Drawn again only when what they show changes, not with every change of the goals.
const SectionBar = memo(SectionBarOf);
const HelpButton = memo(HelpButtonOf);
const VisitorSheet = memo(VisitorSheetOf);

// A selector no goal matches, while there is no current user yet.
const NOBODY: Selector = { _id: { $in: [] } };
const NEWEST_FIRST: FindOptions = { sort: [['creationDate', -1]] };

/** The name shown for the account: the profile's nickname, else the account's own. */
function displayName(user: UserDoc): string | undefined {
  return user.profile?.username || user.username;
}

/**
 * The current user: the signed-in account, kept under `idUser` (with its name under `username`) so that the
 * screens still know whose goals to show when the app starts offline.
 */
function useCurrentUser(): { userId: string | undefined; user: UserDoc | null } {
  const accountId = useUserId();
  const user = useUser();
  useLayoutEffect(() => {
    if (accountId) setKey(KEY.idUser, accountId);
    const name = user ? displayName(user) : undefined;
    if (name !== undefined) setKey(KEY.username, name);
  }, [accountId, user]);
  return { userId: accountId ?? getKey(KEY.idUser), user };
}

/**
 * Whether the getting-started panel shows: never once `firstT` is set, and it is set the first time the user
 * is seen with any goal (closed ones and invitations included), so that deleting them all later gives an
 * empty list.
 */
function useFirstTime(userId: string | undefined): boolean {
  const count = useCount(Goals, userId ? { toId: userId } : NOBODY);
  const marked = hasKey(KEY.firstT);
  const first = !marked && userId !== undefined && count === 0;
  useLayoutEffect(() => {
    if (!marked && userId !== undefined && count > 0) setKey(KEY.firstT, 'true');
  }, [marked, userId, count]);
  return first;
}

function GettingStarted() {
  const t = useT();
  return (
    <Paper
      data-getting-started=""
      elevation={1}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 3,
        minHeight: { xs: 300, sm: 280 },
        p: 3,
        pr: { xs: 3, sm: 28 },
        background: 'linear-gradient(160deg, #ffffff 40%, #e3f2fd 100%)',
      }}
    >
      <Stack spacing={1.5} sx={{ position: 'relative', zIndex: 1, maxWidth: 260 }}>
        <Button
          component={RouteLink}
          to="goalCreationPage"
          className="AddFirstOneBTN"
          variant="contained"
          disableElevation
          sx={{ minHeight: 48 }}
        >
          {t('AddFirstOneBTN')}
        </Button>
        <Button
          component={RouteLink}
          to="joinGoalPages"
          className="AddFirstGrpOneBTN"
          variant="outlined"
          sx={{ minHeight: 48, bgcolor: 'background.paper' }}
        >
          {t('AddFirstGrpOneBTN')}
        </Button>
      </Stack>
      <Box
        component="img"
        src="/rd.png"
        alt=""
        width={320}
        height={280}
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: { xs: 200, sm: 240 },
          height: 'auto',
          pointerEvents: 'none',
        }}
      />
    </Paper>
  );
}

// The replica hands out the same object for a goal that did not change: only changed cards are drawn again.
const Card = memo(GoalItem);

/** Cards drawn with the list's first frame: more than a screen holds, at either size. */
const FIRST_CARDS = 12;
/** Cards added in each later frame until every goal has its card. */
const MORE_CARDS = 48;

/**
 * How many cards to draw: a long list shows its top at once and grows by a batch per frame, rather than
 * keeping the screen blank while hundreds of cards are made. The count only grows, so a goal arriving later
 * gets its card at once.
 */
function useDrawnCount(total: number): number {
  const [count, setCount] = useState(FIRST_CARDS);
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setCount((c) => c + MORE_CARDS));
    return () => cancelAnimationFrame(frame);
  }, [count, total]);
  return Math.min(count, total);
}

function GoalCards({ goals }: { goals: readonly GoalDoc[] }) {
  return (
    <Stack spacing={1.5}>
      {goals.map((goal) => (
        <Card key={goal._id} goal={goal} />
      ))}
    </Stack>
  );
}

export function GoalsList() {
  const t = useT();
  const { userId, user } = useCurrentUser();
  const firstTime = useFirstTime(userId);
  const running = useFind(Goals, userId ? { toId: userId, archived: { $ne: true } } : NOBODY, NEWEST_FIRST);
  const closed = useFind(Goals, userId ? { toId: userId, archived: true } : NOBODY);
  const drawn = useDrawnCount(running.length + closed.length);
  const runningDrawn = drawn >= running.length ? running : running.slice(0, drawn);
  const closedShown = Math.max(0, drawn - running.length);
  const closedDrawn = closedShown >= closed.length ? closed : closed.slice(0, closedShown);

  // Offered again whenever the running goals or the account change, until the address is a lasting one.
  const visitor = isVisitorAccount(user);
  const [visitorOpen, setVisitorOpen] = useState(false);
  const closeVisitor = useCallback(() => setVisitorOpen(false), []);
  useEffect(() => {
    if (visitor) setVisitorOpen(true);
  }, [visitor, running, user]);

  return (
    <Box data-screen="goalsList" sx={{ pb: 10 }}>
      <SectionBar active="home" updateColour={firstTime ? 'lime' : 'orange'} refreshBeforeJoin />
      <Box sx={{ px: { xs: 1.5, sm: 2 }, pt: 2, display: 'grid', gap: 2 }}>
        <SectionTitle icon={<TrackChanges aria-hidden />} size="h5">
          {t('Goals')}
        </SectionTitle>
        {firstTime && <GettingStarted />}
        <Box data-list="running">
          <GoalCards goals={runningDrawn} />
        </Box>
        {closedDrawn.length > 0 && (
          <Box data-list="closed" sx={{ bgcolor: 'grey.300', borderRadius: 3, p: { xs: 1, sm: 1.5 } }}>
            <GoalCards goals={closedDrawn} />
          </Box>
        )}
      </Box>
      <HelpButton />
      <VisitorSheet open={visitor && visitorOpen} onClose={closeVisitor} />
    </Box>
  );
}
