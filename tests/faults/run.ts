import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Modifier } from '../../platform/protocol';
import type { DocumentStore } from '../../platform/server/store';
import { openPostgresStore, openSqliteStore } from '../../platform/server/store';
import { WRITES } from '../../platform/server/writes';
import { COLLECTIONS } from '../../lib/collections';
import type { Cluster } from '../pg/cluster';
import type { Expect } from './model';
import { Model, checkCalls, checkWrites } from './model';
import { Prng } from './prng';
import { APP_COLLECTIONS, Actor, World, snapshotOf } from './world';

export interface FaultRunOptions {
  seed: number;
  ops: number;
  /** People, each on a device of their own (default 6). */
  actors?: number;
  /** PostgreSQL: two instances on a new database of this cluster, which the run also restarts. */
  postgres?: { cluster: Cluster; databaseUrl: string };
  log?: (line: string) => void;
  /** Lines about the run's progress while the clients settle. */
  progress?: (line: string) => void;
}

export interface FaultRunReport {
  seed: number;
  ops: number;
  faults: Record<string, number>;
  writes: Record<string, number>;
  calls: { logins: number; logouts: number; lookups: number };
  ms: number;
}

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;
const MESSAGES = COLLECTIONS.Messages.name;
const ACHIEVEMENTS = COLLECTIONS.Achievements.name;
const PERSISTENT = new Set<string>([
  'users',
  ...APP_COLLECTIONS.filter((c) => c.persistent).map((c) => c.name),
]);

/** Live goals of one person at most: people keep a handful, and every publication of a group reads them all. */
const MAX_GOALS = 12;

/** A fault starts before about one op in 150. */
const FAULT_RATE = 1 / 150;

/**
 * Writes one person may have unanswered before they wait: a device offline for long holds many, but a run
 * that outpaces the server would otherwise end with a backlog that grows with its length.
 */
const MAX_PENDING = 1000;

const pendingOf = (a: Actor): number => [...a.colls.values()].reduce((n, c) => n + c.pendingWrites(), 0);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The stream of op `i` of run `seed`: an op draws what it needs without shifting the ones after it. */
function streamOf(seed: number, i: number): Prng {
  return new Prng((Math.imul(seed ^ 0x5bd1e995, 0x01000193) + Math.imul(i + 1, 0x9e3779b1)) >>> 0);
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(10);
  }
  return true;
}

/** What one person intends to hold, as they issued it (whatever the server answered). */
interface Intent {
  roots: Map<string, { isPublic: boolean }>;
  achievements: string[];
  /** Groups of others joined: root id -> own copy and membership. */
  joined: Map<string, { goalId: string; memberId: string }>;
  signedIn: boolean;
  /** A sign-in or sign-out waits for its answer, or the app is being reopened. */
  busy: 'login' | 'logout' | 'reopen' | null;
  /** Counts opens of the app, so that an answer to a closed one is ignored. */
  generation: number;
}

