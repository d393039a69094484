import { z } from 'zod';
import type { Cursor, LiveServer, PublicationContext, PublicationResult } from '../../platform/server';
import type { Selector } from '../../platform/protocol';
import { COLLECTIONS, groupRootId } from '../../lib/collections';

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;
const MESSAGES = COLLECTIONS.Messages.name;
const PROFILE = COLLECTIONS.Profile.name;

/** Goals that anyone may find and join: public, and the root of their group. */
const PUBLIC_ROOTS: Selector = { isPublic: '1', _id: { $eqField: 'templateId' } };

/** The join list's order: oldest first, then title. */
const LIST_ORDER: Array<[string, 1]> = [
  ['creationDate', 1],
  ['title', 1],
];

export const CUSTOMERS_PAGE = 10;
/**
 * The deepest page of the join list, 1 000 pages in: every page is a live query that reads its whole window
 * again on each change of a public goal, so the window stays bounded.
 */
export const CUSTOMERS_MAX_SKIP = 9_990;
/** Longer search texts cannot match a title (50) or an indicator (100) typed in the forms anyway. */
export const SEARCH_MAX = 200;
/** Ids per cursor, so a search matching very many goals never exceeds what one store query may bind. */
const IDS_PER_CURSOR = 500;

const noArgs = z.tuple([]);
const id = z.string().min(1).max(200);

/** The root id of a goal's group: its `templateId`, or its own id when it has none (or an empty one). */
export const rootOf = groupRootId;

function cursor(collection: string, selector: Selector): Cursor {
  return { collection, selector };
}

/**
 * The values are sorted: the server shares one live query between sessions asking for the same set only when
 * the lists are equal, so the members of a group, who each list themselves first, would otherwise each hold
 * and re-read a query of their own (a join then re-read the group's profiles once per member).
 */
function oneOf(field: string, values: readonly string[]): Selector {
  return { [field]: { $in: [...values].sort() } };
}

/**
 * The roots of the groups the user holds a goal of, pending invitations included. Read reactively and
 * narrowed to `templateId`, so the caller re-runs when the user joins, declines, is invited or deletes a goal,
 * and not on every change of progress.
 */
async function myGroupRoots(ctx: PublicationContext, userId: string): Promise<string[]> {
  const mine = await ctx.find(GOALS, { toId: userId }, { fields: { templateId: 1 } });
  return [...new Set(mine.map(rootOf))];
}

/** The user's own records (by `ownerField`) and every record filed under one of the user's groups. */
function ownAndOfMyGroups(collection: string, ownerField: string) {
  return async (ctx: PublicationContext, user: string): Promise<Cursor[]> => {
    const roots = await myGroupRoots(ctx, user);
    const out = [cursor(collection, { [ownerField]: user })];
    if (roots.length > 0) out.push(cursor(collection, oneOf('goalId', roots)));
    return out;
  };
}

/** Publications scoped to the signed-in user deliver nothing signed out. */
function forUser(
  run: (ctx: PublicationContext, userId: string) => PublicationResult | Promise<PublicationResult>,
): { args: typeof noArgs; run(ctx: PublicationContext): PublicationResult | Promise<PublicationResult> } {
  return { args: noArgs, run: (ctx) => (ctx.userId ? run(ctx, ctx.userId) : null) };
}

