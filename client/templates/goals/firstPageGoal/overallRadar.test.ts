/*
 * Checks the way from goals to a drawn radar in two halves: first the view built from goal
 * documents and the choice of running goals from the replica, then the chart option built from a
 * view. The second half starts from a handwritten view, so a failure there points at the option
 * and not at the goals. Shared engine state is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Goals } from '../../../../lib/collections/replicas';
import { EMPTY_RADAR, OVERALL_LOOK, radarOption } from '../../../charts/radarOption';
import type { RadarView } from '../../../charts/radarOption';
import { resetEngineState } from '../../../engine/testFixtures';
import { overallRadarOf, runningGoalsOf } from './overallRadar';

beforeEach(resetEngineState);

describe('the overall radar of running goals', () => {
  it.each([
    ['a number', 40, 40],
    ['a text', '75', 75],
    ['missing', undefined, 0],
    ['not a number', 'lots', 0],
    ['the empty text', '', 0],
  ])('numbers the goals from the last down, percent %s', (_what, percent, shown) => {
    // C sits at index 2, so the loop, which starts at k = 3, reads it first and labels it 3, while
    // A ends up last as 1. B's text '20' must come out as the number 20, since toEqual tells the
    // two apart.
    const view = overallRadarOf([
      { title: 'A', percent: 10 },
      { title: 'B', percent: '20' },
      { title: 'C', percent: percent as string | number | undefined },
    ]);
    expect(view).toEqual({
      labels: ['3', '2', '1'],
      reference: [100, 100, 100],
      values: [shown, 20, 10],
      legend: [`3-C ${shown}%`, '2-B 20%', '1-A 10%'],
    });
  });

  it('keeps a title as it was typed, markup included, and gives no axis without goals', () => {
    expect(overallRadarOf([{ title: '<b>Run</b> & "swim"', percent: 5 }]).legend).toEqual([
      '1-<b>Run</b> & "swim" 5%',
    ]);
    expect(overallRadarOf([])).toEqual(EMPTY_RADAR);
  });

  it('takes the person’s goals that are not closed, in the replica’s order', () => {
    // Each goal tests one condition: g2 drops out by its flag and g3 by its owner. The insert
    // leaves the archived field out of g4 altogether, so a goal without the flag has to count as
    // running.
    for (const [_id, toId, archived] of [
      ['g1', 'me', false],
      ['g2', 'me', true],
      ['g3', 'other', false],
      ['g4', 'me', undefined],
    ] as const)
      Goals.insert({ _id, title: _id, toId, ...(archived === undefined ? {} : { archived }) });
    expect(runningGoalsOf('me').map((g) => g._id)).toEqual(['g1', 'g4']);
    expect(runningGoalsOf(null)).toEqual([]);
  });
});

describe('the radar option', () => {
  const view: RadarView = {
    labels: ['3', '2', '1'],
    reference: [100, 100, 100],
    values: [0, 75, 40],
    legend: [],
  };
  // Only the parts of the option that the tests read. The cast below goes through unknown, so the
  // compiler does not compare this shape with the real one.
  type Option = {
    radar: { indicator: { name: string; min: number; max: number }[]; axisLabel: { show: boolean } };
    series: { name: string; silent?: boolean; data: { value: number[] }[] }[];
    tooltip: { trigger: string; formatter: (p: unknown) => string };
  };
  const optionOf = (v: RadarView) => radarOption(v, OVERALL_LOOK) as unknown as Option;

  it('puts one axis per label from 0 to 100, the reference under the values, no numbers on the scale', () => {
    const o = optionOf(view);
    expect(o.radar.indicator).toEqual([
      { name: '3', min: 0, max: 100 },
      { name: '2', min: 0, max: 100 },
      { name: '1', min: 0, max: 100 },
    ]);
    expect(o.radar.axisLabel.show).toBe(false);
    // The order of the series is part of the check, with the reference first. Comparing silent
    // with true turns a missing flag into false, so the progress row passes with the flag absent.
    expect(o.series.map((s) => [s.name, s.silent === true, s.data[0]!.value])).toEqual([
      ['reference', true, [100, 100, 100]],
      ['progress', false, [0, 75, 40]],
    ]);
    expect(o.tooltip.trigger).toBe('item');
    // The formatter gets values without labels and pairs them with the view's labels by position.
    expect(o.tooltip.formatter({ value: [0, 75, 40] })).toBe('3: 0%<br/>2: 75%<br/>1: 40%');
  });

  it('stretches the axes to a value above 100, and draws nothing for an empty view', () => {
    // A single 130 raises the maximum of all three axes, so they keep a common scale.
    expect(optionOf({ ...view, values: [0, 130, 40] }).radar.indicator.map((i) => i.max)).toEqual([
      130, 130, 130,
    ]);
    const empty = optionOf(EMPTY_RADAR);
    // Both series are still there for an empty view; it is their data that must be empty.
    expect([empty.radar.indicator, empty.series[0]!.data, empty.series[1]!.data]).toEqual([[], [], []]);
  });
});
