/*
 * Checks the chart caches by building them from replica goals and entries and then reading the
 * device keys, because those stored texts are the result. The first group covers the cumulative
 * series and the period table, which come from one goal's entries. The second covers the radar
 * lists, which come from the goals of a group and are stored once under the group's key.
 */
import { describe, expect, it } from 'vitest';
import { Achievements, Goals, PENDING_MARKER } from '../../lib/collections';
import {
  getKey,
  getListKey,
  goalNameListHtmlKey,
  goalNameListKey,
  tableauKey,
  targetListKey,
  valueListKey,
  veskoKey,
} from '../device';
import { buildPeriodTable, dataToDraw, updateBarChart, updateRadar } from './charts';
import { sameFunction } from './percent';
import { withEngineClock } from './testClock';
import { addEntry, addGoal, day } from './testFixtures';

withEngineClock();

const iso = (d: Date) => d.toISOString();

describe('cumulative series and period table', () => {
  it('sums values and multiplies each row’s target by its position; the table runs newest first', () => {
    const g = addGoal({ start: day(2018, 3, 1), target: '4' });
    // Stored out of date order, over the Paris change of 25 March.
    addEntry(g, day(2018, 3, 25), '5', { target: '4' });
    addEntry(g, day(2018, 3, 24), 0, { target: '4' });
    addEntry(g, day(2018, 3, 23), '2', { target: '4' });
    updateBarChart(undefined, g);
    // The values 2, 0, 5 add up to 2, 2, 7, while the targets are 4×1, 4×2 and 4×3.
    expect(JSON.parse(getKey(veskoKey(g))!)).toEqual([
      [iso(day(2018, 3, 23)), 2, 4],
      [iso(day(2018, 3, 24)), 2, 8],
      [iso(day(2018, 3, 25)), 7, 12],
    ]);
    // The table holds single values, not sums, and a numeric 0 is written as '0' because only null
    // and undefined become blank.
    expect(getKey(tableauKey(g))).toBe('2018-03-25,4,5\n2018-03-24,4,0\n2018-03-23,4,2\n');
  });

  it('uses the row’s own target after a target change', () => {
    const g = addGoal({ start: day(2018, 6, 1), target: '6' });
    addEntry(g, day(2018, 6, 1), '1', { target: '4' });
    addEntry(g, day(2018, 6, 2), '1', { target: 4 });
    addEntry(g, day(2018, 6, 3), '1', { target: '6' });
    // Each row multiplies its own target by its position, so the third is 6×3 = 18, not the
    // running total 4+4+6 = 14.
    expect(dataToDraw(g)!.map((r) => r[2])).toEqual([4, 8, 18]);
    // In 'goal' mode the goal's current target 6 stands on each line, even where the entry carries
    // 4.
    expect(buildPeriodTable(g, 'goal')).toBe('2018-06-03,6,1\n2018-06-02,6,1\n2018-06-01,6,1\n');
  });

  it('writes null from an unreadable value on', () => {
    const g = addGoal({ start: day(2018, 6, 1) });
    addEntry(g, day(2018, 6, 1), '1');
    addEntry(g, day(2018, 6, 2), 'much', { target: 'x' });
    addEntry(g, day(2018, 6, 3), '1');
    // The sum cannot recover from 'much', so the third value is null too; the target is worked out
    // afresh per row and comes back as 2×3 = 6.
    expect(dataToDraw(g)).toEqual([
      [iso(day(2018, 6, 1)), 1, 2],
      [iso(day(2018, 6, 2)), null, null],
      [iso(day(2018, 6, 3)), null, 6],
    ]);
  });

  // Columns are the name, the frequenceId, the start date and the expected first period start. The
  // week goal moves from Wednesday 6 June back to Monday the 4th; the goal not begun has no period
  // yet, hence null.
  it.each([
    ['day goal', '1', day(2018, 6, 4), iso(day(2018, 6, 4))],
    ['week goal', '2', day(2018, 6, 6), iso(day(2018, 6, 4))],
    ['month goal', '3', day(2018, 5, 20), iso(day(2018, 5, 1))],
    ['goal not begun', '1', day(2018, 6, 9), null],
  ])(
    'a %s without entries: one row with the first period start, and an empty table',
    (_name, code, start, first) => {
      const g = addGoal({ start, frequenceId: code });
      updateBarChart('any', g);
      expect(JSON.parse(getKey(veskoKey(g))!)).toEqual([[first, null, null]]);
      // The empty text shows that the table was written; an absent key would give undefined.
      expect(getKey(tableauKey(g))).toBe('');
    },
  );

  it('builds nothing for a goal not in the replica, and never throws', () => {
    expect(dataToDraw('missing')).toBeUndefined();
    expect(() => updateBarChart('x', 'missing')).not.toThrow();
    // dataToDraw returns before its setKey when the goal is missing, so no series key appears.
    expect(getKey(veskoKey('missing'))).toBeUndefined();
  });
});

