/**
 * One committed write reaching N subscribed clients over loopback: delivery latency of the live server (change
 * feed -> shared observer -> N session views -> N sockets) against a raw `ws` broadcast of the same JSON to the
 * same number of sockets, both measured in this run. Up to 1 000 clients everything runs in this process; at
 * 10 000 the server runs in a process of its own and the clients in several others (FANOUT_CLIENTS,
 * FANOUT_PROCESSES change that), and the server's CPU time per write with 10 000 sessions that the write does
 * not concern is set against the same with 10 sessions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import type { Bench, BenchRow } from './report';
import { percentile } from './report';
import { nextFrame, openSockets } from './sockets';
import type { Child } from './children';
import { spawnChild } from './children';
import type { FanoutClientsIn, FanoutClientsOut } from './fanout-clients';
import type { FanoutServerIn, FanoutServerOut } from './fanout-server';
import { roomLiveServer } from './room-server';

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
  const { store, live } = await roomLiveServer();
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

const SPREAD_CLIENTS = Number(process.env.FANOUT_CLIENTS ?? 10_000);
const SPREAD_PROCESSES = Number(process.env.FANOUT_PROCESSES ?? 5);
const SPREAD_ROUNDS = 30;
/** The sessions a write concerns when the CPU per write is measured. */
const CPU_RECEIVERS = 10;
const CPU_WRITES = 500;

type ServerChild = Child<FanoutServerIn, FanoutServerOut>;
type ClientsChild = Child<FanoutClientsIn, FanoutClientsOut>;
type Rooms = Extract<FanoutClientsIn, { kind: 'open' }>['rooms'];

const kindIs =
  <K extends string>(kind: K) =>
  <M extends { kind: string }>(m: M): m is Extract<M, { kind: K }> =>
    m.kind === kind;

async function spawnServer(mode: 'live' | 'raw'): Promise<{ server: ServerChild; url: string }> {
  const server = spawnChild<FanoutServerIn, FanoutServerOut>('fanout-server.ts', {
    env: { FANOUT_MODE: mode },
  });
  const { url } = await server.next(kindIs('listening'));
  return { server, url };
}

/** Opens `count` sockets in a new client process bound to its own loopback address. */
async function openShare(url: string, count: number, rooms: Rooms, address: number): Promise<ClientsChild> {
  const share = spawnChild<FanoutClientsIn, FanoutClientsOut>('fanout-clients.ts');
  share.send({ kind: 'open', url, count, rooms, localAddress: `127.0.0.${address}` });
  await share.next(kindIs('opened'));
  return share;
}

async function closeAll(server: ServerChild, shares: ClientsChild[]): Promise<void> {
  for (const s of shares) s.send({ kind: 'close' });
  await Promise.all(shares.map((s) => s.exited));
  server.send({ kind: 'stop' });
  await server.exited;
}

/** Latencies of `rounds` timed writes to the room "lobby": from the server taking the write to each receipt. */
async function spreadRounds(server: ServerChild, shares: ClientsChild[], rounds: number, tag: string) {
  const latencies: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const id = `bench-${tag}-${r}`;
    const got = Promise.all(
      shares.map((s) =>
        s.next((m): m is Extract<FanoutClientsOut, { kind: 'got' }> => m.kind === 'got' && m.id === id),
      ),
    );
    const sent = server.next(
      (m): m is Extract<FanoutServerOut, { kind: 'sent' }> => m.kind === 'sent' && m.id === id,
    );
    server.send({ kind: 'write', id, room: 'lobby' });
    const { at } = await sent;
    for (const g of await got) for (const t of g.at) latencies.push(t - at);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return latencies;
}

/** Every client subscribed to the room (or, raw, just listening), spread over the client processes. */
async function spreadRun(mode: 'live' | 'raw', n: number, processes: number): Promise<number[]> {
  const { server, url } = await spawnServer(mode);
  const shares: ClientsChild[] = [];
  for (let p = 0; p < processes; p++) {
    const count = Math.floor(n / processes) + (p < n % processes ? 1 : 0);
    shares.push(await openShare(url, count, mode === 'live' ? { lobby: count, prefix: '' } : null, 20 + p));
  }
  await spreadRounds(server, shares, 3, 'warm');
  const lat = await spreadRounds(server, shares, SPREAD_ROUNDS, 'timed');
  await closeAll(server, shares);
  return lat;
}

/** The server's CPU time per write reaching `CPU_RECEIVERS` sessions: the least of five batches, after five to warm up. */
async function cpuPerWrite(server: ServerChild): Promise<number> {
  const batch = async () => {
    server.send({ kind: 'cpu', writes: CPU_WRITES, room: 'lobby' });
    return (await server.next(kindIs('cpu'))).msPerWrite;
  };
  for (let w = 0; w < 5; w++) await batch();
  // The least of several: other work on the machine only ever adds to a batch's CPU time.
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) runs.push(await batch());
  return Math.min(...runs);
}

/**
 * CPU per write with only the receivers connected, then with `n` more sessions in rooms of their own, then
 * with only the receivers again; the lower of the two without is the baseline, so warm-up cannot flatter it.
 */
async function cpuRun(
  n: number,
  processes: number,
): Promise<{ few: number; many: number; sessions: number }> {
  const { server, url } = await spawnServer('live');
  const receivers = await openShare(url, CPU_RECEIVERS, { lobby: CPU_RECEIVERS, prefix: '' }, 20);
  const fewBefore = await cpuPerWrite(server);
  const others: ClientsChild[] = [];
  for (let p = 0; p < processes; p++) {
    const count = Math.floor(n / processes) + (p < n % processes ? 1 : 0);
    others.push(await openShare(url, count, { lobby: 0, prefix: `own-${p}-` }, 21 + p));
  }
  const sessionCount = async () => {
    server.send({ kind: 'sessions' });
    return (await server.next(kindIs('sessions'))).count;
  };
  const sessions = await sessionCount();
  const many = await cpuPerWrite(server);
  for (const s of others) s.send({ kind: 'close' });
  await Promise.all(others.map((s) => s.exited));
  while ((await sessionCount()) > CPU_RECEIVERS) await new Promise((resolve) => setTimeout(resolve, 50));
  const fewAfter = await cpuPerWrite(server);
  await closeAll(server, [receivers]);
  return { few: Math.min(fewBefore, fewAfter), many, sessions };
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
  const n = SPREAD_CLIENTS;
  const raw = await spreadRun('raw', n, SPREAD_PROCESSES);
  const lv = await spreadRun('live', n, SPREAD_PROCESSES);
  for (const p of [50, 99])
    rows.push({
      name: `fan-out of one write to ${n} clients in ${SPREAD_PROCESSES} processes, p${p} delivery`,
      value: percentile(lv, p),
      unit: 'ms',
      baseline: { name: `raw ws broadcast p${p}`, value: percentile(raw, p) },
      aimRatio: p === 99 ? 1.2 : undefined,
      note: `${SPREAD_ROUNDS} writes; server in its own process`,
    });
  const cpu = await cpuRun(n, SPREAD_PROCESSES);
  rows.push({
    name: `server CPU per write reaching ${CPU_RECEIVERS} sessions, with ${n} unrelated sessions open`,
    value: cpu.many,
    unit: 'ms',
    baseline: { name: `with only the ${CPU_RECEIVERS}`, value: cpu.few },
    aimRatio: 1.1,
    note: `least of 5 batches of ${CPU_WRITES} writes; ${cpu.sessions} sessions open`,
  });
  return rows;
};

export default bench;
