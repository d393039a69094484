import { z } from 'zod';
import type { LiveServer } from '../../platform/server';
import { COLLECTIONS, USERS, WRITE_RULES } from '../../lib/collections';
import { registerPublications } from './publications';
import { registerClaim } from './claim';
import type { ClaimLimits } from './claim';
import { registerInvite } from './invite';
import type { InviteLimits } from './invite';
import { registerAccountData } from './account';

export { removeAccountData } from './account';

/** What tests may change: the clock of the invitations and the bounds of their throttles. */
export interface DataSetup {
  now?: () => number;
  claimLimits?: ClaimLimits;
  inviteLimits?: InviteLimits;
}

/** The app's collections with their write rules, its publications and its data methods. */
export async function registerData(live: LiveServer, setup: DataSetup = {}): Promise<void> {
  const now = setup.now ? { now: setup.now } : {};
  for (const entry of Object.values(COLLECTIONS)) {
    const rules = WRITE_RULES[entry.name];
    await live.collection({ name: entry.name, indexes: entry.indexes, ...(rules ? { rules } : {}) });
  }
  // User records are written by the account code only; clients write `profile.*` through its rules.
  const userRules = WRITE_RULES[USERS.name];
  await live.collection({ name: USERS.name, indexes: USERS.indexes, ...(userRules ? { rules: userRules } : {}) });
  registerPublications(live);
  // A copy sent after a reconnect needs the clock as it is then, not its first answer.
  live.method('getServerTime', { args: z.tuple([]), run: () => Date.now(), idempotent: true });
  await registerClaim(live, { ...now, ...(setup.claimLimits ? { limits: setup.claimLimits } : {}) });
  await registerInvite(live, { ...now, ...(setup.inviteLimits ? { limits: setup.inviteLimits } : {}) });
  registerAccountData(live);
}
