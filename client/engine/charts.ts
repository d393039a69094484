import { Goals, groupIdsOf, groupRootId, isJoinedGoal } from '../../lib/collections';
import type { AchievementDoc, GoalDoc } from '../../lib/collections';
import { fromStoredDay, isValidDate, localDayText, toDate } from '../../lib/collections/days';
import { radarKeys, setKey, tableauKey, veskoKey } from '../device';
import { entriesOf, entryTime } from './entries';
import { errorText, logLine } from './log';
import { percentOf, toNumber } from './numbers';
import { addDaysToDateSelonCas, calculNombreIteration } from './period';

/** One row of the cumulative series: ISO date, cumulative value, cumulative target. */
export type CumulativeRow = [string | null, number | null, number | null];

export interface RadarLists {
  groupKey: string;
  names: number[];
  values: number[];
  targets: number[];
  /** The members' names (`member`), in the order of the other lists. */
  members: string[];
  legend: string;
}

/** The goal's entries by date, oldest first; entries with unreadable dates go last. */
function entriesByDate(goalId: string): AchievementDoc[] {
  const keyed = entriesOf(goalId).map((e) => ({ e, t: entryTime(e) }));
  keyed.sort((a, b) =>
    Number.isNaN(a.t) ? (Number.isNaN(b.t) ? 0 : 1) : Number.isNaN(b.t) ? -1 : a.t - b.t,
  );
  return keyed.map(({ e }) => e);
}

const finiteOrNull = (n: number) => (Number.isFinite(n) ? n : null);

function isoOrNull(value: unknown): string | null {
  const d = toDate(value);
  return isValidDate(d) ? d.toISOString() : null;
}

/** The group key of a goal: its `templateId`, or its own id when it has none. */
export function groupKeyOf(goal: Pick<GoalDoc, '_id' | 'templateId'>): string {
  return groupRootId(goal);
}

/** Builds the goal's cumulative series, stores it under `vesko` + id and returns it; nothing for a missing goal. */
export function dataToDraw(goalId: string): CumulativeRow[] | undefined {
  const goal = Goals.findOne(goalId);
  if (!goal) return undefined;
  const rows: CumulativeRow[] = [];
  let sum = 0;
  entriesByDate(goalId).forEach((e, i) => {
    sum += toNumber(e.value);
    rows.push([
      isoOrNull(fromStoredDay(e.date)),
      finiteOrNull(sum),
      finiteOrNull(toNumber(e.target) * (i + 1)),
    ]);
  });
  if (rows.length === 0) {
    const start = fromStoredDay(goal.startDate);
    const periods = calculNombreIteration(goal.frequenceId, false, start, undefined);
    const first = periods >= 1 ? addDaysToDateSelonCas(start, 0, goal.frequenceId) : undefined;
    rows.push([first === undefined ? null : isoOrNull(first), null, null]);
  }
  setKey(veskoKey(goalId), JSON.stringify(rows));
  return rows;
}

const fieldText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The per-period table, newest entry first, one "YYYY-MM-DD,target,value" line each. The target is the entry's
 * own, or the goal's current one for the bar chart's rebuild of a missing key. A failure keeps what was built.
 */
export function buildPeriodTable(goalId: string, target: 'entry' | 'goal' = 'entry'): string {
  let text = '';
  try {
    const goalTarget = target === 'goal' ? Goals.findOne(goalId)?.target : undefined;
    const entries = entriesByDate(goalId);
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]!;
      const day = localDayText(fromStoredDay(e.date));
      if (day === '') throw new Error(`entry ${e._id} of goal ${goalId} has no readable date`);
      text += `${day},${fieldText(target === 'goal' ? goalTarget : e.target)},${fieldText(e.value)}\n`;
    }
  } catch (error) {
    logLine(`period table of goal ${goalId}: ${errorText(error)}`);
  }
  setKey(tableauKey(goalId), text);
  return text;
}

function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The four radar lists of the goal's group, over its joined goals in replica order, numbered from the last of
 * that order (N) down to the first (1), stored under the group key. Nothing for a missing goal.
 */
export function updateRadar(goalId: string): RadarLists | undefined {
  const goal = Goals.findOne(goalId);
  if (!goal) return undefined;
  const groupKey = groupKeyOf(goal);
  const joined = Goals.find({ templateId: { $in: groupIdsOf(goal) } }).filter(isJoinedGoal);
  const lists: RadarLists = { groupKey, names: [], values: [], targets: [], members: [], legend: '<ul>' };
  for (let h = joined.length - 1; h >= 0; h--) {
    const g = joined[h]!;
    const pct = percentOf(g.percent);
    lists.names.push(h + 1);
    lists.values.push(pct);
    lists.targets.push(100);
    lists.members.push(fieldText(g.member));
    lists.legend += `<li>${h + 1}-${escapeMarkup(fieldText(g.member))} ${pct}%</li>`;
  }
  lists.legend += '</ul>';
  const [namesKey, valuesKey, targetsKey, legendKey] = radarKeys(groupKey) as [
    string,
    string,
    string,
    string,
  ];
  setKey(namesKey, lists.names);
  setKey(valuesKey, lists.values);
  setKey(targetsKey, lists.targets);
  setKey(legendKey, lists.legend);
  return lists;
}

/** Rebuilds every chart cache of the goal after a recorded value; only the goal id decides what is built. */
export function updateBarChart(_entryId: string | undefined, goalId: string): void {
  for (const [what, build] of [
    ['cumulative series', () => dataToDraw(goalId)],
    ['radar lists', () => updateRadar(goalId)],
    ['period table', () => buildPeriodTable(goalId, 'entry')],
  ] as const) {
    try {
      build();
    } catch (error) {
      logLine(`chart caches of goal ${goalId}, ${what}: ${errorText(error)}`);
    }
  }
}
