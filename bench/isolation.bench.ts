/**
 * Server CPU time per client write while many unrelated sessions are subscribed: with routing by indexed keys
 * a write costs the same whether 10 or 1000 other sessions (each with its own observer) are connected.
 * In-process server; process.cpuUsage around batches of writes sent over loopback by one writer session.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { z } from 'zod';
import { LiveServer } from '../platform/server';
import { MemoryStore } from '../platform/server/store';
import type { Bench, BenchRow } from './report';
import { cpuMsPerItem } from './report';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const WRITES = 1000;

/** A socket with a promise of the next frame matching a predicate. */
class Conn {
  /**
   * Each entry is used once: the first frame its predicate accepts resolves it and removes it.
   */
  private waiters: Array<{ pred: (m: Record<string, unknown>) => boolean; resolve: () => void }> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse((data as Buffer).toString()) as Record<string, unknown>;
      // Resolves and removes in one pass: the comma expression calls resolve and then yields
      // false, so the filter drops that waiter. One frame can settle several waiters, and a frame
      // nobody waits for is discarded.
      this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(), false) : true));
    });
  }
  static async open(url: string): Promise<Conn> {
    const ws = new WebSocket(url);
    await new Promise<void>(
      (resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)),
    );
    return new Conn(ws);
  }
  request(msg: object, pred: (m: Record<string, unknown>) => boolean): Promise<void> {
    // The waiter is registered before the message goes out, so the reply cannot arrive unobserved.
    const p = new Promise<void>((resolve) => this.waiters.push({ pred, resolve }));
    this.ws.send(JSON.stringify(msg));
    return p;
  }
}

/**
 * Builds a fresh store and server, connects `others` idle sessions plus one writer, and returns
 * CPU milliseconds per write. Clients share the process with the server, so the writer's own
 * socket work is part of the figure.
 */
async function cpuPerWrite(others: number): Promise<number> {
  const store = new MemoryStore();
  const live = new LiveServer({
    store,
    logger: silent,
    rateLimit: { perSecond: 100_000, burst: 100_000 },
    // The resume token itself becomes the user id, so any name given to `join` signs in.
    authenticate: async (t) => t,
  });
  await live.collection({ name: 'posts', indexes: ['room'], rules: { insert: () => true } });
  live.publish('room', {
    args: z.tuple([z.string()]),
    run: (_ctx, room) => ({ collection: 'posts', selector: { room } }),
  });
  const server = http.createServer();
  live.attach(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`;
  const join = async (user: string, room: string) => {
    const c = await Conn.open(url);
    await c.request({ msg: 'connect', version: '1', resume: user }, (m) => m.msg === 'connected');
    await c.request({ msg: 'sub', id: 's', name: 'room', params: [room] }, (m) => m.msg === 'ready');
    return c;
  };
  const conns: Conn[] = [];
  // Sessions open at most 50 at a time. Index i + j keeps users and rooms distinct: i = 50, j = 3
  // gives u53 in room-53.
  for (let i = 0; i < others; i += 50) {
    conns.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, others - i) }, (_, j) => join(`u${i + j}`, `room-${i + j}`)),
      )),
    );
  }
  // No other session subscribes to "mine", so the writes match the writer's subscription alone.
  const writer = await join('writer', 'mine');
  // Lives outside `batch` so that repeated batches never reuse a document id.
  let seq = 0;
  const batch = async () => {
    for (let i = 0; i < WRITES; i++) {
      const id = `w${seq++}`;
      // Awaiting each ack keeps a single write in flight.
      await writer.request(
        {
          msg: 'write',
          id,
          collection: 'posts',
          op: 'insert',
          doc: { _id: id, room: 'mine', text: 'hello' },
        },
        (m) => m.msg === 'ack' && m.id === id,
      );
    }
  };
  const ms = await cpuMsPerItem(batch, WRITES);
  // Clients go first, because the HTTP server's close callback waits for open connections to end.
  for (const c of [...conns, writer]) c.ws.terminate();
  await live.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return ms;
}

const bench: Bench = async () => {
  await cpuPerWrite(10); // the first server of the process pays for compiling the code paths
  // The runs follow one another, each closing its server, so neither adds CPU time to the other.
  const few = await cpuPerWrite(10);
  const many = await cpuPerWrite(1000);
  const rows: BenchRow[] = [
    {
      name: 'server CPU per write with 1000 unrelated subscribed sessions',
      value: many,
      unit: 'ms',
      baseline: { name: 'with 10 unrelated sessions', value: few },
      aimRatio: 1.5,
      note: `median of 3 batches of ${WRITES} acknowledged writes`,
    },
  ];
  return rows;
};

export default bench;
