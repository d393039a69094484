/**
 * The recent-progress page: the newest entries of every running goal on one page, recorded where they stand.
 * Each showing first gives every running goal its entries up to today.
 */
import Create from '@mui/icons-material/Create';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import type { AchievementDoc, GoalDoc } from '../../../../lib/collections';
import { Achievements, Goals } from '../../../../lib/collections/replicas';
import { recordValue } from '../../../engine/percent';
import { RouteLink } from '../../../router';
import { formatDate } from '../../../shared';
import { useT } from '../../../texts';
import { EntryLine, isDoneGoal } from '../secondPageGoal/entryControls';
import { useGoalUserId } from '../secondPageGoal/currentUser';
import { fillRunningGoals, recentProgressOf, sameList } from './recentProgress';
import type { GoalRows } from './recentProgress';
import { SectionBar as SectionBarOf } from './sectionBar';
import { unitKey } from './goalItemFacts';
import { SectionTitle } from '../../includes/sectionTitle';

/**
 * The page passes constant props, so a new list redraws the goals without redrawing the bar along
 * with them.
 */
const SectionBar = memo(SectionBarOf);

/** The list, computed again only after goals or entries changed, and the same array while it shows the same. */
function useRecentProgress(userId: string | null): readonly GoalRows[] {
  // Kept as one function for the life of the page; a new one on each render would make React
  // unsubscribe and subscribe again every time. The returned function ends both subscriptions.
  const subscribe = useCallback((onChange: () => void) => {
    const stopGoals = Goals.onChange(onChange);
    const stopEntries = Achievements.onChange(onChange);
    return () => {
      stopGoals();
      stopEntries();
    };
  }, []);
  // React calls the snapshot on each render and after each change, and takes a different array as
  // a change. The closure therefore remembers the last versions and the last list. A new user id
  // builds a new closure, so the list of the previous user is dropped.
  const snapshot = useMemo(() => {
    let versions = '';
    let last: readonly GoalRows[] = [];
    return () => {
      // Both versions form one key, such as `4:17`, so a write to either collection leads to a new
      // computation. The first call computes too, since the initial empty text never equals such a
      // key.
      const now = `${Goals.version}:${Achievements.version}`;
      if (now !== versions) {
        versions = now;
        const next = userId ? recentProgressOf(userId) : [];
        // A write that leaves the shown rows alike keeps the old array, and React then skips the
        // redraw.
        if (!sameList(last, next)) last = next;
      }
      return last;
    };
  }, [userId]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A typed value as this page stores it: an emptied field the empty text, anything not a number 0. */
export function typedValue(text: string): string | number {
  // `12` stays the text `12`, `abc` and `1,5` become the number 0, and blanks become the empty
  // text. The blank test must come first, because `Number('  ')` is 0 and not NaN.
  if (text.trim() === '') return '';
  return Number.isNaN(Number(text)) ? 0 : text;
}

/**
 * The target shown is that of the entry passed in, not of the goal. Goals that are just done or
 * not done show none.
 */
function GoalHeading({ goal, entry }: { goal: GoalDoc; entry: AchievementDoc }) {
  const t = useT();
  const unit = unitKey(goal.unitId);
  return (
    <Typography
      component="h3"
      className="goalHeading"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 0.5,
        fontWeight: 600,
        overflowWrap: 'anywhere',
      }}
    >
      <Box
        component={RouteLink}
        to="achievementsList"
        doc={goal}
        className="goalLink"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 48,
          color: 'primary.dark',
          textDecoration: 'none',
          '&:hover, &:focus-visible': { textDecoration: 'underline' },
        }}
      >
        <Send fontSize="small" aria-hidden />
        <span>
          {goal.title ?? ''}: {goal.indicator ?? ''}
        </span>
      </Box>
      {!isDoneGoal(goal) ? (
        <Box component="span" className="target" sx={{ fontWeight: 400, color: 'text.secondary' }}>
          {' - '}
          {t('Cible')} {entry.target === undefined ? '' : String(entry.target)}
          {unit ? ` ${t(unit)}` : ''}
        </Box>
      ) : null}
    </Typography>
  );
}

function EntryRow({ goal, entry }: { goal: GoalDoc; entry: AchievementDoc }) {
  // The day also goes into the field's label, which tells apart the fields of one goal's entries.
  const day = formatDate(entry.date);
  return (
    <EntryLine
      entry={entry}
      goalId={goal._id}
      day={day}
      done={isDoneGoal(goal)}
      readOnly={false}
      field={{
        label: `${goal.title ?? ''} ${day}`,
        onCommit: (text) => recordValue(entry._id, goal._id, typedValue(text)),
      }}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 0.75 }}
    />
  );
}

/**
 * `rows.entries` must hold at least one entry: the first is handed to the heading without a check.
 */
function GoalBlock({ rows }: { rows: GoalRows }) {
  const { goal, entries } = rows;
  return (
    <Paper
      component="section"
      variant="outlined"
      className="recentGoal"
      data-goal={goal._id}
      sx={{ px: 2, py: 1 }}
    >
      <GoalHeading goal={goal} entry={entries[0]!} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {entries.map((entry) => (
          <EntryRow key={entry._id} goal={goal} entry={entry} />
        ))}
      </Box>
    </Paper>
  );
}

export function GlobalUpdatePage() {
  const t = useT();
  const userId = useGoalUserId();
  // Runs before the browser paints, and again when the user changes. On the first showing the list
  // is not yet subscribed, but React compares the snapshot once more when it subscribes, so
  // entries written here are still picked up.
  useLayoutEffect(() => {
    if (userId) fillRunningGoals(userId);
  }, [userId]);
  const list = useRecentProgress(userId);

  return (
    <Box data-screen="globalUpdatePage" sx={{ pb: 4 }}>
      <SectionBar active="update" refreshBeforeHome />
      <Box sx={{ px: { xs: 1.5, sm: 2 }, pt: 2, display: 'grid', gap: 1.5 }}>
        <SectionTitle icon={<Create aria-hidden />}>{t('Update')}</SectionTitle>
        {list.map((rows) => (
          <GoalBlock key={rows.goal._id} rows={rows} />
        ))}
      </Box>
    </Box>
  );
}
