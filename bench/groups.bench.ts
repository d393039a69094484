/**
 * The app's group publications under load: 200 signed-in users in 50 groups of 4, each with the start-up
 * subscriptions of the goal screens. Figures: how long a message takes to reach the other members of its group,
 * and how long a join takes until the joiner holds the group's goals (the reactive joins run again), each
 * against a goal change reaching the same members through a set that needs no re-run. SQLite in a temp folder.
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

const bench: Bench = async () => {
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
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`;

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
  const conns = new Map<string, Conn>();
  for (let g = 0; g < GROUPS; g++) {
    const users = Array.from({ length: PER_GROUP }, (_, m) => userOf(g, m));
    const opened = await Promise.all(users.map((u) => Conn.open(url, u)));
    users.forEach((u, i) => conns.set(u, opened[i]!));
  }
  const others = (g: number) => Array.from({ length: PER_GROUP - 1 }, (_, i) => conns.get(userOf(g, i + 1))!);

  let seq = 0;
  const goalChange = (g: number) =>
    timed(async () => {
      const id = root(g);
      const arrived = Promise.all(others(g).map((c) => c.next(about('goals', id))));
      conns.get(userOf(g, 0))!.send({
        msg: 'write',
        id: `w${seq++}`,
        collection: 'goals',
        op: 'update',
        docId: id,
        modifier: { $set: { percent: seq } },
      });
      await arrived;
    });
  const message = (g: number) =>
    timed(async () => {
      const id = `msg-${seq++}`;
      const arrived = Promise.all(others(g).map((c) => c.next(about('messages', id))));
      conns.get(userOf(g, 0))!.send({
        msg: 'write',
        id: `w${seq++}`,
        collection: 'messages',
        op: 'insert',
        doc: { _id: id, goalId: root(g), toId: userOf(g, 0), member: 'ann', note: 'well done', url: '' },
      });
      await arrived;
    });
  // A newcomer joins group g: their goal copy, then they hold the root goal through "groupGoals".
  const join = async (g: number) => {
    const user = `new-${seq++}`;
    const c = await Conn.open(url, user);
    const took = await timed(async () => {
      const id = `goal-${user}`;
      const got = c.next(about('goals', root(g)));
      c.send({
        msg: 'write',
        id: `w${seq++}`,
        collection: 'goals',
        op: 'insert',
        doc: {
          _id: id,
          toId: user,
          templateId: root(g),
          createdBy: userOf(g, 0),
          title: `Goal ${g}`,
          percent: '0',
        },
      });
      await got;
    });
    c.ws.terminate();
    return took;
  };

  const sample = async (f: (g: number) => Promise<number>) => {
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++) out.push(await f(i % GROUPS));
    return out;
  };
  await sample(goalChange); // warm-up
  const changes = await sample(goalChange);
  const messages = await sample(message);
  const joins = await sample(join);

  for (const c of conns.values()) c.ws.terminate();
  await live.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });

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
    row('a join until the joiner holds the group’s goals', joins, 50),
    row('a join until the joiner holds the group’s goals', joins, 99),
  ];
};

export default bench;
