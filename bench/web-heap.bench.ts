/**
 * Server heap per idle signed-out page: the real server (seeded samples and posts) with pages that opened the
 * app's start-up subscriptions and then stay idle, against bare `ws` sockets on a plain WebSocket server in the
 * same run. The pages run in a worker thread, so their own heap is not counted; each figure is the slope
 * between a warm set of pages and a larger one, after a full collection.
 */
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import pino from 'pino';
import { WebSocketServer } from 'ws';
import { START_SUBSCRIPTIONS } from '../lib/collections/subscriptions';
import { PROTOCOL_VERSION } from '../platform/protocol';
import { loadConfig } from '../server/config';
import { startServer } from '../server/main';
import type { Bench } from './report';

const WARM = 20;
const PAGES = 400;
/** What a signed-out page subscribes to at start: the start-up set and the accounts code's own. */
const PAGE_SUBSCRIPTIONS = [...START_SUBSCRIPTIONS, 'user'];

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * The pages, in plain JavaScript for the worker: each opens a socket and, unless bare, connects and
 * subscribes, then waits idle. Messages: { open: n } -> 'opened'; 'close' -> 'closed'.
 */
const PAGES_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const sockets = [];
function page(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.once('error', reject);
    if (workerData.bare) return ws.once('open', () => resolve());
    let waiting = workerData.subs.length;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.msg === 'connected')
        workerData.subs.forEach((name, i) => ws.send(JSON.stringify({ msg: 'sub', id: 's' + i, name, params: [] })));
      else if (m.msg === 'ready' || m.msg === 'nosub') if (--waiting === 0) resolve();
    });
    ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: workerData.version })));
  });
}
parentPort.on('message', async (m) => {
  if (m === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage('closed');
    return;
  }
  for (let i = 0; i < m.open; i += 50)
    await Promise.all(Array.from({ length: Math.min(50, m.open - i) }, () => page(workerData.url)));
  parentPort.postMessage('opened');
});
`;

class Pages {
  private readonly worker: Worker;

  constructor(url: string, bare: boolean) {
    const wsPath = createRequire(import.meta.url).resolve('ws');
    this.worker = new Worker(PAGES_WORKER, {
      eval: true,
      workerData: { url, bare, wsPath, version: PROTOCOL_VERSION, subs: PAGE_SUBSCRIPTIONS },
    });
  }

  private ask(message: unknown, answer: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const on = (m: unknown) => {
        if (m !== answer) return;
        this.worker.off('message', on);
        this.worker.off('error', reject);
        resolve();
      };
      this.worker.on('message', on);
      this.worker.once('error', reject);
      this.worker.postMessage(message);
    });
  }

  open(n: number): Promise<void> {
    return this.ask({ open: n }, 'opened');
  }

  async close(): Promise<void> {
    await this.ask('close', 'closed');
    await this.worker.terminate();
  }
}

async function settledHeap(): Promise<number> {
  // Let the last frames be handled and the sockets' timers run before collecting.
  await new Promise((r) => setTimeout(r, 200));
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** Heap added per page between WARM pages and WARM + PAGES pages. */
async function perPage(url: string, bare: boolean): Promise<number> {
  const pages = new Pages(url, bare);
  try {
    await pages.open(WARM);
    const before = await settledHeap();
    await pages.open(PAGES);
    const after = await settledHeap();
    return (after - before) / PAGES;
  } finally {
    await pages.close();
  }
}

async function bareSocketServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const bench: Bench = async () => {
  const bare = await bareSocketServer();
  const bareBytes = await perPage(bare.url, true);
  await bare.close();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-heap-'));
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'none'),
    LOG_LEVEL: 'silent',
  });
  const running = await startServer(config, pino({ level: 'silent' }));
  try {
    const [samples, posts] = await Promise.all([
      running.store.count('samples', {}),
      running.store.count('posts', {}),
    ]);
    const pageBytes = await perPage(running.liveUrl, false);
    return [
      {
        name: 'server heap per idle signed-out page',
        value: pageBytes / 1024,
        unit: 'KiB',
        baseline: { name: 'a bare ws socket', value: bareBytes / 1024 },
        aimRatio: 6,
        note: `${PAGES} pages, ${PAGE_SUBSCRIPTIONS.length} subscriptions each, ${samples} samples and ${posts} posts published`,
      },
    ];
  } finally {
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
