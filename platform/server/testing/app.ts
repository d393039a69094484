import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { LiveServer, MethodError } from '..';
import type { LiveServerOptions, Logger } from '..';
import type { DocumentStore, StoreOps } from '../store';
import { MemoryStore, openSqliteStore } from '../store';

export type StoreKind = 'memory' | 'sqlite';

/** A logger that keeps what it is given, so tests can check what was logged. */
export interface RecordingLogger extends Logger {
  entries: Array<{ level: string; o: object; m?: string | undefined }>;
  /** Whether an entry of this level mentions `text` in its message, its fields or its error's message. */
  logged(level: string, text: string): boolean;
}

export function recordingLogger(): RecordingLogger {
  const entries: RecordingLogger['entries'] = [];
  const at =
    (level: string) =>
    (o: object, m?: string): void => {
      entries.push({ level, o, m });
    };
  const logged = (level: string, text: string) =>
    entries.some((e) => {
      if (e.level !== level) return false;
      const err = (e.o as { err?: unknown }).err;
      return [e.m ?? '', JSON.stringify(e.o), err instanceof Error ? err.message : ''].some((s) =>
        s.includes(text),
      );
    });
  return { entries, logged, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** A store that forwards every call, for tests to override single operations. */
export function passThrough(store: DocumentStore): DocumentStore {
  return {
    ensureCollection: (d) => store.ensureCollection(d),
    get: (c, id) => store.get(c, id),
    find: (c, sel, opts) => store.find(c, sel, opts),
    count: (c, sel) => store.count(c, sel),
    insert: (c, d) => store.insert(c, d),
    update: (c, id, m) => store.update(c, id, m),
    replace: (c, d) => store.replace(c, d),
    remove: (c, id) => store.remove(c, id),
    transaction: (fn) => store.transaction(fn),
    onChange: (l) => store.onChange(l),
    close: () => store.close(),
  };
}

/** A store whose transactions hand their callback the operations `override` gives in place of the real ones. */
export function overrideTxOps(
  store: DocumentStore,
  override: (tx: StoreOps) => Partial<StoreOps>,
): DocumentStore {
  return {
    ...passThrough(store),
    transaction: (fn) =>
      store.transaction((tx) => fn({ ...passThrough(tx as DocumentStore), ...override(tx) })),
  };
}

/**
 * Reads that resolve a little after they were taken, as with a database over the network: changes committed
 * meanwhile are announced before the read's (older) result arrives.
 */
export function slowReads(store: DocumentStore, delay: () => number): DocumentStore {
  const later = async <T>(p: Promise<T>): Promise<T> => {
    const value = await p;
    await new Promise((r) => setTimeout(r, delay()));
    return value;
  };
  return {
    ...passThrough(store),
    get: (c, id) => later(store.get(c, id)),
    find: (c, sel, opts) => later(store.find(c, sel, opts)),
    count: (c, sel) => later(store.count(c, sel)),
  };
}

export async function openStore(kind: StoreKind): Promise<{ store: DocumentStore; cleanup(): void }> {
  if (kind === 'memory') return { store: new MemoryStore(), cleanup: () => undefined };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-server-'));
  const store = await openSqliteStore(path.join(dir, 'test.db'));
  return { store, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Collections and publications that exercise the server:
 * - `items` {owner, group, title, ...}: only the owner writes, and may not give an item away;
 * - `memberships` {userId, group}: a user's own records;
 * - "items.group"(group), "items.mine", "items.titles"(group) (title only), "items.top"(group, n) (first n by
 *   title), "items.ids"(group) (ids only), the reactive join "items.ofMyGroups", and publications that fail.
 */
/** How many times each publication ran, to check that re-runs are batched. */
export type RunCounts = Map<string, number>;

export async function defineFixture(live: LiveServer): Promise<RunCounts> {
  const runs: RunCounts = new Map();
  const count = (name: string) => runs.set(name, (runs.get(name) ?? 0) + 1);
  await live.collection({
    name: 'items',
    indexes: ['owner', 'group'],
    rules: {
      insert: (ctx, doc) => doc.owner === ctx.userId,
      update: (ctx, before, after) => before.owner === ctx.userId && after.owner === ctx.userId,
      remove: (ctx, before) => before.owner === ctx.userId,
    },
  });
  await live.collection({
    name: 'memberships',
    indexes: ['userId', 'group'],
    rules: {
      insert: (ctx, doc) => doc.userId === ctx.userId,
      remove: (ctx, before) => before.userId === ctx.userId,
    },
  });
  await live.collection({ name: 'notes', indexes: ['owner'] });
  live.publish('items.group', {
    args: z.tuple([z.string()]),
    run: (_ctx, group) => ({ collection: 'items', selector: { group } }),
  });
  live.publish('items.titles', {
    args: z.tuple([z.string()]),
    run: (_ctx, group) => ({ collection: 'items', selector: { group }, options: { fields: { title: 1 } } }),
  });
  live.publish('items.top', {
    args: z.tuple([z.string(), z.number().int().min(1).max(50)]),
    run: (_ctx, group, n) => ({
      collection: 'items',
      selector: { group },
      options: { sort: { title: 1 }, limit: n },
    }),
  });
  live.publish('items.page', {
    args: z.tuple([z.string(), z.number().int().min(0), z.number().int().min(1)]),
    run: (_ctx, group, skip, limit) => ({
      collection: 'items',
      selector: { group },
      options: { sort: [['title', -1]], skip, limit },
    }),
  });
  live.publish('items.mine', {
    args: z.tuple([]),
    run: (ctx) => (ctx.userId ? { collection: 'items', selector: { owner: ctx.userId } } : null),
  });
  live.publish('items.ofMyGroups', {
    args: z.tuple([]),
    run: async (ctx) => {
      count('items.ofMyGroups');
      if (!ctx.userId) return null;
      const mine = await ctx.find('memberships', { userId: ctx.userId });
      return [
        { collection: 'memberships', selector: { userId: ctx.userId } },
        { collection: 'items', selector: { group: { $in: mine.map((m) => m.group as string) } } },
      ];
    },
  });
  live.publish('items.ids', {
    args: z.tuple([z.string()]),
    run: (_ctx, group) => ({ collection: 'items', selector: { group }, options: { fields: { _id: 1 } } }),
  });
  // A membership of group "bad" makes it fail as a bug would, one of group "closed" refuses on purpose.
  live.publish('items.fragile', {
    args: z.tuple([]),
    run: async (ctx) => {
      if (await ctx.findOne('memberships', { group: 'bad' })) throw new Error('bad group');
      if (await ctx.findOne('memberships', { group: 'closed' })) throw new MethodError('forbidden', 'Closed');
      return { collection: 'items', selector: { group: 'g1' } };
    },
  });
  live.publish('boom', {
    args: z.tuple([]),
    run: () => {
      throw new Error('secret internals');
    },
  });
  live.publish('closed', {
    args: z.tuple([]),
    run: () => {
      throw new MethodError('forbidden', 'Members only');
    },
  });
  live.method('login', {
    args: z.tuple([z.string().nullable()]),
    run: async (ctx, userId) => {
      await ctx.setUserId(userId);
      return ctx.userId;
    },
  });
  live.method('addItem', {
    args: z.tuple([z.string(), z.string()]),
    run: async (ctx, id, group) => {
      await ctx.store.insert('items', { _id: id, owner: 'server', group, title: id });
      return id;
    },
  });
  live.method('joinMany', {
    args: z.tuple([z.array(z.string())]),
    run: async (ctx, groups) => {
      await ctx.store.transaction(async (tx) => {
        for (const g of groups)
          await tx.insert('memberships', { _id: `${ctx.userId}-${g}`, userId: ctx.userId, group: g });
      });
    },
  });
  live.method('signOutOthers', {
    args: z.tuple([]),
    run: async (ctx) => {
      for (const s of live.sessionsOf(ctx.userId!))
        if (s.sessionId !== ctx.sessionId) await live.setUserOfSession(s.sessionId, null);
    },
  });
  live.method('refuse', {
    args: z.tuple([]),
    run: () => {
      throw new MethodError('not-allowed', 'No way', { hint: 1 });
    },
  });
  live.method('crash', {
    args: z.tuple([]),
    run: () => {
      throw new Error('database password is hunter2');
    },
  });
  return runs;
}

export interface Running {
  live: LiveServer;
  store: DocumentStore;
  url: string;
  logger: RecordingLogger;
  runs: RunCounts;
  stop(): Promise<void>;
}

/** The fixture on a loopback port; a resume token "user:<id>" signs in as <id>. */
export async function startFixture(
  kind: StoreKind,
  opts: Partial<LiveServerOptions> & { wrap?: (s: DocumentStore) => DocumentStore } = {},
): Promise<Running> {
  const { wrap, ...options } = opts;
  const opened = await openStore(kind);
  const store = wrap ? wrap(opened.store) : opened.store;
  const cleanup = opened.cleanup;
  const logger = recordingLogger();
  const live = new LiveServer({
    store,
    logger,
    authenticate: async (token) => (token.startsWith('user:') ? token.slice(5) : null),
    ...options,
  });
  const runs = await defineFixture(live);
  const server = http.createServer();
  live.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    live,
    store,
    logger,
    runs,
    url: `ws://127.0.0.1:${port}/live`,
    async stop() {
      await live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
      cleanup();
    },
  };
}
