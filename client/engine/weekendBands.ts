/**
 * The weekend bands behind a time chart of local days: each covers a Saturday and a Sunday with half a day on
 * either side (Friday noon to Sunday noon), clipped to the series' range. A series that starts on a Sunday
 * begins with the half day after its first point. Days are the device's local calendar days.
 */

const HOUR = 3_600_000;

export type Band = [start: number, end: number];

/** Local midnight of the calendar day `days` after the one holding `time`. */
function localMidnightAfter(time: number, days: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** Bands between the first and the last point (milliseconds); none when either is not a date. */
export function weekendBands(first: number, last: number): Band[] {
  if (!Number.isFinite(first) || !Number.isFinite(last)) return [];
  const bands: Band[] = [];
  if (new Date(first).getDay() === 0) bands.push([first, first + 12 * HOUR]);
  let saturday = localMidnightAfter(first, 0);
  while (new Date(saturday).getDay() !== 6) saturday = localMidnightAfter(saturday, 1);
  let start = saturday - 12 * HOUR;
  while (start < last) {
    bands.push([Math.max(start, first), Math.min(start + 48 * HOUR, last)]);
    // A week on the calendar, not 168 hours, so the bands stay at noon across a change of the clocks.
    const next = new Date(start);
    next.setDate(next.getDate() + 7);
    start = next.getTime();
  }
  return bands;
}
