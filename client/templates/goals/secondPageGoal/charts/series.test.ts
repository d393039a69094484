/*
 * Checks the path from goal data to chart: the parsers that turn cache texts into rows, the series
 * functions that rebuild those texts before reading them, and the option builders that draw the
 * rows. Fixture goals and entries go into the replica, and some tests also plant cache texts by
 * hand to see whether the replica or the old text wins. The later groups call the option builders
 * directly and run the formatters they return, so no chart has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import { Goals } from '../../../../../lib/collections/replicas';
import { getKey, setKey, tableauKey, veskoKey } from '../../../../device';
import { withEngineClock } from '../../../../engine/testClock';
import { addEntry, addGoal, day } from '../../../../engine/testFixtures';
import { barOption, dayTickLabel, lineOption, ringOption } from './options';
import { cumulativeSeriesOf, doneShareOf, parseCumulative, parsePeriodTable, periodSeriesOf } from './series';

// Fixes the current day for the tests: the row for "today" expected further down is 6 June 2018.
withEngineClock();

const t = (d: Date) => d.getTime();

describe('chart series read from the caches', () => {
  it.each([
    ['not JSON', '[["2018-06-01T22:00:00.000Z", 1'],
    ['not a list', '{"a":1}'],
    ['absent', undefined],
    ['rows without a date', '[[null,null,null],["yesterday",1,2]]'],
  ])('a cumulative text that is %s gives no rows', (_, text) => {
    expect(parseCumulative(text)).toEqual([]);
  });

  it('reads dates back, keeps nulls as gaps and leaves out what is not a number', () => {
    // The month in Date.UTC counts from zero, so 5 is June. The second date has no milliseconds
    // and must still be read as a date.
    expect(parseCumulative('[["2018-06-01T22:00:00.000Z",2,null],["2018-06-02T22:00:00Z","x",8]]')).toEqual([
      [Date.UTC(2018, 5, 1, 22), 2, null],
      [Date.UTC(2018, 5, 2, 22), null, 8],
    ]);
  });

  it('puts the table in date order as local days and skips lines it cannot read', () => {
    // "2018-13-45" has the right digit pattern but is no calendar day, so it must be dropped, not
    // rolled over. The line with x and a quoted 1 keeps its valid day, with both numbers null.
    const text = '2018-06-03,4,5\n2018-06-01,4,0\nnot a line\n2018-13-45,4,1\n2018-06-02,x,"1"\n';
    expect(parsePeriodTable(text)).toEqual([
      [t(day(2018, 6, 1)), 4, 0],
      [t(day(2018, 6, 2)), null, null],
      [t(day(2018, 6, 3)), 4, 5],
    ]);
  });

  it('rebuilds stale caches from the replica, each entry with its own target', () => {
    const g = addGoal({ start: day(2018, 6, 1), target: '6' });
    addEntry(g, day(2018, 6, 1), '2', { target: '4' });
    // Planted rows with 99 would show up in the results if the series were read without a rebuild.
    setKey(veskoKey(g), '[["2018-01-01T00:00:00.000Z",99,99]]');
    setKey(tableauKey(g), '2018-01-01,99,99\n');
    // Recorded on another device: in the replica, never through this device's caches.
    addEntry(g, day(2018, 6, 2), '5', { target: '6' });
    // Values add up here, 2 and then 2 + 5 = 7, whereas the period rows below keep each day's own
    // 2 and 5 and put the target before the value.
    expect(cumulativeSeriesOf(g)).toEqual([
      [t(day(2018, 6, 1)), 2, 4],
      [t(day(2018, 6, 2)), 7, 12],
    ]);
    expect(periodSeriesOf(g)).toEqual([
      [t(day(2018, 6, 1)), 4, 2],
      [t(day(2018, 6, 2)), 6, 5],
    ]);
    // The stored table runs newest first, so the ascending order of the series comes from the sort
    // in parsePeriodTable.
    expect(getKey(tableauKey(g))).toBe('2018-06-02,6,5\n2018-06-01,4,2\n');
  });

  it('draws a goal without entries as one row: today with its target for the bars, an empty row for the line', () => {
    const g = addGoal({ start: day(2018, 6, 1), target: '3' });
    expect(periodSeriesOf(g)).toEqual([[t(day(2018, 6, 6)), 3, 0]]);
    // The row for today is made up while reading and must not be written to the cache.
    expect(getKey(tableauKey(g))).toBe('');
    expect(cumulativeSeriesOf(g)).toEqual([[t(day(2018, 6, 1)), null, null]]);
    const none = addGoal({ start: day(2018, 6, 1) });
    // With the target field gone, the row falls back to a target of 0.
    Goals.update(none, { $unset: { target: '' } });
    expect(periodSeriesOf(none)).toEqual([[t(day(2018, 6, 6)), 0, 0]]);
  });

  it('draws nothing for a goal that is not on the device, whatever its keys hold', () => {
    // Both texts are readable, so the empty results prove that the goal lookup comes first.
    setKey(veskoKey('gone'), '[["2018-06-01T22:00:00.000Z",2,4]]');
    setKey(tableauKey('gone'), '2018-06-01,4,2\n');
    expect([cumulativeSeriesOf('gone'), periodSeriesOf('gone'), cumulativeSeriesOf(undefined)]).toEqual([
      [],
      [],
      [],
    ]);
    expect(lineOption([])).toEqual({});
    expect(barOption([])).toEqual({});
  });

  // Out-of-range shares are clamped: 117 becomes 100 and -5 becomes 0. NaN would pass through
  // Math.min and Math.max, so it has to become 0 before the clamping.
  it.each([
    [60, 60],
    ['60', 60],
    [0, 0],
    ['0', 0],
    [100, 100],
    [117, 100],
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('shows %j %% as a done share of %d', (percent, share) => {
    expect(doneShareOf(percent)).toBe(share);
    const data = (
      ringOption(share, 'Done', 'Not done').series as Array<{ data: Array<{ value: number }> }>
    )[0]!.data;
    // The two ring slices must fill the whole, for instance 60 and 40.
    expect(data.map((d) => d.value)).toEqual([share, 100 - share]);
  });
});

describe('chart tooltips', () => {
  it('show names as text, never as markup', () => {
    const option = ringOption(40, '<img src=x onerror=alert(1)>', 'No');
    const format = (option.tooltip as { formatter: (p: unknown) => string }).formatter;
    // The name must come back escaped because the tooltip text is itself markup, with line-break
    // tags between its rows.
    expect(format({ name: '<img src=x onerror=alert(1)>', value: 40, marker: '' })).toBe(
      '&lt;img src=x onerror=alert(1)&gt;: 40 %',
    );
  });

  it('name the line chart’s columns Time, value and target, and the bars’ Member, B and A', () => {
    const line = lineOption([[t(day(2018, 6, 1)), 2, null]]);
    const bars = barOption([[t(day(2018, 6, 1)), 4, 2]]);
    const lineTip = (line.tooltip as { formatter: (p: unknown) => string }).formatter;
    const barTip = (bars.tooltip as { formatter: (p: unknown) => string }).formatter;
    // The rows follow the order of the items passed in, and a null value shows as a dash, not as
    // 0.
    expect(
      lineTip([
        { seriesName: 'target', marker: '', value: [t(day(2018, 6, 1)), null] },
        { seriesName: 'value', marker: '', value: [t(day(2018, 6, 1)), 2] },
      ]),
    ).toBe('Time: 2018-06-01<br/>target: –<br/>value: 2');
    expect(
      barTip([
        { seriesName: 'B', marker: '', value: [t(day(2018, 6, 1)), 4] },
        { seriesName: 'A', marker: '', value: [t(day(2018, 6, 1)), 2] },
      ]),
    ).toBe('Member: 2018-06-01<br/>B: 4<br/>A: 2');
  });
});

describe('chart day labels', () => {
  it.each([
    ['en', ['2019', 'Mar', 'Mar 17']],
    ['fr', ['2019', 'mars', '17 mars']],
    ['ja', ['2019', '3月', '3月17日']],
    ['no-such-language-tag-!', ['2019', 'Mar', 'Mar 17']],
  ])('name the year, the month and the day in %s', (language, expected) => {
    const label = dayTickLabel(language);
    // One date for each case: 1 January gives the year, the first of another month its name, and
    // any other day the month and day.
    expect([day(2019, 1, 1), day(2019, 3, 1), day(2019, 3, 17)].map((d) => label(d.getTime()))).toEqual(
      expected,
    );
  });
});
