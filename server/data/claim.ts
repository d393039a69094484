import { z } from 'zod';
import type { LiveServer } from '../../platform/server';
import { MethodError } from '../../platform/server';
import type { DocumentStore } from '../../platform/server/store';
import { COLLECTIONS, PENDING_MARKER, USERS } from '../../lib/collections';

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;

/** An invitation code is the inviter's nickname followed by seven characters of two ids. */
const MIN_CODE_LENGTH = 7;
const MAX_CODE_INPUT = 200;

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

export function registerClaim(live: LiveServer): void {
  live.method('claimInvitation', {
    args: z.tuple([z.string().max(MAX_CODE_INPUT)]),
    async run(ctx, code) {
      if (!ctx.userId) throw new MethodError('forbidden', 'Not signed in');
      const claimed = await claimInvitation(ctx.store, ctx.userId, code);
      if (claimed > 0) live.logger.info({ userId: ctx.userId, claimed }, 'invitation claimed');
      return claimed;
    },
  });
}
