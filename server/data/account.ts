import { z } from 'zod';
import type { LiveServer } from '../../platform/server';
import { MethodError } from '../../platform/server';
import type { Selector } from '../../platform/protocol';
import type { StoreOps } from '../../platform/server/store';
import { MAX_NICKNAME, nicknameOf } from '../../lib/accounts';
import { COLLECTIONS, USERS } from '../../lib/collections';
import { dropInvitationsBy } from './invitation-codes';

const C = COLLECTIONS;

/** The documents that carry the user's nickname in `member`, by the field that names the user. */
const NICKNAME_CARRIERS: ReadonlyArray<readonly [string, string]> = [
  [C.Goals.name, 'toId'],
  [C.Messages.name, 'toId'],
  [C.Members.name, 'memberId'],
  [C.Refused.name, 'toId'],
];

/** What the app keeps of a person, by the field that names them; removed with the account. */
const OWNED: ReadonlyArray<readonly [string, string]> = [
  // The goals themselves go first, by the ids removeAccountData has already found.
  [C.Achievements.name, 'toId'],
  [C.Members.name, 'memberId'],
  [C.Messages.name, 'toId'],
  // Both the person's own declines and those of invitations to the person's groups.
  [C.Refused.name, 'toId'],
  [C.Refused.name, 'fromId'],
  [C.Reports.name, 'fromId'],
  [C.Profile.name, 'memberId'],
  [C.Config.name, 'user'],
  [C.ConnectFrom.name, 'user'],
  [C.Pas.name, 'ofId'],
  [C.Tasks.name, 'toId'],
];

async function removeAll(tx: StoreOps, collection: string, selector: Selector): Promise<number> {
  const found = await tx.find(collection, selector, { fields: { _id: 1 } });
  for (const d of found) await tx.remove(collection, d._id);
  return found.length;
}

/**
 * Removes, within the caller's transaction, everything the app keeps of `userId`: the person's goals with
 * their entries (entries are matched by goal too, since an entry of a goal may predate its `toId`), their
 * memberships, messages (by author id: a nickname may have changed or be someone else's too), declines,
 * reports, profile record, settings and sign-in records, and the invitation codes the person made with what
 * waits unclaimed under them. Other members' copies of shared goals stay.
 */
export async function removeAccountData(tx: StoreOps, userId: string): Promise<void> {
  await dropInvitationsBy(tx, userId);
  const goals = await tx.find(C.Goals.name, { toId: userId }, { fields: { _id: 1 } });
  const ids = goals.map((g) => g._id);
  if (ids.length > 0) await removeAll(tx, C.Achievements.name, { goalId: { $in: ids } });
  for (const id of ids) await tx.remove(C.Goals.name, id);
  for (const [collection, field] of OWNED) await removeAll(tx, collection, { [field]: userId });
}

/**
 * Sets the user's nickname and writes it into every goal, message, membership and decline of theirs, in one
 * transaction: a change that stopped half way would show the person under two names.
 */
export async function changeNickname(tx: StoreOps, userId: string, typed: string): Promise<string> {
  const nickname = nicknameOf(typed);
  const updated = await tx.update(USERS.name, userId, { $set: { 'profile.username': nickname } });
  if (!updated) throw new MethodError('403', 'You must be signed in.');
  for (const [collection, field] of NICKNAME_CARRIERS) {
    const docs = await tx.find(collection, { [field]: userId }, { fields: { _id: 1, member: 1 } });
    for (const d of docs) if (d.member !== nickname) await tx.update(collection, d._id, { $set: { member: nickname } });
  }
  return nickname;
}

export function registerAccountData(live: LiveServer): void {
  live.method('setNickname', {
    args: z.tuple([z.string().max(MAX_NICKNAME)]),
    async run(ctx, typed) {
      const userId = ctx.userId;
      if (!userId) throw new MethodError('403', 'You must be signed in.');
      return ctx.store.transaction((tx) => changeNickname(tx, userId, typed));
    },
  });
}
