/**
 * Password sign-ins per second with 20 in flight, on a server started the way `npm start` starts it, against
 * raw crypto.scrypt with the same parameters and 20 in flight in a process with the same thread pool; and the
 * round trip of a ping on another connection during that burst, against the same pings when the server idles.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { DEFAULT_SCRYPT } from '../server/accounts/passwords';
import { ROOT, spawnServer } from '../tests/multi/process';
import type { InstanceProcess } from '../tests/multi/process';
import type { Bench, BenchRow } from './report';
import { percentile } from './report';

const PRELOAD = path.join(ROOT, 'server', 'threadpool.cjs');
const IN_FLIGHT = 20;
const SIGN_INS = 160;
const ROUNDS = 3;
const PING_EVERY_MS = 20;
const PASSWORD = 'correct horse battery';

/** What `npm start` puts before the server on the command line (nothing where it has no preload). */
const preload = fs.existsSync(PRELOAD) ? ['--require', PRELOAD] : [];

function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  // The bench's own shell must not decide the pool of what it measures.
  delete env.UV_THREADPOOL_SIZE;
  return env;
}

function startServer(dataDir: string): Promise<InstanceProcess> {
  return spawnServer(
    process.execPath,
    [...preload, '--import', 'tsx', 'server/main.ts'],
    environment({
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'error',
      RATE_PER_SECOND: '10000',
      RATE_BURST: '10000',
    }),
  );
}

/** A raw live connection that answers method calls and pings by id. */
class Conn {
  private next = 0;
  private readonly waiting = new Map<string, (m: Record<string, unknown>) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      const done = typeof m.id === 'string' ? this.waiting.get(m.id) : undefined;
      if (done && (m.msg === 'result' || m.msg === 'pong')) {
        this.waiting.delete(m.id as string);
        done(m);
      }
    });
  }

  static async open(url: string): Promise<Conn> {
    const ws = new WebSocket(url);
    await new Promise<void>(
      (resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)),
    );
    const connected = new Promise<void>((resolve) => {
      const first = (d: WebSocket.RawData) => {
        if ((JSON.parse(String(d)) as { msg?: unknown }).msg !== 'connected') return;
        ws.off('message', first);
        resolve();
      };
      ws.on('message', first);
    });
    ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
    await connected;
    return new Conn(ws);
  }

  private request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = `r${++this.next}`;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  async call(method: string, ...params: unknown[]): Promise<unknown> {
    const r = await this.request({ msg: 'method', method, params });
    if (r.error) throw new Error(`${method}: ${JSON.stringify(r.error)}`);
    return r.result;
  }

  async ping(): Promise<number> {
    const t0 = performance.now();
    await this.request({ msg: 'ping' });
    return performance.now() - t0;
  }

  close(): void {
    this.ws.close();
  }
}

/** Round trips of pings sent every few ms until `until` settles. */
async function pingsWhile(conn: Conn, until: Promise<unknown>): Promise<number[]> {
  let over = false;
  void until.finally(() => (over = true));
  const out: number[] = [];
  while (!over) {
    out.push(await conn.ping());
    await new Promise((r) => setTimeout(r, PING_EVERY_MS));
  }
  return out;
}

/** Runs `total` jobs, `inFlight` at a time; the wall time in ms. */
async function burst(total: number, inFlight: number, job: (i: number, lane: number) => Promise<void>) {
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_, lane) => {
      while (started < total) await job(started++, lane);
    }),
  );
  return performance.now() - t0;
}

/** Raw scrypt, `inFlight` at a time, in a process started with the server's preload: hashes per second. */
function rawScrypt(total: number, inFlight: number): { perSecond: number; pool: string } {
  const code = `
    const { scrypt } = require('node:crypto');
    const [total, inFlight, log2N, r, p] = process.argv.slice(1).map(Number);
    const N = 2 ** log2N, options = { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 };
    const hash = () => new Promise((ok, no) => scrypt('pw', 'salt-salt-salt', 64, options, (e) => (e ? no(e) : ok())));
    (async () => {
      await Promise.all(Array.from({ length: inFlight }, hash));
      let started = 0;
      const t0 = performance.now();
      await Promise.all(Array.from({ length: inFlight }, async () => { while (started++ < total) await hash(); }));
      console.log(JSON.stringify({ ms: performance.now() - t0, pool: process.env.UV_THREADPOOL_SIZE ?? '4 (default)' }));
    })();`;
  const { log2N, r, p } = DEFAULT_SCRYPT;
  const run = spawnSync(
    process.execPath,
    [...preload, '-e', code, String(total), String(inFlight), String(log2N), String(r), String(p)],
    { env: environment(), encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`raw scrypt failed: ${run.stderr}`);
  const { ms, pool } = JSON.parse(run.stdout) as { ms: number; pool: string };
  return { perSecond: (total / ms) * 1000, pool };
}

const bench: Bench = async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-bench-signin-'));
  const server = await startServer(dataDir);
  const liveUrl = server.url.replace(/^http/, 'ws') + '/live';
  const conns: Conn[] = [];
  try {
    const lanes = await Promise.all(Array.from({ length: IN_FLIGHT }, () => Conn.open(liveUrl)));
    conns.push(...lanes);
    await Promise.all(
      lanes.map((c, i) => c.call('createUser', `Runner${i}`, `runner${i}@example.org`, PASSWORD)),
    );
    const watcher = await Conn.open(liveUrl);
    conns.push(watcher);
    const idle = await pingsWhile(watcher, new Promise((r) => setTimeout(r, 1500)));

    // Alternated, so that a change in the machine's load falls on both sides alike; the medians are compared.
    const signInRates: number[] = [];
    const rawRates: number[] = [];
    const busy: number[] = [];
    let pool = '';
    for (let round = 0; round < ROUNDS; round++) {
      const raw = rawScrypt(SIGN_INS, IN_FLIGHT);
      rawRates.push(raw.perSecond);
      pool = raw.pool;
      const signIns = burst(SIGN_INS, IN_FLIGHT, async (_i, lane) => {
        await lanes[lane]!.call('loginWithPassword', `runner${lane}@example.org`, PASSWORD);
      });
      const [pings, ms] = await Promise.all([pingsWhile(watcher, signIns), signIns]);
      busy.push(...pings);
      signInRates.push((SIGN_INS / ms) * 1000);
    }
    const perSecond = percentile(signInRates, 50);
    const raw = { perSecond: percentile(rawRates, 50), pool };

    const rows: BenchRow[] = [
      {
        name: `time per password sign-in, ${IN_FLIGHT} in flight`,
        value: 1000 / perSecond,
        unit: 'ms',
        baseline: { name: 'raw scrypt on the same threads', value: 1000 / raw.perSecond },
        aimRatio: 1.25,
        note: `${perSecond.toFixed(1)} sign-ins/s against ${raw.perSecond.toFixed(1)} hashes/s; thread pool ${raw.pool}`,
      },
      {
        name: 'ping round trip p95 during the burst',
        value: percentile(busy, 95),
        unit: 'ms',
        baseline: { name: 'the same pings while idle', value: percentile(idle, 95) },
        note: `${busy.length} pings, median ${percentile(busy, 50).toFixed(1)} ms (idle ${percentile(idle, 50).toFixed(1)} ms)`,
      },
    ];
    return rows;
  } finally {
    for (const c of conns) c.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
