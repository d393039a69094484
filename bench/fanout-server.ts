/**
 * The server side of the 10 000-client fan-out bench, in a process of its own so that its CPU time is its own:
 * either the live server (a store write -> shared observer -> sessions -> sockets) or a bare `ws` server that
 * sends the same frame to every socket, the baseline.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { fromParent, toParent, wallNow } from './children';
import { roomLiveServer } from './room-server';

export type FanoutServerIn =
  | { kind: 'write'; id: string; room: string }
  | { kind: 'cpu'; writes: number; room: string }
  | { kind: 'sessions' }
  | { kind: 'stop' };
export type FanoutServerOut =
  | { kind: 'listening'; url: string }
  | { kind: 'sent'; id: string; at: number }
  | { kind: 'cpu'; msPerWrite: number }
  | { kind: 'sessions'; count: number };

const TEXT = 'x'.repeat(120);
const mode = process.env.FANOUT_MODE === 'raw' ? 'raw' : 'live';

const server = http.createServer();
let send: (id: string, room: string) => Promise<void>;
let sessions: () => number;
let stop: () => Promise<void>;

if (mode === 'live') {
  const { store, live } = await roomLiveServer();
  live.attach(server);
  send = async (id, room) => {
    await store.insert('posts', { _id: id, room, text: TEXT, by: 'u' });
    await live.pipeline.settled();
  };
  sessions = () => live.stats().sessions;
  stop = () => live.close({ drainMs: 0 });
} else {
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  send = (id, room) => {
    const json = JSON.stringify({
      msg: 'added',
      collection: 'posts',
      id,
      fields: { room, text: TEXT, by: 'u' },
    });
    for (const ws of wss.clients) ws.send(json);
    return Promise.resolve();
  };
  sessions = () => wss.clients.size;
  stop = () => new Promise<void>((resolve) => wss.close(() => resolve()));
}

await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 65_535 }, resolve));
const { port } = server.address() as AddressInfo;
toParent<FanoutServerOut>({
  kind: 'listening',
  url: `ws://127.0.0.1:${port}${mode === 'live' ? '/live' : ''}`,
});

let seq = 0;
fromParent<FanoutServerIn>(async (msg) => {
  if (msg.kind === 'write') {
    const at = wallNow();
    await send(msg.id, msg.room);
    toParent<FanoutServerOut>({ kind: 'sent', id: msg.id, at });
  } else if (msg.kind === 'cpu') {
    const before = process.cpuUsage();
    for (let i = 0; i < msg.writes; i++) {
      await send(`cpu-${seq++}`, msg.room);
      // Each write in a turn of its own, as writes from clients arrive: the frames a turn corks leave at its
      // end, so without this all of them would leave after the measurement and their writes go uncounted.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const used = process.cpuUsage(before);
    toParent<FanoutServerOut>({ kind: 'cpu', msPerWrite: (used.user + used.system) / 1000 / msg.writes });
  } else if (msg.kind === 'sessions') {
    toParent<FanoutServerOut>({ kind: 'sessions', count: sessions() });
  } else {
    await stop();
    server.closeAllConnections();
    server.close();
    process.disconnect?.();
    setTimeout(() => process.exit(0), 500).unref();
  }
});