/** Whether `text` occurs in the field, ignoring case; the text is plain characters, never a pattern. */
function contains(value: unknown, lowered: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(lowered);
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function registerPublications(live: LiveServer): void {
  live.publish(
    'goals2',
    forUser((_ctx, user) => cursor(GOALS, { toId: user })),
  );

  // The user's own goals come along whole: a goal not yet given its templateId is its own group.
  live.publish(
    'groupGoals',
    forUser(async (ctx, user) => {
      const roots = await myGroupRoots(ctx, user);
      const out = [cursor(GOALS, { toId: user })];
      if (roots.length > 0) out.push(cursor(GOALS, oneOf('templateId', roots)));
      return out;
    }),
  );

  // Invitation codes never leave their group: a registration claims its code through a server method.
  live.publish('goalsInvit', { args: noArgs, run: () => [] });

  // Pending memberships of a group reach its members only; the user's own records always come, so a
  // nickname change or an account deletion can reach them.
  live.publish('members', forUser(ownAndOfMyGroups(MEMBERS, 'memberId')));

  live.publish(
    'achievements',
    forUser((_ctx, user) => cursor(COLLECTIONS.Achievements.name, { toId: user })),
  );

  live.publish('messages', forUser(ownAndOfMyGroups(MESSAGES, 'toId')));

  live.publish(
    'profile',
    forUser(async (ctx, user) => {
      const roots = await myGroupRoots(ctx, user);
      const people = new Set([user]);
      if (roots.length > 0) {
        const goals = await ctx.find(GOALS, oneOf('templateId', roots), { fields: { toId: 1 } });
        for (const g of goals) if (typeof g.toId === 'string') people.add(g.toId);
      }
      return cursor(PROFILE, oneOf('memberId', [...people]));
    }),
  );

  live.publish(
    'refused',
    forUser((_ctx, user) => [
      cursor(COLLECTIONS.Refused.name, { fromId: user }),
      cursor(COLLECTIONS.Refused.name, { toId: user }),
    ]),
  );

  live.publish(
    'config',
    forUser((_ctx, user) => cursor(COLLECTIONS.Config.name, { user })),
  );

  live.publish('samples', { args: noArgs, run: () => cursor(COLLECTIONS.Samples.name, {}) });
  live.publish('posts', { args: noArgs, run: () => cursor(COLLECTIONS.Posts.name, {}) });

  live.publish(
    'reports',
    forUser((_ctx, user) => cursor(COLLECTIONS.Reports.name, { fromId: user })),
  );
  live.publish(
    'connectFrom',
    forUser((_ctx, user) => cursor(COLLECTIONS.ConnectFrom.name, { user })),
  );
  live.publish(
    'pas',
    forUser((_ctx, user) => cursor(COLLECTIONS.Pas.name, { ofId: user })),
  );

  // The store has no pattern matching: the public roots are read (title and indicator only, so progress
  // updates do not re-run searches) and matched here; every search shares that one live read.
  live.publish('search', {
    args: z.tuple([z.string().max(SEARCH_MAX)]),
    run: async (ctx, text) => {
      const lowered = text.toLowerCase();
      const roots = await ctx.find(GOALS, PUBLIC_ROOTS, { fields: { title: 1, indicator: 1 } });
      const ids = roots
        .filter((g) => contains(g.title, lowered) || contains(g.indicator, lowered))
        .map((g) => g._id);
      return chunks(ids, IDS_PER_CURSOR).map((part) => cursor(GOALS, { ...PUBLIC_ROOTS, $and: [oneOf('_id', part)] }));
    },
  });

  live.publish('customers', {
    args: z.tuple([z.number().int().min(0).max(CUSTOMERS_MAX_SKIP)]),
    run: (_ctx, skip) => ({
      collection: GOALS,
      selector: PUBLIC_ROOTS,
      options: { sort: LIST_ORDER, skip, limit: CUSTOMERS_PAGE },
    }),
  });

  // A goal's group, for members of that group only (the invitations screen asks with the invitee's new goal).
  live.publish('groupGoalsG', {
    args: z.tuple([id]),
    run: async (ctx, goalId) => {
      if (!ctx.userId) return null;
      const goal = await ctx.findOne(GOALS, goalId);
      if (!goal) return null;
      const root = rootOf(goal);
      if (!(await myGroupRoots(ctx, ctx.userId)).includes(root)) return null;
      return [cursor(GOALS, { templateId: root }), cursor(GOALS, { _id: root })];
    },
  });

  live.publish('messagesGoalId', {
    args: z.tuple([id]),
    run: async (ctx, rootId) => {
      if (!ctx.userId) return null;
      if (!(await myGroupRoots(ctx, ctx.userId)).includes(rootId)) return null;
      return cursor(MESSAGES, { goalId: rootId });
    },
  });
}