describe('radar lists', () => {
  function group() {
    const root = addGoal({ start: day(2018, 6, 1), member: 'Ann', percent: 40 });
    // The members are found by templateId, so the root must point to itself to be counted in its
    // own group.
    Goals.update(root, { $set: { templateId: root } });
    const bob = addGoal({
      start: day(2018, 6, 1),
      templateId: root,
      member: 'Bob <b>&"\'',
      percent: '0',
      toId: 'b',
    });
    addGoal({
      start: day(2018, 6, 1),
      templateId: root,
      member: 'Pending',
      codeId: PENDING_MARKER,
      toId: 'code',
    });
    const cy = addGoal({ start: day(2018, 6, 1), templateId: root, member: 'Cy', toId: 'c' });
    return { root, bob, cy };
  }

  it('numbers the joined goals from the last to the first and leaves pending ones out', () => {
    const { root, bob } = group();
    // Started from a member other than the root, yet the lists land under the root's id.
    updateRadar(bob);
    // Numbers are positions after the pending goal is filtered out, so Cy is 3 and not 4.
    expect(getListKey(goalNameListKey(root))).toEqual(['3', '2', '1']);
    expect(getKey(valueListKey(root))).toBe('0,0,40');
    expect(getKey(targetListKey(root))).toBe('100,100,100');
    expect(getKey(goalNameListHtmlKey(root))).toBe(
      '<ul><li>3-Cy 0%</li><li>2-Bob &lt;b&gt;&amp;&quot;&#39; 0%</li><li>1-Ann 40%</li></ul>',
    );
  });

  it('an empty group gives empty lists and an empty legend', () => {
    const lone = addGoal({ start: day(2018, 6, 1), member: 'Solo' }); // no templateId yet
    // The key falls back to the goal's own id, but no templateId matches it, so even Solo is left
    // out.
    updateRadar(lone);
    expect([getKey(goalNameListKey(lone)), getKey(valueListKey(lone)), getKey(targetListKey(lone))]).toEqual([
      '',
      '',
      '',
    ]);
    expect(getKey(goalNameListHtmlKey(lone))).toBe('<ul></ul>');
  });

  it('recording a value rewrites the lists of the whole group', () => {
    const { root, cy } = group();
    updateRadar(root);
    // This update alone leaves the stored lists as they were; Cy's 55 shows only once they are
    // rebuilt.
    Goals.update(cy, { $set: { percent: 55 } }); // another member's progress arrives
    const entry = addEntry(root, day(2018, 6, 1), '0', { target: '1' });
    sameFunction('1', entry, root);
    // Last to first: Cy 55, Bob 0, and Ann at 100 after a value of 1 against a target of 1.
    expect(getKey(valueListKey(root))).toBe('55,0,100');
    expect(Achievements.findOne(entry)!.value).toBe('1');
  });
});
