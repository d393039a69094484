/**
 * What answering writes and calls once costs on the server, over a SQLite file: an acknowledged write with the
 * per-user daily count against one without the cap, and a method call whose answer is kept for copies against
 * the same method marked idempotent. In-process server; process.cpuUsage around batches sent over loopback by
 * one session, one message at a time.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { LiveServer } from '../platform/server';
import { openSqliteStore } from '../platform/server/store';
import { Peer } from '../platform/server/testing/peer';
import type { Bench, BenchRow } from './report';
import { cpuMsPerItem } from './report';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const BATCH = 500;

async function serverCpu(opts: { perUserDay: number }, work: (p: Peer, seq: number) => Promise<unknown>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-once-'));
  const store = await openSqliteStore(path.join(dir, 'bench.db'));
  const live = new LiveServer({
    store,
    logger: silent,
    rateLimit: { perSecond: 100_000, burst: 100_000 },
    writeLogPerUserDay: opts.perUserDay,
    authenticate: async (t) => t,
  });
  await live.collection({ name: 'posts', rules: { insert: () => true } });
  const echo = (_ctx: unknown, n: number) => ({ n });
  live.method('kept', { args: z.tuple([z.number()]), run: echo });
  live.method('fresh', { args: z.tuple([z.number()]), run: echo, idempotent: true });
  await live.writesReady;
  const server = http.createServer();
  live.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const p = await Peer.connect(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`, 'writer');
  let seq = 0;
  const batch = async () => {
    for (let i = 0; i < BATCH; i++) await work(p, seq++);
    p.frames.length = 0;
  };
  const ms = await cpuMsPerItem(batch, BATCH);
  p.close();
  await live.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

const write = (p: Peer, seq: number) =>
  p.write({ collection: 'posts', op: 'insert', doc: { _id: `p${seq}`, text: 'hello' } }, `w${seq}`);

const bench: Bench = async () => {
  // The first servers of the process compile the code paths.
  await serverCpu({ perUserDay: 1_000_000 }, write);
  await serverCpu({ perUserDay: Infinity }, (p, n) => p.call('kept', n));
  const uncapped = await serverCpu({ perUserDay: Infinity }, write);
  const capped = await serverCpu({ perUserDay: 1_000_000 }, write);
  const fresh = await serverCpu({ perUserDay: Infinity }, (p, n) => p.call('fresh', n));
  const kept = await serverCpu({ perUserDay: Infinity }, (p, n) => p.call('kept', n));
  const rows: BenchRow[] = [
    {
      name: 'server CPU per acknowledged write, counted against the daily cap',
      value: capped,
      unit: 'ms',
      baseline: { name: 'without the cap', value: uncapped },
      note: `median of 3 batches of ${BATCH} writes, SQLite file`,
    },
    {
      name: 'server CPU per method call whose answer is kept for copies',
      value: kept,
      unit: 'ms',
      baseline: { name: 'the same method marked idempotent', value: fresh },
      note: `median of 3 batches of ${BATCH} calls, SQLite file`,
    },
  ];
  return rows;
};

export default bench;
