import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type {
  LiveClientOptions,
  ReplicaCollection,
  StoredWrite,
  SubscriptionHandle,
  TokenStore,
} from '../../platform/client';
import { LiveClient, indexedDbPersistence } from '../../platform/client';
import type { Doc } from '../../platform/protocol';
import { COLLECTIONS, START_SUBSCRIPTIONS } from '../../lib/collections';
import { AccountsClient } from '../../client/accounts/api';
import type { Device } from '../live/accounts-harness';
import { newDevice } from '../live/accounts-harness';
import { deviceTokens } from '../live/harness';
import type { InstanceProcess } from '../multi/process';
import { ROOT, spawnServer } from '../multi/process';
import { freePort } from '../pg/cluster';
import { TcpProxy } from '../support/tcp-proxy';
import type { InstanceRequest } from './instance';

/** The collections a client of the app follows (the declared-only ones are never written or read). */
export const APP_COLLECTIONS = Object.values(COLLECTIONS).filter(
  (c) => !('declaredOnly' in c && c.declaredOnly),
);

/** One server process of the app, restartable in place (same port, same data folder or database). */
export class Instance {
  proc: InstanceProcess | null = null;
  private constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  static async create(dataDir: string, databaseUrl?: string): Promise<Instance> {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'silent',
      // Long runs make more writes per user than a person does in a day.
      WRITE_LOG_PER_USER_DAY: '10000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const instance = new Instance(port, env);
    await instance.start();
    return instance;
  }

  get running(): boolean {
    const c = this.proc?.child;
    return !!c && c.exitCode === null && c.signalCode === null;
  }

  async start(): Promise<void> {
    this.proc = await spawnServer(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'tests/faults/instance.ts')],
      this.env,
      { ipc: true },
    );
  }

  /** SIGKILL, and waits until the process is gone. */
  async kill(): Promise<void> {
    const child = this.proc?.child;
    if (!child || !this.running) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await gone;
  }

  request(req: InstanceRequest): void {
    const child = this.proc?.child;
    if (this.running && child?.connected) child.send(req);
  }

  /** Sessions and observers the server holds, from its health report. */
  async stats(): Promise<{ sessions: number; observers: number } | null> {
    try {
      const res = await fetch(`http://127.0.0.1:${this.port}/health`);
      const body = (await res.json()) as { sessions?: number; observers?: number };
      return { sessions: body.sessions ?? -1, observers: body.observers ?? -1 };
    } catch {
      return null;
    }
  }

  async stop(): Promise<void> {
    if (this.running) await this.proc!.stop();
  }
}

/** A person of the run on their own device: the app's client code, its replica kept in fake IndexedDB. */
export class Actor {
  readonly device: Device = newDevice();
  live: LiveClient | null = null;
  accounts: AccountsClient | null = null;
  readonly colls = new Map<string, ReplicaCollection>();
  /** Subscriptions beyond the start-up ones, by a key of name and arguments. */
  readonly extra = new Map<string, { name: string; params: unknown[]; handle: SubscriptionHandle | null }>();
  private base: SubscriptionHandle[] = [];
  userId = '';

  constructor(
    readonly index: number,
    private readonly url: string,
  ) {}

  get nickname(): string {
    return `runner${this.index}`;
  }
  get email(): string {
    return `runner${this.index}@example.org`;
  }
  readonly password = 'correct horse battery';

  /** Opens the app on the device: its stored replica and pending writes come back before it connects. */
  open(): void {
    const live = makeClient(this.url, this.device.tokens, this.device.db);
    this.colls.clear();
    for (const c of APP_COLLECTIONS)
      this.colls.set(c.name, live.collection(c.name, { persistent: c.persistent, indexes: c.indexes }));
    this.accounts = new AccountsClient({ live, lastUser: this.device.lastUser });
    this.colls.set(this.accounts.users.name, this.accounts.users as unknown as ReplicaCollection);
    this.base = START_SUBSCRIPTIONS.map((name) => live.subscribe(name));
    for (const sub of this.extra.values()) sub.handle = live.subscribe(sub.name, ...sub.params);
    this.live = live;
  }

  coll(name: string): ReplicaCollection {
    return this.colls.get(name)!;
  }

