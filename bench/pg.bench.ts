/**
 * PostgreSQL against SQLite, in this run: acknowledged client writes per second, and the delivery latency of one
 * client write to every subscribed client. PostgreSQL serves 2 instances × 500 clients on one database (the
 * second instance hears the write through LISTEN/NOTIFY), then 4 × 250 for the throughput of four against two;
 * SQLite serves 1 instance × 1000 clients, since a second instance on the same file would only hear of commits
 * by polling. Every instance is a process of its own, as in production, and the clients live in this one; each
 * writer is a user of its own, as writers on different devices are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { InstanceProcess } from '../tests/multi/process';
import { spawnServer } from '../tests/multi/process';
import { withBenchDatabase } from '../tests/pg/control';
import type { Bench, BenchRow } from './report';
import { percentile } from './report';
import { nextFrame, openSockets } from './sockets';

const CLIENTS = 1000;
const ROUNDS = 30;
// Enough writers, each with its writes one after the other, to keep four instances busy.
const WRITERS = 80;
const WRITES_PER_WRITER = 100;

interface Instance {
  process: InstanceProcess;
  url: string;
}

interface Peer {
  ws: WebSocket;
  onMark?: (t: number) => void;
  onAck?: (id: string) => void;
}

/** An instance in a process of its own (`store`: a SQLite file or a PostgreSQL URL), as in production. */
async function startInstance(store: string): Promise<Instance> {
  const proc = await spawnServer(process.execPath, ['--import', 'tsx', 'bench/live-instance.ts'], {
    ...process.env,
    BENCH_STORE: store,
  });
  return { process: proc, url: `${proc.url.replace('http://', 'ws://')}/live` };
}

let userSeq = 0;

/** Opens `n` signed-in sockets (one user each when `ownUsers`); `room` subscribes them. */
function openMany(url: string, n: number, room: string | null, ownUsers = false): Promise<Peer[]> {
  return openSockets(url, n, async (ws) => {
    const p: Peer = { ws };
    ws.on('message', (data) => {
      const text = (data as Buffer).toString();
      if (p.onMark && text.includes('"bench-')) {
        JSON.parse(text);
        p.onMark(performance.now());
      } else if (p.onAck && text.startsWith('{"msg":"ack"')) {
        const m = JSON.parse(text) as { id: string; error?: unknown };
        if (m.error) throw new Error(`write refused: ${JSON.stringify(m.error)}`);
        p.onAck(m.id);
      }
    });
    const user = ownUsers ? `bench-${++userSeq}` : 'bench';
    ws.send(JSON.stringify({ msg: 'connect', version: '1', resume: `user:${user}` }));
    await nextFrame(ws, (m) => m.msg === 'connected');
    if (room) {
      ws.send(JSON.stringify({ msg: 'sub', id: 's', name: 'room', params: [room] }));
      await nextFrame(ws, (m) => m.msg === 'ready');
    }
    return p;
  });
}

let writeSeq = 0;
function write(ws: WebSocket, id: string, room: string): void {
  const doc = { _id: id, room, text: 'x'.repeat(120), by: 'bench' };
  ws.send(JSON.stringify({ msg: 'write', id: `w${writeSeq++}`, collection: 'posts', op: 'insert', doc }));
}

/** One client write through the first instance, timed until every subscriber got it: each one's latency. */
async function round(writer: Peer, receivers: Peer[], id: string): Promise<Map<Peer, number>> {
  const each = new Map<Peer, number>();
  let pending = receivers.length;
  const t0 = performance.now();
  const done = new Promise<void>((resolve) => {
    for (const r of receivers)
      r.onMark = (t) => {
        each.set(r, t - t0);
        r.onMark = undefined;
        if (--pending === 0) resolve();
      };
  });
  write(writer.ws, id, 'lobby');
  await done;
  await new Promise((r) => setTimeout(r, 5));
  return each;
}

