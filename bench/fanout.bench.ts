/**
 * One committed write reaching N subscribed clients over loopback: delivery latency of the live server (change
 * feed -> shared observer -> N session views -> N sockets) against a raw `ws` broadcast of the same JSON to the
 * same number of sockets, both measured in this run and in this process.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { z } from 'zod';
import { LiveServer } from '../platform/server';
import { MemoryStore } from '../platform/server/store';
import type { Bench, BenchRow } from './report';
import { percentile } from './report';
import { openSockets } from './sockets';

const silent = { debug() {}, info() {}, warn() {}, error() {} };

interface Receiver {
  ws: WebSocket;
  /** Called with the receive time of every frame whose text contains the marker. */
  onMark?: (t: number) => void;
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Opens `n` sockets, each one timing the frames that carry the marker. */
function openMany(url: string, n: number, onOpen: (ws: WebSocket) => Promise<void>): Promise<Receiver[]> {
  return openSockets(url, n, async (ws) => {
    const r: Receiver = { ws };
    ws.on('message', (data) => {
      const text = (data as Buffer).toString();
      if (r.onMark && text.includes('"bench-')) {
        JSON.parse(text);
        r.onMark(performance.now());
      }
    });
    await onOpen(ws);
    return r;
  });
}

function nextFrame(ws: WebSocket, pred: (m: { msg: string; subs?: string[] }) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      if (pred(JSON.parse((data as Buffer).toString()))) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
  });
}

/** Runs `rounds` deliveries; each starts `start()` at t0 and ends when every receiver got its frame. */
async function measure(
  receivers: Receiver[],
  rounds: number,
  start: (round: number) => void | Promise<void>,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let pending = receivers.length;
    let t0 = 0;
    const all = new Promise<void>((resolve) => {
      for (const r of receivers) {
        r.onMark = (t) => {
          latencies.push(t - t0);
          r.onMark = undefined;
          if (--pending === 0) resolve();
        };
      }
    });
    t0 = performance.now();
    await start(round);
    await all;
    await new Promise((r) => setTimeout(r, 2));
  }
  return latencies;
}

async function liveRun(n: number, rounds: number): Promise<number[]> {
  const store = new MemoryStore();
  const live = new LiveServer({ store, logger: silent, rateLimit: { perSecond: 1000, burst: 1000 } });
  await live.collection({ name: 'posts', indexes: ['room'] });
  live.publish('room', {
    args: z.tuple([z.string()]),
    run: (_ctx, room) => ({ collection: 'posts', selector: { room } }),
  });
  const server = http.createServer();
  live.attach(server);
  const port = await listen(server);
  const receivers = await openMany(`ws://127.0.0.1:${port}/live`, n, async (ws) => {
    ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
    await nextFrame(ws, (m) => m.msg === 'connected');
    ws.send(JSON.stringify({ msg: 'sub', id: 's', name: 'room', params: ['lobby'] }));
    await nextFrame(ws, (m) => m.msg === 'ready');
  });
  const text = 'x'.repeat(120);
  // Warm-up rounds are not counted.
  await measure(receivers, 3, (r) =>
    store.insert('posts', { _id: `warm-${r}`, room: 'lobby', text, by: 'bench-user' }),
  );
  const lat = await measure(receivers, rounds, (r) =>
    store.insert('posts', { _id: `bench-${r}`, room: 'lobby', text, by: 'u' }),
  );
  for (const r of receivers) r.ws.terminate();
  await live.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return lat;
}

async function rawRun(n: number, rounds: number): Promise<number[]> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const port = await listen(server);
  const receivers = await openMany(`ws://127.0.0.1:${port}`, n, async () => undefined);
  while (wss.clients.size < n) await new Promise((r) => setTimeout(r, 1));
  const text = 'x'.repeat(120);
  const broadcast = (id: string) => {
    const json = JSON.stringify({
      msg: 'added',
      collection: 'posts',
      id,
      fields: { room: 'lobby', text, by: 'u' },
    });
    for (const ws of wss.clients) ws.send(json);
  };
  await measure(receivers, 3, (r) => broadcast(`bench-warm-${r}`));
  const lat = await measure(receivers, rounds, (r) => broadcast(`bench-${r}`));
  for (const r of receivers) r.ws.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return lat;
}

const bench: Bench = async () => {
  const rows: BenchRow[] = [];
  for (const [n, rounds] of [
    [100, 100],
    [1000, 30],
  ] as const) {
    const raw = await rawRun(n, rounds);
    const lv = await liveRun(n, rounds);
    for (const p of [50, 99]) {
      rows.push({
        name: `fan-out of one write to ${n} clients, p${p} delivery`,
        value: percentile(lv, p),
        unit: 'ms',
        baseline: { name: `raw ws broadcast p${p}`, value: percentile(raw, p) },
        aimRatio: p === 99 ? 3 : undefined,
        note: `${rounds} writes`,
      });
    }
  }
  return rows;
};

export default bench;
