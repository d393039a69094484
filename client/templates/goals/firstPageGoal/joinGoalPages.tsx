/**
 * The join page: other people's public goals that the user does not follow yet, page by page or found by a
 * search, each joined with one tap.
 */
import Add from '@mui/icons-material/Add';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GroupWork from '@mui/icons-material/GroupWork';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useState } from 'react';
import type { FormEvent } from 'react';
import type { GoalDoc } from '../../../../lib/collections/goals';
import { Goals } from '../../../../lib/collections/replicas';
import { useFind, useSubscribe, useUserId } from '../../../../platform/client/react';
import { live } from '../../../live';
import { RouteLink } from '../../../router';
import { useT } from '../../../texts';
import { SectionTitle } from '../../includes/sectionTitle';
import type { ScreenProps } from '../../screens';
import { periodKey, showsTarget, targetText } from './goalItemFacts';
import {
  addToMyGroupM,
  currentUserId,
  fileOwnGoals,
  followedGroups,
  JOIN_ORDER,
  joinableSelector,
  joinPageNumber,
  joinSubscription,
  setSearchValue,
  useJoining,
  useSearchValue,
} from './joinGoal';
import { SectionBar as SectionBarOf } from './sectionBar';

/**
 * The page draws again with every change of the goals, the search or the running joins. The bar
 * gets only a constant `active`, so memo keeps it out of those draws.
 */
const SectionBar = memo(SectionBarOf);
/**
 * Smallest side in pixels of the page's tap areas: the search field and its icon, the button that
 * ends a search, and the page links.
 */
const TOUCH = 48;
/**
 * `$in` with an empty list matches no goal. It stands in while the user id is empty:
 * `joinableSelector('', [])` would exclude nobody's goals and list every public root goal, the
 * ones already followed included.
 */
const NOBODY = { _id: { $in: [] } };

