import { describe, expect, it } from 'vitest';
import { localDay } from '../../lib/collections/days';
import { weekendBands } from './weekendBands';

/** A band as the local clock reads it: "Fri 12:00 → Sun 12:00". */
function local(time: number): string {
  const d = new Date(time);
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getDay()];
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${day} ${d.getDate()} ${hh}:${mm}`;
}

const bandsOf = (first: Date, last: Date) =>
  weekendBands(first.getTime(), last.getTime()).map(([a, b]) => `${local(a)} → ${local(b)}`);

describe('weekend bands', () => {
  it.each([
    // Wednesday 2 December 2026 to the second Tuesday after it.
    [
      'a Wednesday to the second Tuesday',
      localDay(2026, 11, 2),
      localDay(2026, 11, 15),
      ['Fri 4 12:00 → Sun 6 12:00', 'Fri 11 12:00 → Sun 13 12:00'],
    ],
    // Sunday 6 December: half a day after the first point, then the next weekend.
    [
      'a series starting on a Sunday',
      localDay(2026, 11, 6),
      localDay(2026, 11, 14),
      ['Sun 6 00:00 → Sun 6 12:00', 'Fri 11 12:00 → Sun 13 12:00'],
    ],
    // Saturday start: the band is clipped to the first point.
    [
      'a series starting on a Saturday',
      localDay(2026, 11, 5),
      localDay(2026, 11, 9),
      ['Sat 5 00:00 → Sun 6 12:00'],
    ],
    // Ending on a Saturday: clipped to the last point.
    [
      'a series ending on a Saturday',
      localDay(2026, 11, 7),
      localDay(2026, 11, 12),
      ['Fri 11 12:00 → Sat 12 00:00'],
    ],
    ['a series ending on a Friday morning', localDay(2026, 11, 7), localDay(2026, 11, 11), []],
    ['a weekday series', localDay(2026, 11, 7), localDay(2026, 11, 10), []],
    ['one point on a Monday', localDay(2026, 11, 7), localDay(2026, 11, 7), []],
  ])('%s', (_, first, last, expected) => {
    expect(bandsOf(first, last)).toEqual(expected);
  });

  it('stays at noon across the clocks going forward and back', () => {
    // Europe and the United States change clocks in March and in October/November.
    const bands = weekendBands(localDay(2026, 0, 5).getTime(), localDay(2026, 11, 31).getTime());
    expect(bands.length).toBe(51);
    for (const [start] of bands) expect(local(start)).toMatch(/^Fri \d+ 12:00$/);
  });

  it('draws nothing without dates', () => {
    expect(weekendBands(NaN, Date.now())).toEqual([]);
    expect(weekendBands(Date.now(), NaN)).toEqual([]);
  });
});
