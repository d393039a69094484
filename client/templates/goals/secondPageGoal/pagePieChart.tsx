/**
 * The achievements page of one goal: its entries newest first, ten to a page, each recorded with the
 * done / not-done pair or a value field. Opening the page first gives every elapsed period its entry. Another
 * member's goal, reached by its address, is shown without generating or recording anything.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { Achievements, Goals } from '../../../../lib/collections/replicas';
import type { AchievementDoc, GoalDoc } from '../../../../lib/collections';
import type { FindOptions } from '../../../../platform/protocol';
import { useFind, useFindOne } from '../../../../platform/client/react';
import { KEY, setKey } from '../../../device';
import { fillAndRepairAchievements } from '../../../engine/generate';
import { percentOf } from '../../../engine/numbers';
import { sameFunction } from '../../../engine/percent';
import { RouteLink } from '../../../router';
import { formatDate } from '../../../shared';
import { useT } from '../../../texts';
import type { ScreenProps } from '../../screens';
import { EntryLine, isDoneGoal, isOwnGoal } from './entryControls';
import { useGoalUserId } from './currentUser';
import { GOAL_COLUMN_WIDTH } from './column';
import { unitKey } from '../firstPageGoal/goalItemFacts';
import { SectionTitle } from '../../includes/sectionTitle';

export const ROWS_PER_PAGE = 10;

/** The route's page number: a whole number from 1; anything else is page 1. */
export function pageNumber(param: string | undefined): number {
  const n = param === undefined ? NaN : Number.parseInt(param, 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

const NOTHING = { _id: { $in: [] as string[] } };

function useGoal(data: ScreenProps['data'], id: string | undefined): GoalDoc | undefined {
  const live = useFindOne(Goals, id ?? NOTHING);
  return live ?? (data as GoalDoc | undefined);
}

/**
 * Gives every elapsed period of the user's own goal its entry, once per opening, before the page is painted.
 * It waits for the goal to be on the device; another member's goal is never filled.
 */
function useFillOnOpen(goal: GoalDoc | undefined, own: boolean): void {
  const goalId = goal?._id;
  useLayoutEffect(() => {
    if (goalId && own) fillAndRepairAchievements(goalId);
  }, [goalId, own]);
}

function Row({
  entry,
  goal,
  done,
  readOnly,
}: {
  entry: AchievementDoc;
  goal: GoalDoc;
  done: boolean;
  readOnly: boolean;
}) {
  const day = formatDate(entry.date);
  return (
    <EntryLine
      entry={entry}
      goalId={goal._id}
      day={day}
      done={done}
      readOnly={readOnly}
      field={{
        label: day,
        onEmptied: () => sameFunction('', entry._id, goal._id),
        onCommit: (text) => sameFunction(text, entry._id, goal._id),
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
        py: 1,
        px: 0.5,
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    />
  );
}

/** One arrow of the pager: a link to that page, or a disabled button where there is no page to go to. */
function PageArrow({
  goal,
  page,
  className,
  label,
  disabled = false,
  children,
}: {
  goal: GoalDoc | { _id: string };
  page: number;
  className: string;
  label: string;
  disabled?: boolean;
  children: ReactNode;
}) {
  const sx = { width: 48, height: 48, border: '1px solid', borderColor: 'divider' } as const;
  if (disabled)
    return (
      <IconButton className={className} aria-label={label} disabled sx={sx}>
        {children}
      </IconButton>
    );
  return (
    <IconButton
      component={RouteLink}
      to="achievementsList"
      doc={goal}
      page={page}
      className={className}
      aria-label={label}
      sx={sx}
    >
      {children}
    </IconButton>
  );
}

function Pager({ goal, page }: { goal: GoalDoc | { _id: string }; page: number }) {
  const t = useT();
  return (
    <Box
      component="nav"
      aria-label={t('Update_')}
      sx={{ display: 'flex', justifyContent: 'center', gap: 3, pt: 2 }}
    >
      <PageArrow goal={goal} page={page - 1} className="prevPage" label={t('PrevPage')} disabled={page <= 1}>
        <ChevronLeft />
      </PageArrow>
      <PageArrow goal={goal} page={page + 1} className="nextPage" label={t('NextPage')}>
        <ChevronRight />
      </PageArrow>
    </Box>
  );
}

export function PagePieChart({ data, params }: ScreenProps) {
  const t = useT();
  const id = params._id;
  const userId = useGoalUserId();
  const goal = useGoal(data, id);
  const own = isOwnGoal(goal, userId);
  const page = pageNumber(params.page);
  const skip = ROWS_PER_PAGE * (page - 1);

  useLayoutEffect(() => {
    setKey(KEY.skipCount, String(skip));
  }, [skip]);
  useFillOnOpen(goal, own);

  const options: FindOptions = { sort: [['date', -1]], skip, limit: ROWS_PER_PAGE };
  const entries = useFind(Achievements, id ? { goalId: id } : NOTHING, options);
  const done = isDoneGoal(goal);
  const unit = unitKey(goal?.unitId);

  return (
    <Box
      data-screen="pagePieChart"
      data-goal={id}
      data-own={own ? 'true' : 'false'}
      // The goal's percentage as this page last drew it, for whoever shows it beside the page.
      data-percent={goal ? percentOf(goal.percent) : undefined}
      sx={{ px: { xs: 1.5, sm: 3 }, pt: 2 }}
    >
      {/* The goal header's column, so the page lines up under it. */}
      <Box sx={{ maxWidth: GOAL_COLUMN_WIDTH, mx: 'auto', px: 0.5 }}>
        <SectionTitle icon={<Edit aria-hidden />} level="h2">
          {t('Update_')}
        </SectionTitle>
        <Typography className="recurring" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'pre-wrap' }}>
            {t('Recurring')}
          </Box>
          {goal?.indicator ?? ''}
        </Typography>
        {goal && !done ? (
          <Typography className="target" sx={{ mt: 0.5 }}>
            <Box component="span" sx={{ fontWeight: 700 }}>
              {t('Cible')}
            </Box>{' '}
            {goal.target === undefined ? '' : String(goal.target)}
            {unit ? ` ${t(unit)}` : ''}
          </Typography>
        ) : null}
        <Box component="ul" className="entries" sx={{ listStyle: 'none', m: 0, mt: 2, p: 0 }}>
          {goal
            ? entries.map((entry) => (
                <Row key={entry._id} entry={entry} goal={goal} done={done} readOnly={!own} />
              ))
            : null}
        </Box>
        <Pager goal={goal ?? { _id: id ?? '' }} page={page} />
      </Box>
    </Box>
  );
}
