import { createHash } from 'node:crypto';
import type { Doc } from '../../platform/protocol';
import { MethodError } from '../../platform/server';
import type { DocumentStore } from '../../platform/server/store';
import { removeRecordsOutside } from '../../platform/server/store';

export const THROTTLE = '_throttle';
const DAY_MS = 86_400_000;

/** At most `limit` counted events per key within `windowMs`; the count starts again once the window is over. */
export interface Limit {
  limit: number;
  windowMs: number;
}

interface Counter extends Doc {
  count: number;
  resetAt: number;
  /** The day `resetAt` falls on, so that old counters can be found without reading them all. */
  day: number;
}

/** One counter an attempt is counted under. */
export interface Count {
  scope: string;
  key: string;
  limit: Limit;
}

/** Bounds of one method per signed-in user and per client address. */
export interface CallerLimits {
  perUser: Limit;
  perClient: Limit;
}

/** The two counts a call of `scope` takes: `scope-user` for the user, `scope-client` for the address. */
export function callerCounts(
  scope: string,
  userId: string,
  clientAddress: string,
  limits: CallerLimits,
): Count[] {
  return [
    { scope: `${scope}-user`, key: userId, limit: limits.perUser },
    { scope: `${scope}-client`, key: clientAddress, limit: limits.perClient },
  ];
}

export const TOO_MANY = () => new MethodError('429', 'Too many attempts, try again later.');

/**
 * Counters kept in the store, so that every server instance on one database counts together and a restart does
 * not wipe them. Keys are hashed: they hold addresses and sign-in names that have no business in a table dump.
 */
export class Throttle {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  private id(scope: string, key: string): string {
    return createHash('sha256').update(`${scope}\0${key}`).digest('base64url');
  }

  /** Whether the key has used up its window. */
  async blocked(scope: string, key: string, limit: Limit): Promise<boolean> {
    const c = (await this.store.get(THROTTLE, this.id(scope, key))) as Counter | null;
    return c !== null && c.resetAt > this.now() && c.count >= limit.limit;
  }

  /** Counts one event; returns false when the key was already over its limit (the event is then not counted). */
  async hit(scope: string, key: string, limit: Limit): Promise<boolean> {
    const id = this.id(scope, key);
    return this.store.transaction(async (tx) => {
      const now = this.now();
      const c = (await tx.get(THROTTLE, id)) as Counter | null;
      if (c && c.resetAt > now) {
        if (c.count >= limit.limit) return false;
        await tx.update(THROTTLE, id, { $set: { count: c.count + 1 } });
        return true;
      }
      const resetAt = now + limit.windowMs;
      const fresh: Counter = { _id: id, count: 1, resetAt, day: dayOf(resetAt) };
      if (c) await tx.replace(THROTTLE, fresh);
      else await tx.insert(THROTTLE, fresh);
      return true;
    });
  }

  /** Counts one event and refuses with the throttling error when the key is over its limit. */
  async take(scope: string, key: string, limit: Limit): Promise<void> {
    if (!(await this.hit(scope, key, limit))) throw TOO_MANY();
  }

  /**
   * Counts one attempt under every key, in order; when one is over its limit, the ones already counted are
   * given back and the attempt is refused. Counted before the attempt is checked, so parallel attempts cannot
   * all slip under the limit; `releaseAll` gives a successful one back.
   */
  async takeAll(counts: readonly Count[]): Promise<void> {
    for (let i = 0; i < counts.length; i++) {
      const { scope, key, limit } = counts[i]!;
      if (await this.hit(scope, key, limit)) continue;
      await this.releaseAll(counts.slice(0, i));
      throw TOO_MANY();
    }
  }

  async releaseAll(counts: readonly Count[]): Promise<void> {
    for (const { scope, key } of counts) await this.release(scope, key);
  }

  /** Gives back one counted event (an attempt that turned out fine). */
  async release(scope: string, key: string): Promise<void> {
    const id = this.id(scope, key);
    await this.store.transaction(async (tx) => {
      const c = (await tx.get(THROTTLE, id)) as Counter | null;
      if (c && c.count > 0) await tx.update(THROTTLE, id, { $set: { count: c.count - 1 } });
    });
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.store.remove(THROTTLE, this.id(scope, key));
  }

  /** Forgets counters whose window is over. */
  async prune(): Promise<number> {
    return pruneByDay(this.store, THROTTLE, 'resetAt', this.now());
  }
}

/**
 * Removes the records of `collection` whose instant `field` has passed. The selector only has equality tests, so
 * the records are found by their `day` (the days from today on are kept) and the exact instant decides.
 */
export async function pruneByDay(
  store: DocumentStore,
  collection: string,
  field: string,
  now: number,
  aheadDays = 400,
): Promise<number> {
  const today = Math.floor(now / DAY_MS);
  const keep: number[] = [];
  for (let d = today; d <= today + aheadDays; d++) keep.push(d);
  return removeRecordsOutside(store, collection, 'day', keep, {
    fields: { [field]: 1 },
    spare: (rec) => {
      const at = rec[field];
      return typeof at === 'number' && at > now;
    },
  });
}

export function dayOf(instant: number): number {
  return Math.floor(instant / DAY_MS);
}
