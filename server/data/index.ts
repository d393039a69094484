import { z } from 'zod';
import type { LiveServer } from '../../platform/server';
import { COLLECTIONS, USERS, WRITE_RULES } from '../../lib/collections';
import { registerPublications } from './publications';
import { registerClaim } from './claim';
import { registerAccountData } from './account';

export { removeAccountData } from './account';

/** The app's collections with their write rules, its publications and its data methods. */
export async function registerData(live: LiveServer): Promise<void> {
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
  await registerClaim(live);
  registerAccountData(live);
}
