import { z } from 'zod';
import type { LiveServer } from '../../platform/server';
import { MethodError } from '../../platform/server';
import type { DocumentStore, StoreOps } from '../../platform/server/store';
import { MAX_CODE } from '../../lib/accounts';
import { COLLECTIONS, USERS } from '../../lib/collections';
import { THROTTLE, Throttle, callerCounts } from '../accounts/throttle';
import type { CallerLimits } from '../accounts/throttle';
import { INVITATION_CODES, INVITATION_CODE_INDEXES, isClaimable, pendingGoalsOf, pendingMembershipsOf } from './invitation-codes';
import type { InvitationCodeRecord } from './invitation-codes';

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;

/** Shorter texts are no code the server makes (nor one the earlier screens made), so they are not looked up. */
const MIN_CODE_LENGTH = 7;

/** As the invitation screen builds it and the registration form reads it: lower case, no blanks. */
export function normaliseCode(code: string): string {
  return code.replace(/\s+/g, '').toLowerCase();
}

/** The name an account is shown under: its profile's nickname, else the name it was made with. */
export function accountNickname(user: Record<string, unknown>): string {
  const profile = user.profile as Record<string, unknown> | undefined;
  if (profile && typeof profile.username === 'string' && profile.username !== '') return profile.username;
  return typeof user.username === 'string' ? user.username : '';
}

/** Whether the user holds a goal of the group (its root, a copy, or an invitation to it). */
async function holdsGoalOf(tx: StoreOps, userId: string, groupId: string): Promise<boolean> {
  const copies = await tx.find(GOALS, { toId: userId, templateId: groupId }, { limit: 1, fields: { _id: 1 } });
  if (copies.length > 0) return true;
  return (await tx.get(GOALS, groupId))?.toId === userId;
}

/**
 * Hands the goals and memberships waiting for `code` to `userId`, in one transaction: each pending goal
 * gets the user as owner and loses its marker, and each pending membership of its group under the same code
 * gets the user. Only invitations the server made under that code less than a day ago are taken: a code
 * without such a record claims nothing. Returns the number of goals claimed.
 */
export async function claimInvitation(
  store: DocumentStore,
  userId: string,
  rawCode: string,
  now: number = Date.now(),
): Promise<number> {
  const code = normaliseCode(rawCode);
  if (code.length < MIN_CODE_LENGTH) return 0;
  return store.transaction(async (tx) => {
    const user = await tx.get(USERS.name, userId);
    if (!user) throw new MethodError('not-found', 'No user record for this account');
    // A code that is someone's id would let its claimant take over that person's goals.
    if (await tx.get(USERS.name, code)) return 0;
    const member = accountNickname(user);
    const records = (await tx.find(INVITATION_CODES, { code }, { sort: { _id: 1 } })) as InvitationCodeRecord[];
    let claimed = 0;
    for (const record of records) {
      if (!isClaimable(record, now)) continue;
      // Members see the codes of their group: an invitation is for someone outside it, never theirs to take.
      if (record.invitedBy === userId || (await holdsGoalOf(tx, userId, record.groupId))) continue;
      const goals = await pendingGoalsOf(tx, record);
      // A membership without its goal would make the claimant a member of a group they hold nothing of.
      if (goals.length === 0) continue;
      for (const goal of goals)
        await tx.update(GOALS, goal._id, { $set: { toId: userId, member, codeId: '' } });
      for (const m of await pendingMembershipsOf(tx, record))
        await tx.update(MEMBERS, m._id, { $set: { memberId: userId, member } });
      await tx.update(INVITATION_CODES, record._id, { $set: { claimedAt: now } });
      claimed += goals.length;
    }
    return claimed;
  });
}

/** Claims that find nothing, per user and per client address: without a bound, codes could be tried by the thousand. */
export type ClaimLimits = CallerLimits;

const MINUTE = 60_000;
export const CLAIM_LIMITS: ClaimLimits = {
  perUser: { limit: 10, windowMs: 15 * MINUTE },
  perClient: { limit: 30, windowMs: 15 * MINUTE },
};

export interface ClaimSetup {
  now?: () => number;
  limits?: ClaimLimits;
}

export async function registerClaim(live: LiveServer, setup: ClaimSetup = {}): Promise<void> {
  const now = setup.now ?? Date.now;
  const limits = setup.limits ?? CLAIM_LIMITS;
  await live.collection({ name: THROTTLE, indexes: ['day'] });
  await live.collection({ name: INVITATION_CODES, indexes: [...INVITATION_CODE_INDEXES] });
  const throttle = new Throttle(live.store, now);
  live.method('claimInvitation', {
    args: z.tuple([z.string().max(MAX_CODE)]),
    async run(ctx, code) {
      if (!ctx.userId) throw new MethodError('forbidden', 'Not signed in');
      const counts = callerCounts('claim', ctx.userId, ctx.clientAddress, limits);
      await throttle.takeAll(counts);
      const claimed = await claimInvitation(ctx.store, ctx.userId, code, now());
      if (claimed > 0) {
        await throttle.releaseAll(counts);
        live.logger.info({ userId: ctx.userId, claimed }, 'invitation claimed');
      }
      return claimed;
    },
  });
}
