import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { z } from 'zod';
import pino from 'pino';
import { LiveClient, indexedDbPersistence } from '../../platform/client';
import type { LiveClientOptions } from '../../platform/client';
import { LiveServer } from '../../platform/server';
import type { LiveServerOptions, Logger } from '../../platform/server';
import { defineFixture } from '../../platform/server/testing/app';
import type { DocumentStore } from '../../platform/server/store';
import { openSqliteStore } from '../../platform/server/store';
import type { Doc } from '../../platform/protocol';

export interface Item extends Doc {
  owner: string;
  group: string;
  title: string;
  log?: string[];
}

/**
 * The platform's test collections and publications (`items`, `memberships`, "items.group", "items.mine", the
 * reactive join "items.ofMyGroups", a test-only `login`), plus the server clock the client asks for.
 */
export async function defineTestApp(live: LiveServer): Promise<void> {
  await defineFixture(live);
  // A copy sent after a reconnect needs the clock as it is then, not its first answer.
  live.method('getServerTime', { args: z.tuple([]), run: () => Date.now(), idempotent: true });
}

export interface TestServer {
  port: number;
  url: string;
  store: DocumentStore;
  live: LiveServer;
  dbFile: string;
  stop(): Promise<void>;
}

const silent = pino({ level: 'silent' });

/** Starts the test app (or the given definitions) on a loopback port (a given port to restart in place) over a SQLite file or the given store. */
export async function startTestServer(
  opts: {
    port?: number;
    dbFile?: string;
    define?: (live: LiveServer) => Promise<void>;
    externalPollMs?: number;
    authenticate?: (token: string) => Promise<string | null>;
    /** Another store than the SQLite file (`dbFile` is then unused). */
    openStore?: (() => Promise<DocumentStore>) | undefined;
    /** Settings of the live server beyond the defaults, and a logger to see what it logs. */
    options?: Omit<LiveServerOptions, 'store' | 'logger' | 'authenticate'>;
    logger?: Logger;
  } = {},
): Promise<TestServer> {
  const dbFile = opts.dbFile ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'live-')), 'test.db');
  const store = opts.openStore
    ? await opts.openStore()
    : await openSqliteStore(
        dbFile,
        opts.externalPollMs === undefined ? {} : { externalPollMs: opts.externalPollMs },
      );
  // A resume token "user:<id>" stands for a signed-in user; real tokens belong to the accounts code.
  const live = new LiveServer({
    ...opts.options,
    store,
    logger: opts.logger ?? silent,
    authenticate: opts.authenticate ?? (async (token) => (token.startsWith('user:') ? token.slice(5) : null)),
  });
  await (opts.define ?? defineTestApp)(live);
  const server = http.createServer();
  live.attach(server, { path: '/live' });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `ws://127.0.0.1:${port}/live`,
    store,
    live,
    dbFile,
    async stop() {
      await live.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
}

/** A device's token storage that outlives one client instance, as localStorage does in a browser. */
export function deviceTokens(token: string | null = null): NonNullable<LiveClientOptions['tokenStore']> {
  let value = token;
  return { get: () => value, set: (t: string | null) => void (value = t) };
}

export function newClient(
  url: string,
  opts: Partial<LiveClientOptions> & { db?: string; user?: string } = {},
): LiveClient {
  const { db, user, ...rest } = opts;
  return new LiveClient({
    url,
    WebSocket: WebSocket as unknown as LiveClientOptions['WebSocket'],
    tokenStore: deviceTokens(user ? `user:${user}` : null),
    persistence: db ? indexedDbPersistence(db) : null,
    reconnect: { minDelayMs: 20, maxDelayMs: 200 },
    persistDelayMs: 5,
    ...rest,
  });
}

/** Polls until `check` holds (the live path is asynchronous by nature). */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function subscribeReady(client: LiveClient, name: string, ...args: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    client.subscribe(name, ...args, { onReady: () => resolve(), onError: (e: unknown) => reject(e) });
  });
}

export function writeResult(run: (cb: (err: Error | null) => void) => void): Promise<Error | null> {
  return new Promise((resolve) => run((err) => resolve(err)));
}

/** The sorted ids a client's replica holds in a collection. */
export function idsIn(client: LiveClient, collection: string): string[] {
  return client
    .collection(collection)
    .find()
    .map((d) => d._id)
    .sort();
}
