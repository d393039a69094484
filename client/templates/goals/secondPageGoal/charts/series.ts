/**
 * The chart caches read back as series: the cumulative rows and the per-period table, rebuilt from the replica
 * on every drawing so that what another device, another member or a target change wrote shows. A text that
 * does not read, or a goal the builders cannot find, gives an empty series, never an error.
 */
import { Goals } from '../../../../../lib/collections/replicas';
import { localDayText, toDate } from '../../../../../lib/collections/days';
import { getKey, tableauKey, veskoKey } from '../../../../device';
import { buildPeriodTable, dataToDraw } from '../../../../engine/charts';
import { errorText, logLine } from '../../../../engine/log';
import { percentOf, toNumber } from '../../../../engine/numbers';

/** A point of the cumulative chart: time in ms, cumulative value, cumulative target (null leaves a gap). */
export type LinePoint = [time: number, value: number | null, target: number | null];
/** A period of the bar chart: local midnight in ms, target, achieved value. */
export type BarPoint = [time: number, target: number | null, value: number | null];

const JSON_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The rows of a `vesko` text; rows without a readable date are left out (they have no place on a time axis). */
export function parseCumulative(text: string | undefined): LinePoint[] {
  if (!text) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(text, (_, v: unknown) =>
      typeof v === 'string' && JSON_DATE.test(v) ? new Date(v) : v,
    );
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const points: LinePoint[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || !(row[0] instanceof Date)) continue;
    const time = row[0].getTime();
    if (Number.isNaN(time)) continue;
    points.push([time, numberOrNull(row[1]), numberOrNull(row[2])]);
  }
  return points;
}

/** The lines of a `tableau_` text, in date order whatever their order in the text; unreadable lines are left out. */
export function parsePeriodTable(text: string): BarPoint[] {
  const points: BarPoint[] = [];
  for (const line of text.split('\n')) {
    const [day, target, value] = line.split(',');
    if (day === undefined || target === undefined || value === undefined) continue;
    const text = day.trim();
    // A real calendar day only: "2018-13-45" would otherwise roll over into another year.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || localDayText(text) !== text) continue;
    const time = toDate(text).getTime();
    points.push([time, numberOrNull(toNumber(target.trim())), numberOrNull(toNumber(value.trim()))]);
  }
  return points.sort((a, b) => a[0] - b[0]);
}

function rebuild(what: string, goalId: string, build: () => unknown): boolean {
  try {
    build();
    return true;
  } catch (error) {
    logLine(`charts of goal ${goalId}, ${what}: ${errorText(error)}`);
    return false;
  }
}

/** The goal's cumulative series, rebuilt from the replica; empty for a goal that is not on the device. */
export function cumulativeSeriesOf(goalId: string | undefined): LinePoint[] {
  if (!goalId || !Goals.findOne(goalId)) return [];
  if (!rebuild('cumulative series', goalId, () => dataToDraw(goalId))) return [];
  return parseCumulative(getKey(veskoKey(goalId)));
}

/**
 * The goal's periods, rebuilt from the replica with each entry's own target. A goal without entries shows
 * the single period of today with its target and nothing achieved (not stored).
 */
export function periodSeriesOf(goalId: string | undefined): BarPoint[] {
  const goal = goalId ? Goals.findOne(goalId) : undefined;
  if (!goalId || !goal) return [];
  if (!rebuild('period table', goalId, () => buildPeriodTable(goalId, 'entry'))) return [];
  const text = getKey(tableauKey(goalId)) ?? '';
  if (text === '') {
    const target = goal.target === undefined || goal.target === null ? 0 : goal.target;
    return parsePeriodTable(`${localDayText(new Date())},${String(target)},0`);
  }
  return parsePeriodTable(text);
}

/** The done share of a done/not-done goal: its percentage as a number, 0 when it is none, within 0 to 100. */
export function doneShareOf(percent: unknown): number {
  const p = percentOf(percent);
  return Math.min(100, Math.max(0, p));
}
