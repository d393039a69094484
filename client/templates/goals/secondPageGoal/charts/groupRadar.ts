/**
 * What the group radar shows: every joined member of the goal's group as an axis, numbered from the last of
 * the replica's order down to 1, with a legend of the members' names as text.
 */
import type { GoalDoc } from '../../../../../lib/collections/goals';
import { EMPTY_RADAR } from '../../../../charts/radarOption';
import type { RadarView } from '../../../../charts/radarOption';
import { getKey, getListKey, radarKeys } from '../../../../device';
import { groupKeyOf, updateRadar } from '../../../../engine/charts';
import type { RadarLists } from '../../../../engine/charts';
import { errorText, logLine } from '../../../../engine/log';

/** The radar at least this many members need; a smaller group shows its legend alone. */
export const RADAR_MEMBERS = 3;

const lineOf = (k: number, name: string, pct: number) => `${k}-${name} ${pct}%`;

export function viewOfLists(lists: Pick<RadarLists, 'names' | 'values' | 'targets' | 'members'>): RadarView {
  return {
    labels: lists.names.map(String),
    reference: [...lists.targets],
    values: [...lists.values],
    legend: lists.names.map((k, i) => lineOf(k, lists.members[i] ?? '', lists.values[i] ?? 0)),
  };
}

function numbersOf(text: readonly string[] | undefined): number[] | undefined {
  if (!text) return undefined;
  const numbers = text.map((t) => (t.trim() === '' ? NaN : Number(t)));
  return numbers.every(Number.isFinite) ? numbers : undefined;
}

/** The legend's lines out of its stored markup, read as text in a document that runs and loads nothing. */
function legendLinesOf(markup: string | undefined): string[] | undefined {
  if (markup === undefined || typeof DOMParser !== 'function') return undefined;
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  return [...doc.querySelectorAll('li')].map((li) => li.textContent ?? '');
}

/**
 * The group's lists as last stored on the device. Lists that are absent, hold something other than numbers
 * or do not match each other give the empty radar.
 */
export function storedRadarOf(groupKey: string): RadarView {
  const [namesKey, valuesKey, targetsKey, legendKey] = radarKeys(groupKey) as [
    string,
    string,
    string,
    string,
  ];
  const names = numbersOf(getListKey(namesKey));
  const values = numbersOf(getListKey(valuesKey));
  const targets = numbersOf(getListKey(targetsKey));
  const legend = legendLinesOf(getKey(legendKey));
  if (!names || !values || !targets || !legend) return EMPTY_RADAR;
  const n = names.length;
  if (values.length !== n || targets.length !== n || legend.length !== n) return EMPTY_RADAR;
  return { labels: names.map(String), reference: targets, values, legend };
}

/**
 * The group's radar, built again from the replica at every drawing, so that the other members' progress and
 * the members who joined since show (the stored lists change only when this person records a value). When
 * the replica no longer holds the goal, the lists last stored for its group are shown.
 */
export function groupRadarOf(goal: Pick<GoalDoc, '_id' | 'templateId'>): RadarView {
  try {
    const lists = updateRadar(goal._id);
    if (lists) return viewOfLists(lists);
  } catch (error) {
    logLine(`group radar of goal ${goal._id}: ${errorText(error)}`);
  }
  return storedRadarOf(groupKeyOf(goal));
}
