/**
 * Deleting one's own goal: its entries, its chart caches, one's own messages under it, the declines of
 * invitations to its group, one's membership of the group, and then the goal. It needs the server at once:
 * memberships, declines and messages are not kept on the device, so a removal queued offline would be lost
 * with a restart while the goal itself went later.
 */
import {
  Achievements,
  Goals,
  groupIdsOf,
  groupRootId,
  mayDeleteGoal,
  Members,
  Messages,
  Refused,
} from '../../../../lib/collections';
import type { GoalDoc } from '../../../../lib/collections';
import { KEY, radarKeys, removeKey, setKey, tableauKey, veskoKey } from '../../../device';
import { isConnectedOk } from '../../../engine/connectivity';
import { errorText, logLine } from '../../../engine/log';

export type DeleteOutcome = 'deleted' | 'no goal' | 'not allowed' | 'offline' | 'failed';

/** How long the server may take to answer the removals before the person is told to try again. */
export const DELETE_ANSWER_MS = 10_000;

interface Removal {
  collection: { remove(id: string, cb: (error: Error | null) => void): number; readonly name: string };
  id: string;
}

/** Sends the removals and waits for all their answers; the first error (or a timeout) is the outcome. */
function removeAll(removals: readonly Removal[], timeoutMs: number): Promise<'ok' | 'failed' | 'timeout'> {
  if (removals.length === 0) return Promise.resolve('ok');
  return new Promise((resolve) => {
    let left = removals.length;
    let done = false;
    const finish = (outcome: 'ok' | 'failed' | 'timeout') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    for (const { collection, id } of removals)
      collection.remove(id, (error) => {
        if (error) {
          logLine(`deleting a goal: removing ${collection.name} ${id}: ${errorText(error)}`);
          finish('failed');
        } else if (--left === 0) finish('ok');
      });
  });
}

const entriesOf = (goal: GoalDoc, userId: string): Removal[] =>
  Achievements.find({ goalId: goal._id, toId: userId }).map((e) => ({ collection: Achievements, id: e._id }));

export interface DeleteOptions {
  connected?: () => Promise<boolean>;
  timeoutMs?: number;
}

/**
 * Deletes the goal shown (`goalId`) for `userId`. Nothing happens without a goal on the screen, for someone
 * else's goal, or without the server; the goal goes last, once everything under it is gone on the server.
 * When the server does not answer those removals in time the goal stays, and the person is asked to try again.
 */
export async function deleteGoal(
  goalId: string | undefined,
  userId: string | null,
  { connected = isConnectedOk, timeoutMs = DELETE_ANSWER_MS }: DeleteOptions = {},
): Promise<DeleteOutcome> {
  if (!goalId) return 'no goal';
  setKey(KEY.idToDelete, goalId);
  const before = Goals.findOne(goalId);
  if (!before) return 'no goal';
  if (!mayDeleteGoal(before, userId)) return 'not allowed';
  if (!(await connected())) return 'offline';
  // Read again: the goal may have gone or changed while the server was asked.
  const goal = Goals.findOne(goalId);
  if (!goal) return 'no goal';
  if (!mayDeleteGoal(goal, userId) || userId === null) return 'not allowed';

  const groupKey = groupRootId(goal);
  for (const key of [tableauKey(goal._id), veskoKey(goal._id), ...radarKeys(groupKey)]) removeKey(key);

  const under: Removal[] = [
    ...entriesOf(goal, userId),
    ...Refused.find({ fromId: userId, goalId: { $in: groupIdsOf(goal) } }).map((r) => ({
      collection: Refused,
      id: r._id,
    })),
    ...Messages.find({ goalId: goal._id, toId: userId }).map((m) => ({ collection: Messages, id: m._id })),
  ];
  const membership = Members.findOne({ goalId: groupKey, memberId: userId });
  if (membership) under.push({ collection: Members, id: membership._id });

  let outcome = await removeAll(under, timeoutMs);
  // Entries that reached the device meanwhile go too, before the goal they belong to.
  if (outcome === 'ok') outcome = await removeAll(entriesOf(goal, userId), timeoutMs);
  if (outcome !== 'ok') return outcome === 'timeout' ? 'offline' : 'failed';
  // The removal of the goal is kept on the device until the server takes it, after a restart too: only a
  // refusal is a failure here, a slow answer is not.
  outcome = await removeAll([{ collection: Goals, id: goal._id }], timeoutMs);
  return outcome === 'failed' ? 'failed' : 'deleted';
}
