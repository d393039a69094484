/**
 * Answering an invitation on the goals list. Both answers are replica writes: they show at once, work offline,
 * and reach the server with the pending writes (after a restart too); a write the server refuses is undone in
 * the replica and only logged.
 */
import { Achievements, Goals, groupIdsOf, Members, Refused } from '../../../../lib/collections';
import type { GoalDoc, RefusedDoc } from '../../../../lib/collections';
import type { WriteCallback } from '../../../../platform/client';
import { errorText, logLine } from '../../../engine/log';

function logRefusal(what: string): WriteCallback<unknown> {
  return (error) => {
    if (error) logLine(`${what}: ${errorText(error)}`);
  };
}

/** The invitation becomes an ordinary goal of the user's. */
export function acceptInvitation(goalId: string): void {
  try {
    Goals.update(goalId, { $set: { isInvited: false } }, logRefusal(`accepting the invitation ${goalId}`));
  } catch (error) {
    logLine(`accepting the invitation ${goalId}: ${errorText(error)}`);
  }
}

/** The membership an invitation was made with: its goal carries the record's id in `memberId`. */
function invitationMembershipId(goal: GoalDoc, userId: string): string | null {
  const id = goal.memberId;
  return goal.isInvited === true && typeof id === 'string' && id !== '' && id !== userId ? id : null;
}

/**
 * The invitation goes away with its entries and the user's membership of the group; when someone invited the
 * user, the decline is recorded for the group's creator. A goal no longer in the replica loses only the
 * entries found for its id.
 */
export function declineInvitation(goalId: string, userId: string): void {
  try {
    for (const entry of Achievements.find({ goalId }))
      Achievements.remove(entry._id, logRefusal(`removing entry ${entry._id} of declined goal ${goalId}`));
    const goal = Goals.findOne(goalId);
    if (!goal) return;
    const membership = Members.findOne({ goalId: { $in: groupIdsOf(goal) }, memberId: userId });
    if (membership && typeof membership.invitedBy === 'string' && membership.invitedBy !== '') {
      const record: Omit<RefusedDoc, '_id'> = {
        member: goal.member,
        date: new Date().toISOString(),
        goalId: goal.templateId,
        fromId: goal.createdBy,
        invitedBy: membership.invitedBy,
        toId: userId,
      };
      Refused.insert(record, logRefusal(`recording the decline of goal ${goalId}`));
    }
    // Memberships are not kept on the device: after a restart without a connection the record is not here yet,
    // but the invitation names it, and leaving it would keep the user in a group whose goal is gone.
    const membershipId = membership?._id ?? invitationMembershipId(goal, userId);
    if (membershipId) Members.remove(membershipId, logRefusal(`removing membership ${membershipId}`));
    Goals.remove(goalId, logRefusal(`removing declined goal ${goalId}`));
  } catch (error) {
    logLine(`declining the invitation ${goalId}: ${errorText(error)}`);
  }
}