  /** Closes the app (what it has not stored yet is stored first); returns the writes left on the device. */
  async close(): Promise<StoredWrite[]> {
    const live = this.live!;
    this.live = null;
    this.accounts = null;
    await live.close();
    const stored = indexedDbPersistence(this.device.db);
    try {
      return (await stored.load()).writes;
    } finally {
      await stored.close();
    }
  }

  subsReady(): boolean {
    return [...this.base, ...[...this.extra.values()].map((s) => s.handle!)].every((h) => h.ready());
  }

  /** What the device's replica holds per collection, documents as JSON sorted by id. */
  snapshot(): Map<string, string[]> {
    return snapshotOf(this.colls);
  }

  /** A new client of the same user with the same subscriptions, that holds nothing yet. */
  fresh(): { live: LiveClient; colls: Map<string, ReplicaCollection>; ready(): boolean } {
    const live = makeClient(this.url, deviceTokens(this.device.tokens.get()), null);
    const colls = new Map<string, ReplicaCollection>();
    for (const c of APP_COLLECTIONS)
      colls.set(c.name, live.collection(c.name, { persistent: c.persistent, indexes: c.indexes }));
    // The user record's replica, as the app's account code makes it.
    const users = new AccountsClient({ live, lastUser: newDevice().lastUser }).users;
    colls.set(users.name, users as unknown as ReplicaCollection);
    const handles = [
      ...START_SUBSCRIPTIONS.map((name) => live.subscribe(name)),
      ...[...this.extra.values()].map((s) => live.subscribe(s.name, ...s.params)),
    ];
    return { live, colls, ready: () => live.status().connected && handles.every((h) => h.ready()) };
  }
}

export function snapshotOf(colls: Map<string, ReplicaCollection>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [name, c] of colls)
    out.set(
      name,
      c
        .find()
        .sort((a: Doc, b: Doc) => (a._id < b._id ? -1 : 1))
        .map((d) => JSON.stringify(sortKeys(d))),
    );
  return out;
}

function sortKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeys);
  if (v === null || typeof v !== 'object') return v;
  return Object.fromEntries(
    Object.keys(v)
      .sort()
      .map((k) => [k, sortKeys((v as Record<string, unknown>)[k])]),
  );
}

function makeClient(url: string, tokens: TokenStore, db: string | null): LiveClient {
  return new LiveClient({
    url,
    WebSocket: WebSocket as unknown as LiveClientOptions['WebSocket'],
    tokenStore: tokens,
    persistence: db ? indexedDbPersistence(db) : null,
    reconnect: { minDelayMs: 20, maxDelayMs: 300 },
    // The product waits up to 30 s between tries; a run needs its writes through within seconds.
    retry: { minDelayMs: 20, maxDelayMs: 500 },
    heartbeat: { idleMs: 2000, timeoutMs: 2000 },
    persistDelayMs: 5,
  });
}

/** The servers, the proxy in front of them, and the data folders of one run. */
export class World {
  private constructor(
    readonly instances: Instance[],
    /** One per instance, each trying its own instance first, so that the clients spread over them. */
    readonly proxies: TcpProxy[],
    private readonly dirs: string[],
  ) {}

  static async start(count: number, databaseUrl?: string): Promise<World> {
    const dirs = Array.from({ length: count }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'sn-faults-')));
    // On SQLite the one instance keeps its file in its data folder; on PostgreSQL they share the database.
    const instances = await Promise.all(dirs.map((d) => Instance.create(d, databaseUrl)));
    const ports = instances.map((i) => i.port);
    const proxies = await Promise.all(
      ports.map((_, k) => TcpProxy.start({ ports: [...ports.slice(k), ...ports.slice(0, k)] })),
    );
    return new World(instances, proxies, dirs);
  }

  liveUrl(k: number): string {
    return `ws://127.0.0.1:${this.proxies[k % this.proxies.length]!.port}/live`;
  }

  /** The SQLite file of a one-instance run. */
  get sqliteFile(): string {
    return path.join(this.dirs[0]!, 'stridenest.db');
  }

  async close(): Promise<void> {
    await Promise.all(this.proxies.map((p) => p.close()));
    await Promise.all(this.instances.map((i) => i.stop().catch(() => i.kill())));
    for (const d of this.dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}