/** The field and its icon; Enter runs the search too. The field starts empty on every visit. */
function SearchLine() {
  const t = useT();
  // Two values are at work here: `value` is the search in force, shared through the module store,
  // and `text` is the draft in the field. Typing changes only the draft, so the subscription stays
  // as it is until the form is submitted. The button under the field shows `value`, not the draft.
  const value = useSearchValue();
  const [text, setText] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, which would
    // lose the search, as it is held in memory only.
    e.preventDefault();
    // The text goes in untrimmed, so a single space counts as a search. Submitting the same text
    // twice changes nothing, because the store ignores an equal value.
    setSearchValue(text);
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Paper
        component="form"
        role="search"
        variant="outlined"
        onSubmit={submit}
        sx={{ display: 'flex', alignItems: 'center', flex: '1 1 240px', minWidth: 0, pl: 2, borderRadius: 6 }}
      >
        <InputBase
          id="searchValue"
          name="searchValue"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t('Search')}
          inputProps={{ 'aria-label': t('Search'), enterKeyHint: 'search', maxLength: 200 }}
          sx={{ flex: 1, minWidth: 0, minHeight: TOUCH }}
        />
        <IconButton
          type="submit"
          className="searchMMVesko2"
          aria-label={t('Search')}
          sx={{ width: TOUCH, height: TOUCH }}
        >
          <Search />
        </IconButton>
      </Paper>
      {value !== '' ? (
        <Button
          className="searchMMVeskoDelete"
          variant="text"
          onClick={() => setSearchValue('')}
          sx={{
            minHeight: TOUCH,
            // Dark enough on the page's grey for small text.
            color: 'primary.dark',
            textTransform: 'none',
            textDecoration: 'underline',
            maxWidth: '100%',
            overflowWrap: 'anywhere',
            justifyContent: 'flex-start',
          }}
        >
          {`${value} x`}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * `busy` comes from the module store, not from the card, so a join still waiting shows its spinner
 * again after the user leaves the page and returns. The disabled button only mirrors the rule:
 * `addToMyGroupM` itself answers 'busy' to a second call for the same goal. Its outcome is not
 * used here, since it shows its own toasts and changes the route.
 */
function JoinItem({ goal, busy }: { goal: GoalDoc; busy: boolean }) {
  const t = useT();
  return (
    <Card component="article" className="joinGoal" data-goal={goal._id} variant="outlined">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 2, pr: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            className="title"
            sx={{ fontWeight: 700, fontSize: '1.125rem', lineHeight: 1.3, overflowWrap: 'anywhere' }}
          >
            {goal.title ?? ''}
          </Typography>
          {goal.indicator ? (
            <Typography
              variant="subtitle2"
              component="p"
              className="indicator"
              color="text.secondary"
              sx={{ overflowWrap: 'anywhere', mt: 0.25 }}
            >
              {goal.indicator}
            </Typography>
          ) : null}
          <Typography
            variant="body2"
            component="p"
            className="goalLine"
            color="text.secondary"
            sx={{ mt: 0.5 }}
          >
            <Box component="span" sx={{ fontStyle: 'italic' }}>
              {t('Follow')} {t(periodKey(goal.frequenceId))}
              {showsTarget(goal) ? (
                <>
                  {' - '}
                  <Box component="span" className="target" sx={{ fontWeight: 700 }}>
                    {t('Target')}
                  </Box>{' '}
                  {targetText(goal)}
                </>
              ) : null}
            </Box>
          </Typography>
        </Box>
        <Fab
          size="medium"
          color="primary"
          className="addToMyGroupM"
          aria-label={`${t('Join')}: ${goal.title ?? ''}`}
          aria-busy={busy}
          disabled={busy}
          onClick={() => void addToMyGroupM(goal._id)}
          sx={{ flexShrink: 0, boxShadow: 1 }}
        >
          {busy ? <CircularProgress size={22} aria-hidden /> : <Add id={goal._id} />}
        </Fab>
      </Box>
    </Card>
  );
}

/**
 * Both links are routes, so the page number lives in the address and not in state. From page 3
 * they lead to 2 and 4; on page 1 the back link is disabled and its target held at 1. The number
 * of pages is not known here, so the forward link has no upper limit.
 */
function PageLinks({ page }: { page: number }) {
  const t = useT();
  const link = { width: TOUCH, height: TOUCH, border: 1, borderColor: 'divider' } as const;
  return (
    <Box
      component="nav"
      aria-label={t('Join')}
      sx={{ display: 'flex', justifyContent: 'center', gap: 2, py: 1 }}
    >
      <IconButton
        component={RouteLink}
        to="joinGoalPages"
        page={Math.max(1, page - 1)}
        className="prevPage"
        aria-label={t('PrevPage')}
        disabled={page <= 1}
        sx={link}
      >
        <ChevronLeft />
      </IconButton>
      <IconButton
        component={RouteLink}
        to="joinGoalPages"
        page={page + 1}
        className="nextPage"
        aria-label={t('NextPage')}
        sx={link}
      >
        <ChevronRight />
      </IconButton>
    </Box>
  );
}

/**
 * Two steps decide what is listed: the subscription brings goals into the replica, then a query
 * over the replica picks those this user can join. The user's own goals feed that query, so a
 * group leaves the list once the user has a goal in it.
 */
export function JoinGoalPages({ params }: ScreenProps) {
  const t = useT();
  // '3' gives 3; '0', 'abc' and a missing parameter give 1, so the offset worked out from it is
  // never negative.
  const page = joinPageNumber(params.page);
  const value = useSearchValue();
  // With no search, page 3 gives 'customers' with [20], the number of goals to skip. With the
  // search 'run' it gives 'search' with ['run'], and the page plays no part.
  const { name, args } = joinSubscription(value, page);
  // `ready` drives only the progress line and `aria-busy`; matching goals already in the replica
  // are listed without waiting for it.
  const ready = useSubscribe(live, name, ...args);

  const accountId = useUserId(live);
  // The signed-in account comes first, then the id kept on the device. With neither this is '',
  // which counts as no user in both queries below.
  const userId = accountId ?? currentUserId();
  // Closed goals and pending invitations are not filtered out, so their groups count as followed
  // too.
  const ownGoals = useFind(Goals, userId ? { toId: userId } : NOBODY);
  // This writes to the replica, so it belongs in an effect and not in the render. Its own update
  // changes `ownGoals` and runs it again; that second run skips the goals already handled, which
  // ends the loop.
  useEffect(() => fileOwnGoals(ownGoals), [ownGoals]);
  // Two goals of group a and one of group b give ['a', 'b']. The array stays the same object until
  // the user's goals change.
  const followed = useMemo(() => followedGroups(ownGoals), [ownGoals]);
  // The query covers the whole replica, whichever subscription brought a goal in. Followed groups
  // are dropped here, after the server has cut its page of ten, so a page may show fewer than ten
  // cards.
  const goals = useFind(Goals, userId ? joinableSelector(userId, followed) : NOBODY, { sort: JOIN_ORDER });
  // Each change puts a new Set in the store. React compares snapshots by identity, so a Set
  // altered in place would not redraw the cards.
  const busy = useJoining();

  // The progress line is positioned absolutely above the list, so the cards do not shift when it
  // comes and goes.
  return (
    <Box data-screen="joinGoalPages" sx={{ pb: 6 }}>
      <SectionBar active="join" />
      <Box sx={{ px: { xs: 1.5, sm: 2 }, pt: 2, display: 'grid', gap: 2 }}>
        <SectionTitle icon={<GroupWork aria-hidden />} size="h5">
          {t('Join')}
        </SectionTitle>
        <SearchLine />
        <Box sx={{ position: 'relative' }}>
          {ready ? null : (
            <LinearProgress aria-hidden sx={{ position: 'absolute', top: -10, left: 0, right: 0 }} />
          )}
          <Stack spacing={1.5} data-list="join" aria-busy={!ready}>
            {goals.map((g) => (
              <JoinItem key={g._id} goal={g} busy={busy.has(g._id)} />
            ))}
          </Stack>
        </Box>
        <PageLinks page={page} />
      </Box>
    </Box>
  );
}
