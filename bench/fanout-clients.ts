/**
 * A share of the fan-out bench's receivers in one process: sockets that speak the live protocol (or, for the
 * baseline, only listen), each noting when a marked frame reaches it. The process reports a round once every
 * one of its sockets got that round's frame.
 */
import type WebSocket from 'ws';
import { fromParent, toParent, wallNow } from './children';
import { nextFrame, openSockets } from './sockets';

export type FanoutClientsIn =
  | {
      kind: 'open';
      url: string;
      count: number;
      /**
       * Live sockets: the first `lobby` subscribe to the room "lobby", the others each to a room of their own
       * (`<prefix><index>`) that no timed write goes to. Null for the bare baseline, whose sockets only listen.
       */
      rooms: { lobby: number; prefix: string } | null;
      localAddress: string;
    }
  | { kind: 'close' };
export type FanoutClientsOut =
  { kind: 'opened' } | { kind: 'got'; id: string; at: number[] } | { kind: 'closed' };

/** Marked frames: the write ids of timed rounds start with this. */
export const MARK = 'bench-';

let sockets: WebSocket[] = [];
/** Per round id: receive times so far, and how many sockets are to get it. */
const rounds = new Map<string, number[]>();
let expected = 0;

function mark(id: string, t: number): void {
  let list = rounds.get(id);
  if (!list) rounds.set(id, (list = []));
  list.push(t);
  if (list.length === expected) {
    rounds.delete(id);
    toParent<FanoutClientsOut>({ kind: 'got', id, at: list });
  }
}

fromParent<FanoutClientsIn>(async (msg) => {
  if (msg.kind === 'close') {
    for (const ws of sockets) ws.terminate();
    sockets = [];
    toParent<FanoutClientsOut>({ kind: 'closed' });
    process.disconnect?.();
    setTimeout(() => process.exit(0), 500).unref();
    return;
  }
  const { rooms } = msg;
  expected = rooms ? rooms.lobby : msg.count;
  sockets = await openSockets(
    msg.url,
    msg.count,
    async (ws, i) => {
      ws.on('message', (data) => {
        const text = (data as Buffer).toString();
        if (text.includes(`"${MARK}`)) mark((JSON.parse(text) as { id: string }).id, wallNow());
      });
      if (rooms) {
        const room = i < rooms.lobby ? 'lobby' : `${rooms.prefix}${i}`;
        ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
        await nextFrame(ws, (m) => m.msg === 'connected');
        ws.send(JSON.stringify({ msg: 'sub', id: 's', name: 'room', params: [room] }));
        await nextFrame(ws, (m) => m.msg === 'ready');
      }
      return ws;
    },
    { localAddress: msg.localAddress },
  );
  toParent<FanoutClientsOut>({ kind: 'opened' });
});
