/*
 * Checks that an instance notices when the database connection it listens on goes dead without
 * being closed, reports it on /health and recovers. Instance A reaches the database directly, B
 * through a proxy that can freeze B's listen connection alone while its other connections keep
 * working. A goal written through A during the silence must turn up at the client on B after the
 * proxy lets new listen connections through again.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { randomId } from '../../platform/protocol';
import type { App } from '../live/accounts-harness';
import { FAST, boot, openApp, outcome, register } from '../live/accounts-harness';
import { subscribeReady, until } from '../live/harness';
import { PG_SETUP } from '../pg/databases';
import { loadConfig } from '../../server/config';
import { createLogger } from '../../server/log';
import { startServer } from '../../server/main';
import type { RunningServer } from '../../server/main';
import { inserted } from './group';

const servers: RunningServer[] = [];
const apps: App[] = [];
/**
 * Both ends of each proxied connection. Closing a `net.Server` does not end its open connections,
 * so the hook below destroys them itself.
 */
const sockets = new Set<net.Socket>();
let proxy: net.Server | undefined;

afterAll(async () => {
  await Promise.all(apps.splice(0).map((a) => a.live.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const s of sockets) s.destroy();
  proxy?.close();
});

/**
 * A TCP proxy to the database that, once `silence()` is called, stops passing anything on the connections
 * the store listens on, without closing them, and lets new ones connect but never answers them: a link that
 * died without a word. Other connections pass as they are.
 */
async function startSilencer(target: URL) {
  let silent = false;
  // `silent` decides about new listen connections; this set holds the established ones to be
  // frozen.
  const listening = new Set<{ client: net.Socket; up: net.Socket }>();
  // Stops both directions and reads from neither socket, but closes nothing. B therefore gets no
  // error or end of stream, and only an unanswered ping can tell it that the link is dead.
  const freeze = ({ client, up }: { client: net.Socket; up: net.Socket }) => {
    client.unpipe(up);
    up.unpipe(client);
    client.pause();
    up.pause();
  };
  proxy = net.createServer((client) => {
    sockets.add(client);
    client.on('error', () => undefined);
    // Connecting onward waits for the first chunk, because what it contains decides how the
    // connection is treated.
    client.once('data', (startup) => {
      // The startup message names the connection; the store's listen connection calls itself so.
      const isListen = startup.includes('stridenest-listen');
      // The connection is accepted but never answered, so B's attempt has to run into its own
      // connect timeout.
      if (isListen && silent) return void client.pause();
      const up = net.connect(Number(target.port), target.hostname);
      sockets.add(up);
      up.on('error', () => client.destroy());
      client.on('close', () => up.destroy());
      up.on('close', () => client.destroy());
      // The handler has already consumed this chunk, so the pipe would not carry it; it must be
      // sent by hand, and before anything else.
      up.write(startup);
      client.pipe(up);
      up.pipe(client);
      if (isListen) listening.add({ client, up });
    });
  });
  await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
  const via = new URL(target.href);
  via.port = String((proxy.address() as net.AddressInfo).port);
  return {
    url: via.href,
    silence() {
      silent = true;
      for (const pair of listening) freeze(pair);
    },
    // Frozen connections stay frozen: B can recover only by opening a new one.
    restore() {
      silent = false;
    },
  };
}

async function health(server: RunningServer): Promise<{ status: number; listen: unknown }> {
  const res = await fetch(`${server.url}/health`);
  return { status: res.status, listen: ((await res.json()) as { listen?: unknown }).listen };
}

/**
 * Status and listen state have to match in the same answer. Polls every 50 ms for up to 10 s and
 * names the last answer on failure.
 */
async function untilHealth(server: RunningServer, status: number, listen: string): Promise<void> {
  const start = Date.now();
  let last: unknown;
  while (Date.now() - start < 10_000) {
    const h = (last = await health(server));
    if (h.status === status && h.listen === listen) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for /health ${status} listen ${listen}: ${JSON.stringify(last)}`);
}

describe.skipIf(PG_SETUP.skip)('the listen connection of a PostgreSQL instance', () => {
  it('that goes silent is found out by its ping: /health answers 503 until a new one listens and re-checks', async () => {
    const url = await PG_SETUP.database();
    const silencer = await startSilencer(new URL(url));
    const a = await boot({ env: { DATABASE_URL: url } });
    servers.push(a.server);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-listen-'));
    // B gets short timings to keep the test quick: with a ping every 100 ms and 300 ms allowed for
    // its answer, the silence should show after roughly 400 ms, far inside the limit of
    // `untilHealth`.
    const b = await startServer(
      loadConfig({
        PORT: '0',
        DATA_DIR: dataDir,
        CLIENT_DIR: path.join(dataDir, 'no-client'),
        DATABASE_URL: silencer.url,
      }),
      createLogger('silent'),
      {
        accounts: FAST,
        postgres: {
          pingMs: 100,
          pingTimeoutMs: 300,
          connectTimeoutMs: 500,
          listenRetry: { minMs: 50, maxMs: 200 },
        },
      },
    );
    servers.push(b);

    const onA = openApp(a.server.liveUrl);
    const onB = openApp(b.liveUrl);
    apps.push(onA, onB);
    const annId = await register(onA, 'Ann', 'ann@example.org', 'correct horse');
    expect(await outcome((cb) => onB.accounts.signInWithPassword('Ann', 'correct horse', cb))).toEqual({
      error: null,
      result: annId,
    });
    // Both subscriptions are ready before the silence, so the goal cannot reach B's client as part
    // of a first load.
    await Promise.all([subscribeReady(onA.live, 'goals2'), subscribeReady(onB.live, 'goals2')]);
    expect(await health(b)).toEqual({ status: 200, listen: 'up' });

    silencer.silence();
    // Waits until B has given up on the connection. PostgreSQL does not repeat a notification to a
    // session that starts listening later, so the goal written next can reach B only through the
    // re-check.
    await untilHealth(b, 503, 'down');
    // Written through A while B hears nothing of it.
    const goal = await inserted(onA.live, 'goals', {
      _id: randomId(),
      toId: annId,
      createdBy: annId,
      title: 'Swim',
    });
    // Leaves time for B to retry. Its attempts reach the proxy but get no answer, and being
    // connected alone must not count as 'up'.
    await new Promise((r) => setTimeout(r, 300));
    expect(await health(b)).toEqual({ status: 503, listen: 'down' });

    silencer.restore();
    await untilHealth(b, 200, 'up');
    await until(
      () => onB.live.collection('goals').findOne(goal) !== undefined,
      'the goal at B after the re-check',
    );
  });
});
