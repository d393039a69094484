import { z } from 'zod';
import type { LiveServer } from '../../platform/server';
import { MethodError } from '../../platform/server';
import type { DocumentStore } from '../../platform/server/store';
import { MAX_CODE } from '../../lib/accounts';
import { COLLECTIONS, PENDING_MARKER, USERS } from '../../lib/collections';
import { THROTTLE, Throttle } from '../accounts/throttle';
import type { Count, Limit } from '../accounts/throttle';

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;

/** An invitation code is the inviter's nickname followed by seven characters of two ids. */
const MIN_CODE_LENGTH = 7;

/** As the invitation screen builds it and the registration form reads it: lower case, no blanks. */
export function normaliseCode(code: string): string {
  return code.replace(/\s+/g, '').toLowerCase();
}

function nicknameOf(user: Record<string, unknown>): string {
  const profile = user.profile as Record<string, unknown> | undefined;
  if (profile && typeof profile.username === 'string' && profile.username !== '') return profile.username;
  return typeof user.username === 'string' ? user.username : '';
}

/**
 * Hands the goals and memberships waiting for `code` to `userId`, in one transaction: each pending goal
 * gets the user as owner and loses its marker, and each pending membership of its group under the same code
 * gets the user. Returns the number of goals claimed.
 */
export async function claimInvitation(store: DocumentStore, userId: string, rawCode: string): Promise<number> {
  const code = normaliseCode(rawCode);
  if (code.length < MIN_CODE_LENGTH) return 0;
  return store.transaction(async (tx) => {
    const user = await tx.get(USERS.name, userId);
    if (!user) throw new MethodError('not-found', 'No user record for this account');
    // A code that is someone's id would let its claimant take over that person's goals.
    if (await tx.get(USERS.name, code)) return 0;
    const member = nicknameOf(user);
    const goals = await tx.find(GOALS, { toId: code, codeId: PENDING_MARKER }, { sort: { _id: 1 } });
    for (const goal of goals) {
      await tx.update(GOALS, goal._id, { $set: { toId: userId, member, codeId: '' } });
      if (typeof goal.templateId !== 'string' || goal.templateId === '') continue;
      const memberships = await tx.find(MEMBERS, {
        goalId: goal.templateId,
        memberId: code,
        member: PENDING_MARKER,
      });
      for (const m of memberships) await tx.update(MEMBERS, m._id, { $set: { memberId: userId, member } });
    }
    return goals.length;
  });
}

/** Claims that find nothing, per user and per client address: without a bound, codes could be tried by the thousand. */
export interface ClaimLimits {
  perUser: Limit;
  perClient: Limit;
}

const MINUTE = 60_000;
export const CLAIM_LIMITS: ClaimLimits = {
  perUser: { limit: 10, windowMs: 15 * MINUTE },
  perClient: { limit: 30, windowMs: 15 * MINUTE },
};

export async function registerClaim(live: LiveServer, limits: ClaimLimits = CLAIM_LIMITS): Promise<void> {
  await live.collection({ name: THROTTLE, indexes: ['day'] });
  const throttle = new Throttle(live.store);
  live.method('claimInvitation', {
    args: z.tuple([z.string().max(MAX_CODE)]),
    async run(ctx, code) {
      if (!ctx.userId) throw new MethodError('forbidden', 'Not signed in');
      const counts: Count[] = [
        { scope: 'claim-user', key: ctx.userId, limit: limits.perUser },
        { scope: 'claim-client', key: ctx.clientAddress, limit: limits.perClient },
      ];
      await throttle.takeAll(counts);
      const claimed = await claimInvitation(ctx.store, ctx.userId, code);
      if (claimed > 0) {
        await throttle.releaseAll(counts);
        live.logger.info({ userId: ctx.userId, claimed }, 'invitation claimed');
      }
      return claimed;
    },
  });
}
