// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Goals, PENDING_MARKER } from '../../../../../lib/collections';
import { EMPTY_RADAR } from '../../../../charts/radarOption';
import {
  getKey,
  goalNameListHtmlKey,
  goalNameListKey,
  setKey,
  targetListKey,
  valueListKey,
} from '../../../../device';
import { updateRadar } from '../../../../engine/charts';
import { resetEngineState } from '../../../../engine/testFixtures';
import { groupRadarOf, storedRadarOf } from './groupRadar';

beforeEach(resetEngineState);

const ROOT = 'root';
/**
 * Three joined members and one pending, so the pending one must be left out to get three axes. The
 * percents differ in form on purpose: the number 40, the text '75' and none at all, which come out
 * as 40, 75 and 0.
 */
function group() {
  Goals.insert({ _id: ROOT, templateId: ROOT, toId: 'ann', member: 'Ann', percent: 40 });
  Goals.insert({ _id: 'wait', templateId: ROOT, toId: 'code', codeId: PENDING_MARKER, isInvited: true });
  Goals.insert({
    _id: 'bob',
    templateId: ROOT,
    toId: 'bob',
    member: 'Bob <img src=x onerror=alert(1)>',
    percent: '75',
  });
  Goals.insert({ _id: 'cy', templateId: ROOT, toId: 'cy', member: 'Cy' });
}

describe('the group radar', () => {
  it('numbers the joined members from the last down, names as text, pending ones left out', () => {
    group();
    // Asked through Bob's goal, the view still covers the whole group. Ann, Bob and Cy count as 1,
    // 2 and 3 in the order inserted, and the lists run backwards from Cy.
    expect(groupRadarOf(Goals.findOne('bob')!)).toEqual({
      labels: ['3', '2', '1'],
      reference: [100, 100, 100],
      values: [0, 75, 40],
      legend: ['3-Cy 0%', '2-Bob <img src=x onerror=alert(1)> 75%', '1-Ann 40%'],
    });
    // The device's lists are written as they always were.
    expect(getKey(goalNameListKey(ROOT))).toBe('3,2,1');
    expect(getKey(goalNameListHtmlKey(ROOT))).toContain('Bob &lt;img');
  });

  it('shows other members’ progress and new members at the next drawing, not the lists stored earlier', () => {
    group();
    updateRadar(ROOT); // this person recorded a value: the stored lists are of that moment
    // Both changes come after the lists were stored, so Cy's 55 and Dee's axis can only come from
    // a rebuild.
    Goals.update('cy', { $set: { percent: 55 } });
    Goals.insert({ _id: 'dee', templateId: ROOT, toId: 'dee', member: 'Dee', percent: 10 });
    const view = groupRadarOf(Goals.findOne(ROOT)!);
    expect(view.labels).toEqual(['4', '3', '2', '1']);
    expect(view.values).toEqual([10, 55, 75, 40]);
    expect(view.legend[0]).toBe('4-Dee 10%');
  });

  it('falls back to the stored lists of a goal the replica no longer holds; unreadable ones draw nothing', () => {
    group();
    updateRadar(ROOT);
    // This id is not in the replica, but its templateId still leads to the group's stored lists.
    const gone = { _id: 'gone', templateId: ROOT };
    expect(groupRadarOf(gone).legend).toEqual([
      '3-Cy 0%',
      '2-Bob <img src=x onerror=alert(1)> 75%',
      '1-Ann 40%',
    ]);

    // Each row spoils one list: 'much' is not a number, and two targets do not match three names.
    for (const [key, text] of [
      [valueListKey(ROOT), '0,much,40'],
      [targetListKey(ROOT), '100,100'],
      [goalNameListKey(ROOT), ''],
    ] as const) {
      // Stores all the lists afresh, so that each round has a single bad one and damage from the
      // round before cannot cause the result.
      updateRadar(ROOT);
      setKey(key, text);
      expect(storedRadarOf(ROOT), `${key}=${text}`).toEqual(EMPTY_RADAR);
    }
    expect(groupRadarOf({ _id: 'nowhere' })).toEqual(EMPTY_RADAR);
  });
});