/** One run: several people using the app through a proxy, while faults hit the links, servers and store. */
export async function runFaults(opts: FaultRunOptions): Promise<FaultRunReport> {
  const started = Date.now();
  const log = opts.log ?? (() => undefined);
  const seed = opts.seed >>> 0;
  log(
    `faults: seed ${seed}, ${opts.ops} ops${opts.postgres ? ', PostgreSQL with two instances' : ', SQLite'}`,
  );
  const model = new Model(opts.actors ?? 6);
  const world = await World.start(opts.postgres ? 2 : 1, opts.postgres?.databaseUrl);
  const actors = Array.from({ length: opts.actors ?? 6 }, (_, i) => new Actor(i, world.liveUrl(i)));
  const intents: Intent[] = actors.map(() => ({
    roots: new Map(),
    achievements: [],
    joined: new Map(),
    signedIn: true,
    busy: null,
    generation: 0,
  }));
  const faultCounts: Record<string, number> = {};
  const calls = { logins: 0, logouts: 0, lookups: 0 };
  const problems: Array<{ problem: string; ids: string[] }> = [];
  let fresh: Array<ReturnType<Actor['fresh']>> = [];
  try {
    for (const a of actors) {
      a.open();
      a.userId = await new Promise<string>((resolve, reject) =>
        a.accounts!.createAccount(a.nickname, a.email, a.password, (e, id) => (e ? reject(e) : resolve(id!))),
      );
    }

    // ---- faults, each running beside the ops; one at a time of those that take a server or the database down
    let heavy: Promise<void> | null = null;
    const light = new Set<Promise<void>>();
    const runFault = (kind: string, body: () => Promise<void>, isHeavy: boolean) => {
      faultCounts[kind] = (faultCounts[kind] ?? 0) + 1;
      model.note(`fault ${kind} begins`);
      const p = body()
        .catch((e: unknown) => model.note(`fault ${kind} failed: ${(e as Error).message}`))
        .finally(() => model.note(`fault ${kind} ends`));
      if (isHeavy) heavy = p.finally(() => (heavy = null));
      else {
        light.add(p);
        void p.finally(() => light.delete(p));
      }
    };
    const startFault = (r: Prng) => {
      const kinds: Record<string, number> = {
        delay: 3,
        cutOne: 5,
        cutAll: 2,
        refuse: 1,
        kill: 1.5,
        stall: 1,
        storeFails: 3,
        reopen: 1.5,
        ...(opts.postgres ? { restartDatabase: 1 } : {}),
      };
      const kind = r.weighted(kinds);
      const proxy = r.pick(world.proxies);
      const instance = r.pick(world.instances);
      switch (kind) {
        case 'delay':
          return runFault(
            `delay`,
            async () => {
              proxy.setDelay(r.int(5, 40));
              await sleep(r.int(200, 1500));
              proxy.setDelay(0);
            },
            false,
          );
        case 'cutOne':
          return runFault('cutOne', async () => void proxy.cutOne(r.next()), false);
        case 'cutAll':
          return runFault('cutAll', async () => proxy.cutAll(), false);
        case 'refuse':
          return runFault(
            'refuse',
            async () => {
              proxy.refuse(true);
              proxy.cutAll();
              await sleep(r.int(200, 1000));
              proxy.refuse(false);
            },
            false,
          );
        case 'storeFails':
          return runFault(
            'storeFails',
            async () => {
              const forMs = r.int(50, 600);
              instance.request({ fail: { kind: r.pick(['writes', 'all', 'reads'] as const), forMs } });
              await sleep(forMs);
            },
            false,
          );
        case 'reopen': {
          const i = r.int(0, actors.length - 1);
          if (intents[i]!.busy === 'reopen') return;
          return runFault('reopen', () => reopen(i, r.int(0, 300)), false);
        }
        case 'kill':
          if (heavy) return;
          return runFault(
            'kill',
            async () => {
              // Answers are held while writes go up and commit: the instance dies with them unanswered.
              for (const p of world.proxies) p.hold();
              await sleep(r.int(30, 300));
              await instance.kill();
              for (const p of world.proxies) p.release();
              await sleep(r.int(0, 500));
              await instance.start();
            },
            true,
          );
        case 'stall':
          if (heavy) return;
          return runFault(
            'stall',
            async () => {
              // Answers stop coming while the links stay open: long enough, and the heartbeats end them.
              proxy.hold();
              await sleep(r.int(300, 6000));
              proxy.release();
            },
            true,
          );
        case 'restartDatabase':
          if (heavy) return;
          return runFault(
            'restartDatabase',
            async () => {
              await opts.postgres!.cluster.stop();
              await sleep(r.int(100, 1000));
              await opts.postgres!.cluster.start();
            },
            true,
          );
      }
    };

    // ---- closing the app and opening it again from what the device kept
    const reopen = async (i: number, awayMs: number) => {
      const a = actors[i]!;
      const it = intents[i]!;
      const was = it.busy;
      it.busy = 'reopen';
      it.generation++;
      const t = model.calls[i]!;
      if (was === 'login') t.loginsLost++;
      if (was === 'logout') t.logoutsLost++;
      const stored = await a.close();
      for (const p of model.closed(i, stored, (c) => PERSISTENT.has(c)))
        problems.push({ problem: p, ids: [p.split(' ')[0]! + ' '] });
      model.note(`runner${i} closed with ${stored.length} writes on the device`);
      await sleep(awayMs);
      a.open();
      it.signedIn = a.device.tokens.get() !== null;
      it.busy = null;
      model.note(`runner${i} reopened ${it.signedIn ? 'signed in' : 'signed out'}`);
    };

    // ---- the ops a person makes
    const others = (i: number) => actors.filter((_, k) => k !== i);
    const write = (
      n: number,
      i: number,
      collection: string,
      op: 'insert' | 'update' | 'remove',
      docId: string,
      expect: Expect,
      extra: { doc?: Record<string, unknown>; modifier?: Modifier; mark?: string } = {},
    ) => {
      const a = actors[i]!;
      const done = model.write({
        n,
        actor: i,
        collection,
        op,
        docId,
        expect,
        ...(extra.mark !== undefined ? { mark: extra.mark } : {}),
        ...(extra.modifier ? { modifier: extra.modifier as Record<string, unknown> } : {}),
      });
      model.note(
        `#${n} runner${i} ${op} ${collection} ${docId} ${expect}${extra.modifier ? ' ' + JSON.stringify(extra.modifier) : ''}`,
      );
      const c = a.coll(collection);
      if (op === 'insert') c.insert({ ...extra.doc, _id: docId }, done);
      else if (op === 'update') c.update(docId, extra.modifier!, done);
      else c.remove(docId, done);
    };

    const issueOp = (n: number, i: number, r: Prng): boolean => {
      const a = actors[i]!;
      const it = intents[i]!;
      if (it.busy || !a.live) return false;
      const me = a.userId;
      const gen = it.generation;
      if (!it.signedIn) {
        it.busy = 'login';
        calls.logins++;
        model.note(`#${n} runner${i} signs in`);
        a.accounts!.signInWithPassword(a.email, a.password, (e) => {
          if (it.generation !== gen) return;
          // A person tries again after a moment, not at once.
          if (e) setTimeout(() => it.generation === gen && (it.busy = null), 200);
          else it.busy = null;
          model.note(`#${n} runner${i} sign-in ${e ? 'failed: ' + e.message : 'ok'}`);
          // "unavailable": a copy sent after a reconnect could not learn what its first run did, which may
          // have signed in (the token it made is then never used).
          if (e && (e as Error & { error?: string }).error === 'unavailable') model.calls[i]!.loginsLost++;
          if (e) return;
          model.calls[i]!.loginsOk++;
          it.signedIn = true;
        });
        return true;
      }
      const kind = r.weighted({
        insertGoal: 10,
        push: 30,
        percent: 8,
        removeGoal: 3,
        achievement: 10,
        achUpdate: 6,
        achRemove: 2,
        join: 4,
        leave: 1.5,
        message: 4,
        forbidden: 2,
        subscribe: 2,
        unsubscribe: 2,
        lookup: 0.5,
        signOut: 1,
      });
      const roots = [...it.roots.keys()];
      const newId = r.id();
      const kindOrNew =
        kind === 'insertGoal' || (kind === 'join' && it.joined.size >= MAX_GOALS / 2) ? 'new' : kind;
      const pickRoot = () => roots[Math.floor(r.next() * roots.length)]!;
      switch (kindOrNew) {
        case 'push': {
          const copies = [...it.joined.values()].map((j) => j.goalId);
          if (roots.length + copies.length === 0) break;
          const k = Math.floor(r.next() * (roots.length + copies.length));
          const own = k < roots.length;
          const goalId = own ? roots[k]! : copies[k - roots.length]!;
          const mark = `m${n}`;
          write(n, i, GOALS, 'update', goalId, own ? 'valid' : 'racy', {
            modifier: { $push: { log: mark } },
            mark,
          });
          return true;
        }
        case 'percent':
          if (roots.length === 0) break;
          write(n, i, GOALS, 'update', pickRoot(), 'valid', { modifier: { $set: { percent: String(n) } } });
          return true;
        case 'removeGoal': {
          if (roots.length === 0) break;
          const id = pickRoot();
          it.roots.delete(id);
          write(n, i, GOALS, 'remove', id, 'valid');
          return true;
        }
        case 'achievement': {
          if (roots.length === 0) break;
          it.achievements.push(newId);
          const doc = { toId: me, goalId: pickRoot(), date: '2026-12-24', value: r.int(1, 20) };
          write(n, i, ACHIEVEMENTS, 'insert', newId, 'valid', { doc });
          return true;
        }
        case 'achUpdate':
          if (it.achievements.length === 0) break;
          write(n, i, ACHIEVEMENTS, 'update', r.pick(it.achievements), 'valid', {
            modifier: { $set: { value: n } },
          });
          return true;
        case 'achRemove': {
          if (it.achievements.length === 0) break;
          const id = it.achievements.splice(r.int(0, it.achievements.length - 1), 1)[0]!;
          write(n, i, ACHIEVEMENTS, 'remove', id, 'valid');
          return true;
        }
        case 'join': {
          // A public group of someone else that the join list shows (its root has reached the server), joined
          // as the app does: an own copy of its root and a membership.
          const open = others(i).flatMap((o) =>
            [...intents[o.index]!.roots]
              .filter(([id, g]) => g.isPublic && !it.joined.has(id) && model.landed(id))
              .map(([id]) => ({ id, owner: o })),
          );
          if (open.length === 0) break;
          const g = r.pick(open);
          const memberId = r.id();
          it.joined.set(g.id, { goalId: newId, memberId });
          const copy = {
            toId: me,
            templateId: g.id,
            createdBy: g.owner.userId,
            isPublic: '1',
            isInvited: false,
            title: `copy ${n}`,
            percent: '0',
          };
          write(n, i, GOALS, 'insert', newId, 'racy', { doc: copy });
          write(n, i, MEMBERS, 'insert', memberId, 'racy', {
            doc: { goalId: g.id, memberId: me, member: a.nickname, createdBy: me },
          });
          return true;
        }
        case 'leave': {
          const joined = [...it.joined];
          if (joined.length === 0) break;
          const [rootId, j] = r.pick(joined);
          it.joined.delete(rootId);
          write(n, i, GOALS, 'remove', j.goalId, 'racy');
          write(n, i, MEMBERS, 'remove', j.memberId, 'racy');
          return true;
        }
        case 'message': {
          const joined = [...it.joined.keys()];
          if (roots.length + joined.length === 0) break;
          const k = Math.floor(r.next() * (roots.length + joined.length));
          const goalId = k < roots.length ? roots[k]! : joined[k - roots.length]!;
          const doc = {
            goalId,
            toId: me,
            member: a.nickname,
            note: `note ${n}`,
            date: new Date(0).toISOString(),
          };
          write(n, i, MESSAGES, 'insert', newId, k < roots.length ? 'valid' : 'racy', { doc });
          return true;
        }
        case 'forbidden': {
          const o = r.pick(others(i));
          const theirs = [...intents[o.index]!.roots.keys()];
          if (theirs.length > 0 && r.next() < 0.5) {
            // Nobody but its owner and its group's creator may change a goal.
            const mark = `x${n}`;
            write(n, i, GOALS, 'update', r.pick(theirs), 'forbidden', {
              modifier: { $push: { log: mark } },
              mark,
            });
          } else {
            // A goal for someone else that is not an invitation.
            write(n, i, GOALS, 'insert', newId, 'forbidden', {
              doc: { toId: o.userId, templateId: newId, createdBy: me, title: `forced ${n}`, percent: '0' },
            });
          }
          return true;
        }
        case 'subscribe': {
          const choices: Array<[string, unknown[]]> = [
            ['customers', [r.pick([0, 10])]],
            ['search', [r.pick(['g-1', 'g-2', 'copy'])]],
          ];
          if (roots.length > 0) choices.push(['messagesGoalId', [pickRoot()]], ['groupGoalsG', [pickRoot()]]);
          const [name, params] = r.pick(choices);
          const key = JSON.stringify([name, params]);
          if (a.extra.has(key)) break;
          a.extra.set(key, { name, params, handle: a.live.subscribe(name, ...params) });
          model.note(`#${n} runner${i} subscribes ${key}`);
          return true;
        }
        case 'unsubscribe': {
          const keys = [...a.extra.keys()];
          if (keys.length === 0) break;
          const key = r.pick(keys);
          a.extra.get(key)!.handle?.stop();
          a.extra.delete(key);
          model.note(`#${n} runner${i} unsubscribes ${key}`);
          return true;
        }
        case 'lookup': {
          calls.lookups++;
          const o = r.pick(others(i));
          a.accounts!.findUserByEmailProfile(o.email, (e) =>
            model.note(`#${n} lookup ${e ? 'failed: ' + e.message : 'ok'}`),
          );
          return true;
        }
        case 'signOut':
          it.busy = 'logout';
          calls.logouts++;
          model.note(`#${n} runner${i} signs out`);
          a.accounts!.signOut((e) => {
            if (it.generation !== gen) return;
            it.busy = null;
            it.signedIn = false;
            model.note(`#${n} runner${i} sign-out ${e ? 'failed: ' + e.message : 'ok'}`);
            if (e) model.calls[i]!.logoutsLost++;
            else model.calls[i]!.logoutsOk++;
          });
          return true;
      }
      // Nothing to change yet: a new goal; someone with many already ends one first.
      if (roots.length >= MAX_GOALS) {
        const id = roots[0]!;
        it.roots.delete(id);
        write(n, i, GOALS, 'remove', id, 'valid');
        return true;
      }
      const isPublic = r.next() < 0.6;
      it.roots.set(newId, { isPublic });
      const doc = {
        toId: me,
        templateId: newId,
        createdBy: me,
        isPublic: isPublic ? '1' : '0',
        title: `g-${n}`,
        percent: '0',
        log: [],
      };
      write(n, i, GOALS, 'insert', newId, 'valid', { doc });
      return true;
    };

    // ---- the run
    let issued = 0;
    for (let step = 0; issued < opts.ops; step++) {
      const r = streamOf(seed, step);
      if (r.next() < FAULT_RATE) startFault(r);
      // Someone busy signing in or reopening the app, or far ahead of the server, hands the turn on.
      const first = r.int(0, actors.length - 1);
      const i = [...actors.keys()]
        .map((k) => (first + k) % actors.length)
        .find((k) => !intents[k]!.busy && pendingOf(actors[k]!) < MAX_PENDING);
      if (i === undefined) await sleep(5);
      else if (issueOp(issued, i, r) && ++issued % 10_000 === 0)
        opts.progress?.(
          `faults: ${issued} ops after ${Date.now() - started} ms, ${actors.reduce((n, a) => n + pendingOf(a), 0)} writes unanswered`,
        );
      // About the pace of a few busy people: the server and the faults get their turns.
      if (step % 3 === 0) await sleep(r.int(0, 3));
    }
    log(`faults: ${issued} ops issued in ${Date.now() - started} ms; faults ${JSON.stringify(faultCounts)}`);

    // ---- everything heals, everyone signs in again, and the clients settle
    while (heavy || light.size > 0) await Promise.all([heavy, ...light]);
    for (const p of world.proxies) {
      p.setDelay(0);
      p.refuse(false);
      p.release();
    }
    for (const inst of world.instances) {
      if (!inst.running) await inst.start();
      inst.request({ heal: true });
    }
    for (const [i, a] of actors.entries()) {
      const it = intents[i]!;
      // A copy of a call whose first run died with its instance waits out that run's lease (30 s).
      await until(() => !it.busy, 60_000);
      for (let attempt = 0; !it.signedIn && attempt < 20; attempt++) {
        issueOp(-1, i, new Prng(attempt));
        await until(() => !it.busy, 60_000);
      }
      if (!it.signedIn)
        problems.push({ problem: `runner${i} could not sign in again`, ids: [`runner${i} `] });
      void a;
    }
    log(`faults: healed after ${Date.now() - started} ms`);
    const idle = actors.map(() => false);
    const watch = setInterval(
      () =>
        opts.progress?.(
          `faults: waiting for ${actors
            .filter((a, i) => !idle[i])
            .map(
              (a) => `runner${a.index} ${intents[a.index]!.busy} ${a.live?.status().status} ${pendingOf(a)}`,
            )
            .join(', ')}`,
        ),
      3000,
    );
    actors.forEach((a, i) => void a.live!.whenIdle().then(() => (idle[i] = true)));
    const settled = await until(
      () => actors.every((a, i) => idle[i] && a.live!.status().connected && a.subsReady()),
      45_000,
    );
    clearInterval(watch);
    if (!settled) {
      const stuck = actors.filter((a, i) => !(idle[i] && a.live!.status().connected && a.subsReady()));
      problems.push({
        problem: `clients did not settle: ${stuck.map((a) => `runner${a.index} (idle ${idle[a.index]}, ${a.live!.status().status}, subscriptions ready ${a.subsReady()})`).join(', ')}`,
        ids: stuck.map((a) => `runner${a.index} `),
      });
    }

    log(`faults: clients settled after ${Date.now() - started} ms`);
    // ---- every replica holds what its subscriptions deliver to a new client of the same user
    fresh = actors.map((a) => a.fresh());
    if (!(await until(() => fresh.every((f) => f.ready()), 20_000)))
      problems.push({
        problem: `new clients did not get ready: ${fresh.map((f, i) => `runner${i} ${f.live.status().status} ${f.ready()}`).join(', ')}`,
        ids: [],
      });
    const differs = () =>
      actors
        .map((a, i) => {
          const mine = a.snapshot();
          const theirs = snapshotOf(fresh[i]!.colls);
          const bad = [...mine.keys()].filter(
            (c) => JSON.stringify(mine.get(c)) !== JSON.stringify(theirs.get(c)),
          );
          return bad.length ? { i, bad, mine, theirs } : null;
        })
        .filter((d) => d !== null);
    await until(() => differs().length === 0, 15_000);
    for (const d of differs()) {
      for (const c of d.bad) {
        const mine = new Set(d.mine.get(c));
        const theirs = new Set(d.theirs.get(c));
        const extra = [...mine].filter((x) => !theirs.has(x));
        const missing = [...theirs].filter((x) => !mine.has(x));
        const ids = [...extra, ...missing].map((x) => (JSON.parse(x) as { _id: string })._id);
        problems.push({
          problem: `runner${d.i}'s replica of ${c} differs from what its subscriptions deliver: holds ${extra.slice(0, 3).join(' ')} | lacks ${missing.slice(0, 3).join(' ')}`,
          ids: ids.slice(0, 3),
        });
      }
    }

    log(`faults: replicas compared after ${Date.now() - started} ms`);
    // ---- the apps close: what they still hold queued is pending, everything else must have its answer
    const onDevice = new Set<string>();
    for (const a of actors) for (const w of await a.close()) onDevice.add(w.id);
    // ---- the store, read directly
    const store: DocumentStore = opts.postgres
      ? await openPostgresStore(opts.postgres.databaseUrl)
      : await openSqliteStore(world.sqliteFile);
    try {
      for (const name of [WRITES, '_resumeTokens', ...PERSISTENT, MEMBERS, MESSAGES])
        await store.ensureCollection({ name });
      problems.push(...(await checkWrites(model, store, onDevice)));
      const tokens = new Map<string, number>();
      for (const a of actors)
        tokens.set(a.userId, (await store.find('_resumeTokens', { userId: a.userId })).length);
      for (const p of checkCalls(
        model,
        tokens,
        actors.map((a) => a.userId),
      ))
        problems.push({ problem: p, ids: [p.split(':')[0]! + ' '] });
    } finally {
      await store.close();
    }

    // ---- nothing is left behind on the servers once every client has gone
    await Promise.all(fresh.map((f) => f.live.close()));
    fresh = [];
    for (const [k, inst] of world.instances.entries()) {
      let last: Awaited<ReturnType<typeof inst.stats>> = null;
      const clean = await until(() => {
        void inst.stats().then((s) => (last = s));
        return last !== null && last.sessions === 0 && last.observers === 0;
      }, 10_000);
      if (!clean)
        problems.push({
          problem: `instance ${k} keeps ${JSON.stringify(last)} after every client left`,
          ids: [],
        });
    }

    const writes: Record<string, number> = {};
    for (const w of model.writes) writes[w.state] = (writes[w.state] ?? 0) + 1;
    const report: FaultRunReport = {
      seed,
      ops: issued,
      faults: faultCounts,
      writes,
      calls,
      ms: Date.now() - started,
    };
    if (problems.length > 0) throw new Error(failureText(seed, replayCommand(seed, opts), problems, model));
    log(`faults: seed ${seed} passed: ${JSON.stringify(report)}`);
    return report;
  } finally {
    await Promise.all(fresh.map((f) => f.live.close()));
    await Promise.all(actors.map((a) => a.live?.close()));
    await world.close();
  }
}