/** Writers spread over the instances, each with all its writes in flight at once; acknowledged writes per second. */
async function throughput(writers: Peer[]): Promise<number> {
  const total = writers.length * WRITES_PER_WRITER;
  let acked = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    for (const w of writers) {
      w.onAck = () => {
        if (++acked === total) resolve();
      };
      for (let i = 0; i < WRITES_PER_WRITER; i++) write(w.ws, `t-${writeSeq}`, 'quiet');
    }
  });
  const seconds = (performance.now() - t0) / 1000;
  for (const w of writers) w.onAck = undefined;
  return total / seconds;
}

interface Figures {
  writesPerSecond: number;
  latencies: number[];
  /** Deliveries to the clients of the instance that did not take the write. */
  otherInstance: number[];
}

async function measure(stores: string[]): Promise<Figures> {
  const instances: Instance[] = [];
  const peers: Peer[] = [];
  try {
    instances.push(...(await Promise.all(stores.map(startInstance))));
    const per = CLIENTS / instances.length;
    const groups: Peer[][] = [];
    for (const i of instances) groups.push(await openMany(i.url, per, 'lobby'));
    const writer = (await openMany(instances[0]!.url, 1, null))[0]!;
    const writers: Peer[] = [];
    for (const i of instances)
      writers.push(...(await openMany(i.url, WRITERS / instances.length, null, true)));
    peers.push(...groups.flat(), writer, ...writers);
    const receivers = groups.flat();
    const others = new Set(groups.slice(1).flat());
    // Warm-up rounds are not counted.
    for (let r = 0; r < 3; r++) await round(writer, receivers, `bench-warm-${r}`);
    const latencies: number[] = [];
    const otherInstance: number[] = [];
    for (let r = 0; r < ROUNDS; r++)
      for (const [p, t] of await round(writer, receivers, `bench-${r}`)) {
        latencies.push(t);
        if (others.has(p)) otherInstance.push(t);
      }
    const writesPerSecond = await throughput(writers);
    return { writesPerSecond, latencies, otherInstance };
  } finally {
    for (const p of peers) p.ws.terminate();
    await Promise.all(instances.map((i) => i.process.stop()));
  }
}

const bench: Bench = async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-bench-pg-'));
  try {
    const sqlite = await measure([path.join(dir, 'bench.db')]);
    const pg = await withBenchDatabase((url) => measure([url, url]));
    const pg4 = await withBenchDatabase((url) => measure([url, url, url, url]));
    const rows: BenchRow[] = [
      {
        name: `client writes acknowledged per second, PostgreSQL (2 instances, ${WRITERS} writers)`,
        value: pg.writesPerSecond,
        unit: 'writes/s',
        baseline: { name: `SQLite (1 instance, ${WRITERS} writers)`, value: sqlite.writesPerSecond },
        note: `${WRITERS * WRITES_PER_WRITER} writes, ${CLIENTS} clients connected; higher is better, aim >= 0.5`,
      },
      {
        name: `client writes acknowledged per second, PostgreSQL (4 instances, ${WRITERS} writers)`,
        value: pg4.writesPerSecond,
        unit: 'writes/s',
        baseline: { name: `PostgreSQL (2 instances, ${WRITERS} writers)`, value: pg.writesPerSecond },
        note: `${CLIENTS} clients over 4 instances; higher is better, aim >= 1.6`,
      },
    ];
    for (const p of [50, 99])
      rows.push({
        name: `fan-out of one write to ${CLIENTS} clients, PostgreSQL 2 × ${CLIENTS / 2}, p${p} delivery`,
        value: percentile(pg.latencies, p),
        unit: 'ms',
        baseline: { name: `SQLite 1 × ${CLIENTS} p${p}`, value: percentile(sqlite.latencies, p) },
        note: `${ROUNDS} writes`,
      });
    for (const p of [50, 99])
      rows.push({
        name: `fan-out, PostgreSQL, clients of the other instance only, p${p}`,
        value: percentile(pg.otherInstance, p),
        unit: 'ms',
        baseline: { name: `SQLite 1 × ${CLIENTS} p${p}`, value: percentile(sqlite.latencies, p) },
        note: 'through LISTEN/NOTIFY',
      });
    return rows;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
