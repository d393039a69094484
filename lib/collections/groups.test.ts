/*
 * Checks the rules of goal groups: which id a group is filed under, which ids its copies can
 * carry, and who may change, configure or delete a goal. Goals are plain object literals passed
 * straight to the functions, so no collection or connection is involved. The settings cases run
 * groupGoalsWith first and hand its result to mayEditSettings, which expects the group in that
 * form.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_MARKER } from './goals';
import {
  groupGoalsWith,
  groupIdsOf,
  groupRootId,
  isCreatorsGoal,
  isJoinedGoal,
  isRootGoal,
  mayChangeGoal,
  mayDeleteGoal,
  mayEditSettings,
} from './groups';

describe('goal groups', () => {
  it.each([
    { what: 'a root', goal: { _id: 'R', templateId: 'R' }, root: 'R', ids: ['R'], isRoot: true },
    { what: 'made offline, no templateId yet', goal: { _id: 'G' }, root: 'G', ids: ['G'], isRoot: true },
    { what: 'an empty templateId', goal: { _id: 'G', templateId: '' }, root: 'G', ids: ['G'], isRoot: true },
    {
      what: 'a member’s copy',
      goal: { _id: 'C', templateId: 'R' },
      root: 'R',
      ids: ['C', 'R'],
      isRoot: false,
    },
  ])('$what', ({ goal, root, ids, isRoot }) => {
    // The order of the ids counts here: a goal's own id comes first, then its `templateId`. For a
    // root the two are equal and the id appears once, giving ['R'] and not ['R', 'R'].
    expect([groupRootId(goal), groupIdsOf(goal), isRootGoal(goal)]).toEqual([root, ids, isRoot]);
  });

  // Either mark alone makes a goal pending, and a goal with neither field counts as joined.
  it.each([
    [{ isInvited: false, codeId: '' }, true],
    [{}, true],
    [{ isInvited: true, codeId: '' }, false],
    [{ isInvited: false, codeId: PENDING_MARKER }, false],
  ])('a goal %o is joined: %s', (goal, joined) => {
    expect(isJoinedGoal(goal)).toBe(joined);
  });

  it('lets the owner and the group’s creator change a goal, nobody else', () => {
    const goal = { _id: 'C', toId: 'ann', createdBy: 'cree' };
    expect(['ann', 'cree', 'bob', '', null].map((u) => mayChangeGoal(goal, u))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // The empty goal matters: its `toId` and `createdBy` are both undefined and so equal, and only
    // the check for a non-empty text keeps it from counting as a creator's goal.
    expect([
      isCreatorsGoal(goal),
      isCreatorsGoal({ toId: 'cree', createdBy: 'cree' }),
      isCreatorsGoal({}),
    ]).toEqual([false, true, false]);
  });
});

describe('who may change a goal’s settings', () => {
  const root = { _id: 'R', templateId: 'R', toId: 'me', createdBy: 'me' };
  const joined = { _id: 'J', templateId: 'R', toId: 'ann', createdBy: 'me' };
  const pending = { _id: 'P', templateId: 'R', toId: 'code', createdBy: 'me', codeId: PENDING_MARKER };
  const invited = { _id: 'I', templateId: 'R', toId: 'bob', createdBy: 'me', isInvited: true };
  // Owned by "me" but filed under "X", so it fails the root test although the owner test passes.
  const myCopy = { _id: 'C', templateId: 'X', toId: 'me', createdBy: 'cree' };
  const offline = { _id: 'O', toId: 'me', createdBy: 'me' };

  it.each([
    { who: 'the person, root alone', goal: root, others: [], user: 'me', editable: true },
    { who: 'the person, root made offline', goal: offline, others: [], user: 'me', editable: true },
    {
      who: 'the person, root with a joined member',
      goal: root,
      others: [joined],
      user: 'me',
      editable: false,
    },
    {
      who: 'the person, root with a code invitation',
      goal: root,
      others: [pending],
      user: 'me',
      editable: false,
    },
    {
      who: 'the person, root with an open invitation',
      goal: root,
      others: [invited],
      user: 'me',
      editable: false,
    },
    {
      who: 'the person, offline root with a goal under it',
      goal: offline,
      others: [{ ...joined, templateId: 'O' }],
      user: 'me',
      editable: false,
    },
    {
      who: 'the person, a joined copy of another’s group',
      goal: myCopy,
      others: [],
      user: 'me',
      editable: false,
    },
    { who: 'the creator, on a member’s copy', goal: joined, others: [root], user: 'me', editable: false },
    { who: 'someone else, on a root alone', goal: root, others: [], user: 'ann', editable: false },
    { who: 'nobody signed in', goal: root, others: [], user: null, editable: false },
  ])('$who: editable $editable', ({ goal, others, user, editable }) => {
    const goals: Array<{ _id: string; [f: string]: unknown }> = others;
    // The rows leave the goal itself out of `others`; groupGoalsWith puts it in. Root R with J
    // then gives the ids {R, J}, two holders, so editing is refused, while R alone gives one.
    expect(mayEditSettings(goal, groupGoalsWith(goal, goals), user)).toBe(editable);
  });

  it('lets only the goal’s own person delete it', () => {
    // "me" created this goal yet may not delete it: unlike mayChangeGoal, mayDeleteGoal ignores
    // `createdBy`.
    expect(['me', 'ann', '', null].map((u) => mayDeleteGoal(joined, u))).toEqual([false, true, false, false]);
  });
});
