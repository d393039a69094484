/**
 * The app's group publications under load, each user with the start-up subscriptions of the goal screens.
 * Small groups: 200 signed-in users in 50 groups of 4. A crowd: 1 000 sessions, 51 of them in one group, the
 * others in groups of 4. Figures: how long a message takes to reach the other members of its group, and how
 * long a join takes until the joiner holds the group's goals (the reactive joins run again), each against a
 * goal change reaching the same members through a set that needs no re-run. SQLite in a temp folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { LiveServer } from '../platform/server';
import { openSqliteStore } from '../platform/server/store';
import { registerData } from '../server/data';
import type { Bench, BenchRow } from './report';
import { percentile } from './report';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const GROUPS = 50;
const PER_GROUP = 4;
const ROUNDS = 200;
const SUBS = ['goals2', 'groupGoals', 'members', 'messages', 'profile'];
const SESSIONS = 1000;
/** The crowded group: its creator and 50 members. */
const BIG = 51;
const CROWD_ROUNDS = 100;
/** A message costs the server about what a goal change does: one matching pass, no re-run of a join. */
const MESSAGE_AIM = 1.5;
/** A join re-runs the joiner's group reads and sends the group's documents, a few plain writes' worth. */
const JOIN_AIM = 4;

type Frame = Record<string, unknown>;

class Conn {
  private waiters: Array<{ pred: (m: Frame) => boolean; resolve: () => void }> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse((data as Buffer).toString()) as Frame;
      this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(), false) : true));
    });
  }
  static async open(url: string, user: string): Promise<Conn> {
    const ws = new WebSocket(url);
    await new Promise<void>(
      (resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)),
    );
    const c = new Conn(ws);
    await c.request({ msg: 'connect', version: '1', resume: user }, (m) => m.msg === 'connected');
    for (const name of SUBS)
      await c.request({ msg: 'sub', id: name, name, params: [] }, (m) => m.msg === 'ready');
    return c;
  }
  next(pred: (m: Frame) => boolean): Promise<void> {
    return new Promise<void>((resolve) => this.waiters.push({ pred, resolve }));
  }
  request(msg: object, pred: (m: Frame) => boolean): Promise<void> {
    const p = this.next(pred);
    this.ws.send(JSON.stringify(msg));
    return p;
  }
  send(msg: object): void {
    this.ws.send(JSON.stringify(msg));
  }
}

const about = (collection: string, id: string) => (m: Frame) =>
  (m.msg === 'added' || m.msg === 'changed') && m.collection === collection && m.id === id;