/** The command that runs the same seed with the same size and setting again. */
function replayCommand(seed: number, opts: FaultRunOptions): string {
  const actors = opts.actors !== undefined && opts.actors !== 6 ? ` --actors ${opts.actors}` : '';
  return `npm run faults -- --seed ${seed} --ops ${opts.ops}${actors}${opts.postgres ? ' --pg' : ''}`;
}

function failureText(
  seed: number,
  replay: string,
  problems: Array<{ problem: string; ids: string[] }>,
  model: Model,
): string {
  const first = problems[0]!;
  const trace = model.traceOf(first.ids);
  const file = path.join(os.tmpdir(), `faults-${seed}.trace`);
  fs.writeFileSync(file, model.trace.join('\n') + '\n');
  return [
    `fault run failed: seed ${seed} (replay: ${replay})`,
    `${problems.length} problems: ${kindsOf(problems)}`,
    ...problems.slice(0, 20).map((p) => `  ${p.problem}`),
    `trace of the first (its ops and the faults around them):`,
    ...trace.slice(-80).map((l) => `  ${l}`),
    `the whole trace: ${file}`,
  ].join('\n');
}

/** How many problems of each kind: the text after the op and document, numbers left out. */
function kindsOf(problems: Array<{ problem: string }>): string {
  const counts = new Map<string, number>();
  for (const { problem } of problems) {
    const kind = (problem.split('): ')[1] ?? problem).replace(/\d+/g, 'N').replace(/runnerN.*/, 'runnerN …');
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join('; ');
}
