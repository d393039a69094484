import { isPendingGoal } from './goals';

/**
 * What a goal group is, in one place for the screens, the engine, the publications and the write rules. A group
 * is the goals sharing one `templateId`; its root is the goal its creator made, whose `templateId` is its own
 * id (or still missing, for a goal made offline that the server has not confirmed yet).
 */

/** Any stored goal: the screens' typed documents and the write rules' schemaless ones. */
type Fields = { readonly [field: string]: unknown };
type GroupFields = Fields & { _id: string };

/** A goal without a `templateId` (or with an empty one) is the root of its own group. */
export function hasNoTemplate(goal: Fields): boolean {
  return goal.templateId === undefined || goal.templateId === '';
}

/** The id the group is filed under: the goal's `templateId`, or its own id when it has none. */
export function groupRootId(goal: GroupFields): string {
  return typeof goal.templateId === 'string' && goal.templateId !== '' ? goal.templateId : goal._id;
}

/** The `templateId`s a copy of this goal's group can carry: the goal's own id and its `templateId`. */
export function groupIdsOf(goal: GroupFields): string[] {
  const ids = [goal._id];
  if (typeof goal.templateId === 'string' && goal.templateId !== '' && goal.templateId !== goal._id)
    ids.push(goal.templateId);
  return ids;
}

export function isRootGoal(goal: GroupFields): boolean {
  return hasNoTemplate(goal) || goal.templateId === goal._id;
}

/** The goal of the group's creator: the one its owner is also the creator of. */
export function isCreatorsGoal(goal: Fields): boolean {
  return typeof goal.toId === 'string' && goal.toId !== '' && goal.toId === goal.createdBy;
}

/** A goal of a group that its owner follows: neither waiting for an answer nor for an invitation code. */
export function isJoinedGoal(goal: Fields): boolean {
  return !isPendingGoal(goal);
}

/** An invitation the owner still has to accept or decline on the goals list. */
export function isOpenInvitation(goal: Fields): boolean {
  return goal.isInvited === true;
}

/** The owner changes their own goal; the group's creator changes every goal of the group. */
export function mayChangeGoal(goal: Fields, userId: string | null | undefined): boolean {
  return typeof userId === 'string' && userId !== '' && (goal.toId === userId || goal.createdBy === userId);
}

/** The selector of the goals filed under this goal's group (the goal itself only when it carries the key). */
export function groupSelectorOf(goal: GroupFields): { templateId: { $in: string[] } } {
  return { templateId: { $in: groupIdsOf(goal) } };
}

/**
 * The goals of the goal's group among `found` (what `groupSelectorOf` matched), the goal itself always
 * included: a goal made offline carries no `templateId` yet and is still the only goal of its group.
 */
export function groupGoalsWith<T extends GroupFields>(goal: T, found: readonly T[]): T[] {
  return found.some((g) => g._id === goal._id) ? [...found] : [goal, ...found];
}

/**
 * Whether the person may change the goal's settings: their own goal, the root of its group, and nobody else
 * holds a goal of that group yet (a pending invitation counts). Once shared, the group's settings stay as
 * the members joined them; and a member's copy never gets to rewrite the whole group.
 * `groupGoals` is the goal's group as `groupGoalsWith` gives it.
 */
export function mayEditSettings(
  goal: GroupFields,
  groupGoals: readonly GroupFields[],
  userId: string | null | undefined,
): boolean {
  if (typeof userId !== 'string' || userId === '' || goal.toId !== userId || !isRootGoal(goal)) return false;
  const key = groupRootId(goal);
  const carrying = new Set(groupGoals.filter((g) => groupRootId(g) === key).map((g) => g._id));
  carrying.add(goal._id);
  return carrying.size < 2;
}

/** Only the goal's own person deletes it (the server's rule too); a member's goal reached by its address is not. */
export function mayDeleteGoal(goal: Fields, userId: string | null | undefined): boolean {
  return typeof userId === 'string' && userId !== '' && goal.toId === userId;
}

/** The settings a member's copy takes over from the group's goal when it is made: by a join or an invitation. */
const COPIED_SETTINGS = [
  'title',
  'frequence',
  'frequenceId',
  'unit',
  'unitId',
  'target',
  'indicator',
  'typeGoal',
  'isPublic',
  'endDate',
] as const;

/** The goal's settings as a member's copy carries them; absent fields stay absent. */
export function copiedSettings(goal: Fields): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const f of COPIED_SETTINGS) if (goal[f] !== undefined) copy[f] = goal[f];
  return copy;
}
