/**
 * A share of the reconnect-storm bench's clients in one process: the platform's own client (memory only, its
 * default reconnection backoff), each signed in with its resume token and holding the app's start-up
 * subscriptions. A probe on each socket tells when every subscription is ready on it: the client is then
 * caught up. Sockets bind to their own loopback address so that thousands of them do not run out of ports.
 */
import WebSocket from 'ws';
import { LiveClient, memoryTokenStore } from '../platform/client';
import type { LiveClientOptions } from '../platform/client';
import { START_SUBSCRIPTIONS } from '../lib/collections/subscriptions';
import { fromParent, toParent, wallNow } from './children';

export type ClientsIn =
  | { kind: 'start'; url: string; tokens: string[]; localAddress: string }
  | { kind: 'expect-drop' }
  | { kind: 'close' };
export type ClientsOut =
  | {
      kind: 'caught-up';
      phase: 'first' | 'again';
      start: number;
      /** Per client: when it was caught up, when its socket dropped, when it first tried again after that. */
      at: number[];
      drops: number[];
      retries: number[];
      /** Every connection attempt of the phase. */
      attempts: number[];
      /** How the sockets of the phase ended, by close code. */
      closes: Record<string, number>;
      /** CPU time of this process in the phase (ms). */
      cpuMs: number;
    }
  | { kind: 'closed' };

/** One client's sockets: when each was opened and when all subscriptions became ready on the current one. */
class Probe {
  attempts: number[] = [];
  dropAt: number | null = null;
  caughtUpAt: number | null = null;
  private ready = new Set<string>();

  constructor(private readonly onCaughtUp: () => void) {}

  watch(ws: WebSocket): void {
    this.attempts.push(wallNow());
    this.ready = new Set();
    ws.on('message', (data) => {
      const text = (data as Buffer).toString();
      if (!text.startsWith('{"msg":"ready"')) return;
      for (const id of (JSON.parse(text) as { subs: string[] }).subs) this.ready.add(id);
      if (this.caughtUpAt === null && this.ready.size === START_SUBSCRIPTIONS.length) {
        this.caughtUpAt = wallNow();
        this.onCaughtUp();
      }
    });
    ws.on('close', (code) => {
      this.dropAt ??= wallNow();
      closes[code] = (closes[code] ?? 0) + 1;
    });
    ws.on('error', (e: Error & { code?: string }) => {
      const k = e.code ?? e.message;
      closes[k] = (closes[k] ?? 0) + 1;
    });
  }
}

let clients: LiveClient[] = [];
let probes: Probe[] = [];
let phase: 'first' | 'again' = 'first';
let start = 0;
let waiting = 0;
let closes: Record<string, number> = {};
let cpu = process.cpuUsage();

function caughtUp(): void {
  if (--waiting > 0) return;
  toParent<ClientsOut>({
    kind: 'caught-up',
    phase,
    start,
    at: probes.map((p) => p.caughtUpAt!),
    drops: probes.map((p) => p.dropAt ?? NaN),
    retries: probes.map((p) => p.attempts.find((t) => t >= (p.dropAt ?? Infinity)) ?? NaN),
    attempts: probes.flatMap((p) => p.attempts),
    closes,
    cpuMs: ((u) => (u.user + u.system) / 1000)(process.cpuUsage(cpu)),
  });
}

function socketOf(probe: Probe, localAddress: string): LiveClientOptions['WebSocket'] {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
      probe.watch(this);
    }
  } as unknown as LiveClientOptions['WebSocket'];
}

fromParent<ClientsIn>((msg) => {
  if (msg.kind === 'start') {
    start = wallNow();
    cpu = process.cpuUsage();
    waiting = msg.tokens.length;
    for (const token of msg.tokens) {
      const probe = new Probe(caughtUp);
      const client = new LiveClient({
        url: msg.url,
        WebSocket: socketOf(probe, msg.localAddress),
        tokenStore: memoryTokenStore(token),
        persistence: null,
      });
      for (const name of START_SUBSCRIPTIONS) client.subscribe(name);
      probes.push(probe);
      clients.push(client);
    }
  } else if (msg.kind === 'expect-drop') {
    phase = 'again';
    waiting = probes.length;
    closes = {};
    cpu = process.cpuUsage();
    for (const p of probes) {
      p.caughtUpAt = null;
      p.dropAt = null;
      p.attempts = [];
    }
  } else {
    for (const c of clients) void c.close();
    clients = [];
    probes = [];
    toParent<ClientsOut>({ kind: 'closed' });
    process.disconnect?.();
    setTimeout(() => process.exit(0), 500).unref();
  }
});