async function timed(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

interface Running {
  store: Awaited<ReturnType<typeof openSqliteStore>>;
  url: string;
  close(): Promise<void>;
}

async function startLive(): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-groups-'));
  const store = await openSqliteStore(path.join(dir, 'bench.db'));
  const live = new LiveServer({
    store,
    logger: silent,
    rateLimit: { perSecond: 100_000, burst: 100_000 },
    authenticate: async (t) => t,
  });
  await registerData(live);
  const server = http.createServer();
  live.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    store,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`,
    async close() {
      await live.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the sessions of `users`, this many at a time. */
async function openAll(url: string, users: readonly string[], batch = 50): Promise<Map<string, Conn>> {
  const conns = new Map<string, Conn>();
  for (let i = 0; i < users.length; i += batch) {
    const part = users.slice(i, i + batch);
    const opened = await Promise.all(part.map((u) => Conn.open(url, u)));
    part.forEach((u, k) => conns.set(u, opened[k]!));
  }
  return conns;
}

let seq = 0;

/** The owner's root goal changes; resolves when every one of `members` has the change. */
function goalChange(owner: Conn, rootId: string, members: readonly Conn[]): Promise<number> {
  return timed(async () => {
    const arrived = Promise.all(members.map((c) => c.next(about('goals', rootId))));
    owner.send({
      msg: 'write',
      id: `w${seq++}`,
      collection: 'goals',
      op: 'update',
      docId: rootId,
      modifier: { $set: { percent: seq } },
    });
    await arrived;
  });
}

/** The sender writes to the group filed under `rootId`; resolves when every one of `members` has it. */
function message(sender: Conn, senderId: string, rootId: string, members: readonly Conn[]): Promise<number> {
  return timed(async () => {
    const id = `msg-${seq++}`;
    const arrived = Promise.all(members.map((c) => c.next(about('messages', id))));
    sender.send({
      msg: 'write',
      id: `w${seq++}`,
      collection: 'messages',
      op: 'insert',
      doc: { _id: id, goalId: rootId, toId: senderId, member: 'ann', note: 'well done', url: '' },
    });
    await arrived;
  });
}

/**
 * A newcomer writes their copy of the group's root goal and waits until "groupGoals" brings them the root.
 * With `leave`, the copy is removed afterwards, so the group keeps its size from one round to the next.
 */
async function join(url: string, rootId: string, creator: string, leave: boolean): Promise<number> {
  const user = `new-${seq++}`;
  const c = await Conn.open(url, user);
  const id = `goal-${user}`;
  const took = await timed(async () => {
    const got = c.next(about('goals', rootId));
    c.send({
      msg: 'write',
      id: `w${seq++}`,
      collection: 'goals',
      op: 'insert',
      doc: { _id: id, toId: user, templateId: rootId, createdBy: creator, title: 'Goal', percent: '0' },
    });
    await got;
  });
  if (leave) {
    const wid = `w${seq++}`;
    await c.request(
      { msg: 'write', id: wid, collection: 'goals', op: 'remove', docId: id },
      (m) => m.msg === 'ack' && m.id === wid,
    );
  }
  c.ws.terminate();
  return took;
}

async function rounds(n: number, f: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await f(i));
  return out;
}

function closeAll(conns: Map<string, Conn>): void {
  for (const c of conns.values()) c.ws.terminate();
}

/** 200 users in 50 groups of 4. */
async function smallGroups(): Promise<BenchRow[]> {
  const { store, url, close } = await startLive();
  // Group g: root goal of member 0 (public), joined copies of members 1..3.
  const goalOf = (g: number, m: number) => `goal-${g}-${m}`;
  const userOf = (g: number, m: number) => `user-${g}-${m}`;
  const root = (g: number) => goalOf(g, 0);
  await store.transaction(async (tx) => {
    for (let g = 0; g < GROUPS; g++)
      for (let m = 0; m < PER_GROUP; m++) {
        const goal = { _id: goalOf(g, m), toId: userOf(g, m), templateId: root(g), createdBy: userOf(g, 0) };
        await tx.insert('goals', { ...goal, title: `Goal ${g}`, isPublic: '1', percent: 0 });
        await tx.insert('members', { _id: `m-${g}-${m}`, goalId: root(g), memberId: userOf(g, m) });
        await tx.insert('profile', { _id: `p-${g}-${m}`, memberId: userOf(g, m), desc: 'hello' });
      }
  });
  const users = Array.from({ length: GROUPS * PER_GROUP }, (_, i) =>
    userOf(Math.floor(i / PER_GROUP), i % PER_GROUP),
  );
  const conns = await openAll(url, users);
  const owner = (g: number) => conns.get(userOf(g, 0))!;
  const others = (g: number) => Array.from({ length: PER_GROUP - 1 }, (_, i) => conns.get(userOf(g, i + 1))!);

  const change = (i: number) => goalChange(owner(i % GROUPS), root(i % GROUPS), others(i % GROUPS));
  await rounds(ROUNDS, change); // warm-up
  const changes = await rounds(ROUNDS, change);
  const messages = await rounds(ROUNDS, (i) =>
    message(owner(i % GROUPS), userOf(i % GROUPS, 0), root(i % GROUPS), others(i % GROUPS)),
  );
  const joins = await rounds(ROUNDS, (i) => join(url, root(i % GROUPS), userOf(i % GROUPS, 0), false));

  closeAll(conns);
  await close();

  const row = (name: string, values: number[], p: number, aimRatio?: number): BenchRow => ({
    name: `${name} p${p}`,
    value: percentile(values, p),
    unit: 'ms',
    baseline: { name: `a goal change reaching the 3 other members p${p}`, value: percentile(changes, p) },
    ...(aimRatio ? { aimRatio } : {}),
    note: `${GROUPS * PER_GROUP} users in ${GROUPS} groups, ${ROUNDS} rounds`,
  });
  return [
    row('a message reaching the 3 other members of its group', messages, 50),
    row('a message reaching the 3 other members of its group', messages, 99),
    row('a join until the joiner holds the group’s goals', joins, 50, JOIN_AIM),
    row('a join until the joiner holds the group’s goals', joins, 99, JOIN_AIM),
  ];
}

/** 1 000 sessions: one group of 51 (its creator and 50 members), everyone else in groups of 4. */
async function crowd(): Promise<BenchRow[]> {
  const { store, url, close } = await startLive();
  const groupOfUser = (i: number) => (i < BIG ? 0 : 1 + Math.floor((i - BIG) / PER_GROUP));
  const userAt = (i: number) => `crowd-${i}`;
  const rootOf = (g: number) => `crowd-root-${g}`;
  await store.transaction(async (tx) => {
    for (let i = 0; i < SESSIONS; i++) {
      const g = groupOfUser(i);
      const first = g === 0 ? 0 : BIG + (g - 1) * PER_GROUP;
      const _id = i === first ? rootOf(g) : `crowd-goal-${i}`;
      const goal = { _id, toId: userAt(i), templateId: rootOf(g), createdBy: userAt(first) };
      await tx.insert('goals', { ...goal, title: `Goal ${g}`, isPublic: '1', percent: 0 });
      await tx.insert('members', { _id: `crowd-m-${i}`, goalId: rootOf(g), memberId: userAt(i) });
      await tx.insert('profile', { _id: `crowd-p-${i}`, memberId: userAt(i), desc: 'hello' });
    }
  });
  const conns = await openAll(
    url,
    Array.from({ length: SESSIONS }, (_, i) => userAt(i)),
  );
  const creator = conns.get(userAt(0))!;
  const members = Array.from({ length: BIG - 1 }, (_, i) => conns.get(userAt(i + 1))!);

  const change = () => goalChange(creator, rootOf(0), members);
  await rounds(CROWD_ROUNDS, change); // warm-up
  const changes = await rounds(CROWD_ROUNDS, change);
  const messages = await rounds(CROWD_ROUNDS, () => message(creator, userAt(0), rootOf(0), members));
  const joins = await rounds(CROWD_ROUNDS, () => join(url, rootOf(0), userAt(0), true));

  closeAll(conns);
  await close();

  const note = `${SESSIONS} sessions, ${BIG} in the group, the others in groups of ${PER_GROUP}; ${CROWD_ROUNDS} rounds`;
  const row = (name: string, values: number[], p: number, aimRatio: number): BenchRow => ({
    name: `${name} p${p}`,
    value: percentile(values, p),
    unit: 'ms',
    baseline: { name: `a goal change reaching the ${BIG - 1} members p${p}`, value: percentile(changes, p) },
    aimRatio,
    note,
  });
  return [
    row(`a message reaching the ${BIG - 1} other members of a crowded group`, messages, 50, MESSAGE_AIM),
    row(`a message reaching the ${BIG - 1} other members of a crowded group`, messages, 99, MESSAGE_AIM),
    row('a join into the crowded group until the joiner holds its goals', joins, 50, JOIN_AIM),
    row('a join into the crowded group until the joiner holds its goals', joins, 99, JOIN_AIM),
  ];
}

const bench: Bench = async () => [...(await smallGroups()), ...(await crowd())];

export default bench;
