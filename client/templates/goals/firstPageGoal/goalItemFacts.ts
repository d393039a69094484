/**
 * What a goal card shows, decided from the documents it reads: plain functions of those documents, so that
 * every choice of the card can be checked without drawing it.
 */
import { isJoinedGoal, isOpenInvitation } from '../../../../lib/collections';
import type { GoalDoc, MemberDoc, MessageDoc } from '../../../../lib/collections';

export type PeriodKey = 'Daily' | 'Weekly' | 'Monthly';
export type UnitKey = 'Minute' | 'Hour';
export type VisibilityKey = 'Public_' | 'Invitation_' | 'Private_';

export function periodKey(frequenceId: unknown): PeriodKey {
  if (frequenceId === '1') return 'Daily';
  if (frequenceId === '2') return 'Weekly';
  return 'Monthly';
}

/** The unit word of the target; a plain number ("1" or anything unknown) has none. */
export function unitKey(unitId: unknown): UnitKey | null {
  if (unitId === '2') return 'Minute';
  if (unitId === '3') return 'Hour';
  return null;
}

export function visibilityKey(isPublic: unknown): VisibilityKey {
  if (isPublic === '1') return 'Public_';
  if (isPublic === '3') return 'Invitation_';
  return 'Private_';
}

/** A done-or-not-done goal has no target to show. */
export function showsTarget(goal: GoalDoc): boolean {
  return goal.typeGoal !== '1';
}

/** The target as stored (a number or the text typed); nothing for a missing one. */
export function targetText(goal: GoalDoc): string {
  const t = goal.target;
  return typeof t === 'number' || typeof t === 'string' ? String(t) : '';
}

/** The `templateId` the goal is filed under, when it has one. */
export function templateOf(goal: GoalDoc): string | null {
  return typeof goal.templateId === 'string' && goal.templateId !== '' ? goal.templateId : null;
}

/**
 * The group figure is shown once the goal is not alone in its group; a pending invitation counts, so the
 * creator sees it as soon as someone is invited. `groupGoals` is what `groupSelectorOf` finds.
 */
export function showsGroupPercent(groupGoals: readonly GoalDoc[]): boolean {
  return groupGoals.length > 1;
}

/** How many people follow the goal's group, when more than one does; pending copies are nobody yet. */
export function memberCount(goal: GoalDoc, groupGoals: readonly GoalDoc[]): number | null {
  const template = templateOf(goal);
  if (template === null) return null;
  const n = groupGoals.filter((g) => g.templateId === template && isJoinedGoal(g)).length;
  return n > 1 ? n : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Who invited the user: the nickname their own membership of the group records, else the nickname on the
 * inviter's own goal of the group, else nobody. Only records of this group and of this user count, so the
 * name can never be a stranger's or the user's own.
 */
export function inviterName(
  goal: GoalDoc,
  ownMembership: MemberDoc | undefined,
  groupGoals: readonly GoalDoc[],
  userId: string,
): string | null {
  const template = templateOf(goal);
  if (template === null) return null;
  if (ownMembership && ownMembership.goalId === template && ownMembership.memberId === userId) {
    const name = nonEmpty(ownMembership.invitedBy);
    if (name) return name;
  }
  const inviter = nonEmpty(goal.invitedBy);
  if (!inviter || inviter === userId) return null;
  const inviterGoal = groupGoals.find((g) => g.templateId === template && g.toId === inviter);
  return nonEmpty(inviterGoal?.member);
}

/** The selector of the user's own membership record of the goal's group. */
export function ownMembershipSelector(goal: GoalDoc, userId: string) {
  return { goalId: templateOf(goal) ?? goal._id, memberId: userId };
}

/** The newest message of the goal's group, when the goal has a group. */
export function newestMessageQuery(goal: GoalDoc) {
  return {
    selector: { goalId: templateOf(goal) ?? { $in: [] as string[] } },
    options: { sort: [['date', -1]] as Array<[string, -1]>, limit: 1 },
  };
}

/**
 * Whether the group holds a message the user has not seen: only the newest one counts, it must be someone
 * else's, and differ from the one last marked read (`readId`, kept on the device under the group's id).
 */
export function hasUnread(
  goal: GoalDoc,
  newest: MessageDoc | undefined,
  userId: string,
  readId: string | undefined,
): boolean {
  if (templateOf(goal) === null || !newest) return false;
  return newest.toId !== userId && newest._id !== readId;
}

export type CardForm = 'invitation' | 'goal';

/** An invitation not answered yet is drawn with Accept and Decline in place of the goal's links. */
export function cardForm(goal: GoalDoc): CardForm {
  return isOpenInvitation(goal) ? 'invitation' : 'goal';
}
