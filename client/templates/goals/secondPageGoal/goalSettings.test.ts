/*
 * Pins down the pure value rules behind the settings screen: which typed targets count, how a
 * percentage carries over to a new target, and when an end date closes a goal. No goal is stored
 * or changed here.
 */
import { describe, expect, it } from 'vitest';
import { localDay } from '../../../../lib/collections/days';
import { endDateFields, readTarget, rescaledPercent } from './goalSettings';

describe('settings values', () => {
  // Number('1e999') overflows to Infinity, so it is refused by the same finite check as the typed
  // word.
  it.each([
    ['20', 20],
    [' 2.5 ', 2.5],
    ['0', null],
    ['-1', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['Infinity', null],
    ['1e999', null],
  ])('target %j reads as %s', (text, target) => {
    expect(readTarget(text)).toBe(target);
  });

  // The third row fixes the rounding: 25 * 1 / 2 = 12.5, which goes up to 13.
  it.each([
    { percent: 50, from: 10, to: 20, expected: 25 },
    { percent: '50', from: '10', to: 20, expected: 25 },
    { percent: 25, from: 1, to: 2, expected: 13 },
    { percent: 50, from: 0, to: 2, expected: 25 },
    { percent: 'x', from: 10, to: 20, expected: 0 },
    { percent: 40, from: 'x', to: 20, expected: 0 },
  ])('$percent % at target $from, new target $to: $expected %', ({ percent, from, to, expected }) => {
    expect(rescaledPercent(percent, from, to)).toBe(expected);
  });

  it('closes a goal whose end date is before today and opens it again for today or later; no day writes nothing', () => {
    // Months count from 0, so 5 is June; today is passed in to keep the result independent of the
    // clock.
    const today = localDay(2026, 5, 10);
    expect(endDateFields('2026-06-09', today)).toEqual({
      endDate: localDay(2026, 5, 9).toISOString(),
      archived: true,
    });
    expect(endDateFields('2026-06-10', today)?.archived).toBe(false);
    expect(endDateFields('2027-01-01', today)?.archived).toBe(false);
    for (const text of ['', 'Clear', '2026-13-45x', 'tomorrow'])
      expect(endDateFields(text, today)).toBeNull();
  });
});
