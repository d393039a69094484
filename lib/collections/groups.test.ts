import { describe, expect, it } from 'vitest';
import { PENDING_MARKER } from './goals';
import { groupIdsOf, groupRootId, isCreatorsGoal, isJoinedGoal, isRootGoal, mayChangeGoal } from './groups';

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
    expect([groupRootId(goal), groupIdsOf(goal), isRootGoal(goal)]).toEqual([root, ids, isRoot]);
  });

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
    expect([
      isCreatorsGoal(goal),
      isCreatorsGoal({ toId: 'cree', createdBy: 'cree' }),
      isCreatorsGoal({}),
    ]).toEqual([false, true, false]);
  });
});
