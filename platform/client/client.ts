import type { AckMsg, ClientMessage, ConnectMsg, Doc, ResultMsg, ServerMessage } from '../protocol';
// Module by module: the index would bring the wire's schemas, which come with a chunk of their own.
import { randomId } from '../protocol/ids';
import { callProblem } from '../protocol/outgoing';
import { cloneJson } from '../protocol/paths';
import { NOT_SIGNED_IN } from '../protocol/refusals';
import { PROTOCOL_VERSION } from '../protocol/version';
import type { CollectionHost, PendingWrite, ReplicaCollectionOptions, WriteCallback } from './collection';
import { LiveError, ReplicaCollection } from './collection';
import type { WriteJournal } from './journal';
import type { Persistence, PersistenceBatch, StoredWrite } from './storage';
import { isEmptyBatch } from './storage';
import type { TokenStore } from './tokens';
import { defaultTokenStore } from './tokens';
import type { Wire } from './wire';
import { loadWire, loadedWire } from './wire';

/** The part of a WebSocket the client uses; the browser's WebSocket and the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

const OPEN = 1;

export type ConnectionState = 'connecting' | 'connected' | 'waiting' | 'offline';
export interface ConnectionStatus {
  readonly status: ConnectionState;
  readonly connected: boolean;
  /** Failed attempts since the last successful connection. */
  readonly retryCount: number;
  /** When the next attempt starts (ms since 1970), while waiting. */
  readonly retryAt?: number;
  /** Why the client is offline when it did not choose to be (for example a protocol version the server refused). */
  readonly reason?: string;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LiveClientOptions {
  /** ws://host:port/live */
  url: string;
  /** Default: globalThis.WebSocket. */
  WebSocket?: WebSocketCtor;
  /** null or absent: memory only. */
  persistence?: Persistence | null;
  /** Default: localStorage when present, else memory. */
  tokenStore?: TokenStore;
  reconnect?: { minDelayMs?: number; maxDelayMs?: number };
  /** Waits before a write or a subscription the server could not serve for now is sent again. */
  retry?: { minDelayMs?: number; maxDelayMs?: number };
  heartbeat?: { idleMs?: number; timeoutMs?: number };
  /** Method answering the server's clock in ms; null to skip. Default 'getServerTime'. */
  serverTimeMethod?: string | null;
  /** Delay between a change and its write to the device. Default 100 ms. */
  persistDelayMs?: number;
  /**
   * Holds the pending writes at once, until the device's next stored batch holds them too, so that a write made
   * just before the page closes is not lost. Used only with `persistence`; null or absent: none.
   */
  journal?: WriteJournal | null;
  log?: (level: LogLevel, message: string, data?: unknown) => void;
  /** Default true. */
  autoConnect?: boolean;
  /** Source of the reconnection jitter, in [0, 1). Default Math.random. */
  random?: () => number;
  /** The schemas of the server's messages; by default fetched when the client is made (the connection waits). */
  wire?: Wire;
}

export interface SubscriptionCallbacks {
  onReady?: () => void;
  onError?: (error: LiveError) => void;
  onStop?: () => void;
}

export interface SubscriptionHandle {
  readonly id: string;
  stop(): void;
  ready(): boolean;
}

interface QueuedWrite {
  readonly write: PendingWrite;
  readonly callback?: WriteCallback<unknown>;
  readonly seq: number;
  /** Stored on the device (its collection keeps its writes there). */
  readonly persistent: boolean;
  /**
   * The user who made it; null when nobody was signed in; undefined when not known (stored by an older version,
   * or made before the first connection of a run with no user on record), and then taken by the next user.
   */
  owner: string | null | undefined;
  /** Sent on the current connection and not answered yet. */
  sent: boolean;
}

/** Answers that mean "not done, send it again later": the server recorded nothing. */
const WRITE_TRY_AGAIN: ReadonlySet<string> = new Set(['unavailable']);
const SUB_TRY_AGAIN: ReadonlySet<string> = new Set(['internal', 'unavailable']);

/** Full jitter: clients hit by the same failure do not all come back in the same instant. */
function backoffDelay(attempt: number, minMs: number, maxMs: number, random: () => number): number {
  const cap = Math.min(maxMs, minMs * 2 ** Math.min(attempt, 30));
  return Math.round(minMs + random() * Math.max(0, cap - minMs));
}

const writeKey = (w: PendingWrite) => JSON.stringify([w.collection, w.docId]);

interface SubState {
  readonly id: string;
  readonly name: string;
  readonly params: unknown[];
  readonly callbacks: SubscriptionCallbacks;
  ready: boolean;
  readyAnnounced: boolean;
  stopped: boolean;
  /** Refusals in a row that say "try again". */
  failures: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

interface CallState {
  readonly id: string;
  readonly method: string;
  readonly params: unknown[];
  readonly callback?: (error: Error | null, result?: unknown) => void;
  sent: boolean;
  sentAt: number;
}

interface CollectionEntry {
  coll: ReplicaCollection;
  /** Made by the client for data that arrived before the app attached its own collection of that name. */
  auto: boolean;
}

const DEFAULTS = {
  minDelayMs: 500,
  maxDelayMs: 30_000,
  idleMs: 20_000,
  timeoutMs: 10_000,
  persistDelayMs: 100,
};

function isCallbacks(v: unknown): v is SubscriptionCallbacks {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return typeof o.onReady === 'function' || typeof o.onError === 'function' || typeof o.onStop === 'function';
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

/**
 * One live connection to the server: replica collections kept in step with the subscriptions, optimistic
 * writes queued and answered in order, method calls, reconnection, and the replica kept on the device.
 */
export class LiveClient implements CollectionHost {
  private readonly url: string;
  private readonly WebSocketImpl: WebSocketCtor | undefined;
  private readonly persistence: Persistence | null;
  private readonly journal: WriteJournal | null;
  private readonly tokens: TokenStore;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly retryMinMs: number;
  private readonly retryMaxMs: number;
  private readonly idleMs: number;
  private readonly timeoutMs: number;
  private readonly timeMethod: string | null;
  private readonly persistDelayMs: number;
  private readonly logFn: NonNullable<LiveClientOptions['log']>;
  private readonly random: () => number;

  private socket: WebSocketLike | null = null;
  private sessionId: string | null = null;
  private statusSnapshot: ConnectionStatus = Object.freeze({
    status: 'offline',
    connected: false,
    retryCount: 0,
  });
  private retryCount = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private lastReceived = 0;
  private pingSentAt: number | null = null;
  private wantOffline = false;
  private failedReason: string | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private readonly onlineHandler: (() => void) | null = null;
  private wire: Wire | null;
  private wireWaiting = false;

  private readonly collections = new Map<string, CollectionEntry>();
  /** Stored documents of collections that are not attached yet. */
  private readonly parked = new Map<string, Doc[]>();
  private writes: QueuedWrite[] = [];
  private readonly writesById = new Map<string, QueuedWrite>();
  /** Writes sent on this connection and not answered yet, per document. */
  private readonly inFlight = new Map<string, number>();
  /** A write waits for the answer to an earlier one on its document; everything after it waits too. */
  private stalled = false;
  /** While set, no write is sent: the server could not apply one and the queue waits before trying again. */
  private writeRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private writeFailures = 0;
  private lastSeq = 0;
  private readonly subs = new Map<string, SubState>();
  private readonly calls = new Map<string, CallState>();
  private timeCall: CallState | null = null;
  /** Subscriptions still to get ready before stale documents are dropped; null when no drop is due. */
  private sweepWait: Set<string> | null = null;

  private user: string | null = null;
  /** Whether a session of this run told the user; until then writes belong to the user stored on the device. */
  private userKnown = false;
  /** The user stored on the device by an earlier run (undefined: none stored). */
  private storedUser: string | null | undefined = undefined;
  private userDirty = false;
  private offset: number | null = null;
  private readonly statusListeners = new Set<(s: ConnectionStatus) => void>();
  private readonly userListeners = new Set<(id: string | null) => void>();
  private idleWaiters: Array<() => void> = [];

  private restorePromise: Promise<void> | null = null;
  private restoreDone = false;
  private dirtyDocs = new Map<string, Set<string>>();
  private dirtyWrites = new Set<string>();
  private persistTimer: ReturnType<typeof setTimeout> | null = null;
  private persistChain: Promise<void> = Promise.resolve();
  /** Writes read from the journal at restore, to be stored in the next batch. */
  private journalIds: string[] = [];

  constructor(opts: LiveClientOptions) {
    this.url = opts.url;
    this.WebSocketImpl = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketCtor | undefined);
    this.persistence = opts.persistence ?? null;
    this.journal = this.persistence ? (opts.journal ?? null) : null;
    this.tokens = opts.tokenStore ?? defaultTokenStore();
    this.minDelayMs = Math.max(0, opts.reconnect?.minDelayMs ?? DEFAULTS.minDelayMs);
    this.maxDelayMs = Math.max(this.minDelayMs, opts.reconnect?.maxDelayMs ?? DEFAULTS.maxDelayMs);
    this.retryMinMs = Math.max(0, opts.retry?.minDelayMs ?? DEFAULTS.minDelayMs);
    this.retryMaxMs = Math.max(this.retryMinMs, opts.retry?.maxDelayMs ?? DEFAULTS.maxDelayMs);
    this.idleMs = opts.heartbeat?.idleMs ?? DEFAULTS.idleMs;
    this.timeoutMs = opts.heartbeat?.timeoutMs ?? DEFAULTS.timeoutMs;
    this.timeMethod = opts.serverTimeMethod === undefined ? 'getServerTime' : opts.serverTimeMethod;
    this.persistDelayMs = opts.persistDelayMs ?? DEFAULTS.persistDelayMs;
    this.logFn = opts.log ?? (() => {});
    this.random = opts.random ?? Math.random;
    if (typeof globalThis.addEventListener === 'function') {
      // The browser knows before our backoff does that the network is back.
      this.onlineHandler = () => {
        if (this.statusSnapshot.status === 'waiting') this.open();
      };
      globalThis.addEventListener('online', this.onlineHandler);
    }
    this.wire = opts.wire ?? loadedWire();
    if (!this.wire)
      loadWire().then(
        (wire) => this.adoptWire(wire),
        () => undefined, // the connection asks again when it opens
      );
    if (opts.autoConnect ?? true) this.connect();
  }

  // ---- collections

  /** Attaches a collection (or makes and attaches one by name) so that it follows the server. */
  collection<T extends Doc = Doc>(
    nameOrCollection: string | ReplicaCollection<T>,
    opts?: Omit<ReplicaCollectionOptions, 'name'>,
  ): ReplicaCollection<T> {
    if (typeof nameOrCollection === 'string') {
      const found = this.collections.get(nameOrCollection);
      if (found && !(found.auto && opts)) return found.coll as unknown as ReplicaCollection<T>;
      const made = new ReplicaCollection<T>({ ...opts, name: nameOrCollection });
      this.attach(made as unknown as ReplicaCollection, found);
      return made;
    }
    const c = nameOrCollection as unknown as ReplicaCollection;
    const found = this.collections.get(c.name);
    if (found?.coll === c) return nameOrCollection;
    if (found && !found.auto) throw new Error(`another collection named ${c.name} is already attached`);
    this.attach(c, found);
    return nameOrCollection;
  }

  private attach(c: ReplicaCollection, replaced: CollectionEntry | undefined, auto = false): void {
    if (c.attached) throw new Error(`collection ${c.name} is already attached to another client`);
    this.collections.set(c.name, { coll: c, auto });
    c.batch(() => {
      if (replaced) {
        replaced.coll._transferTo(c);
        if (c.persistent) for (const id of c._storedIds()) this.serverCopyChanged(c, id);
      } else {
        for (const q of this.writes) if (q.write.collection === c.name) c._restorePending(q.write);
      }
      const parked = this.parked.get(c.name);
      if (parked) {
        this.parked.delete(c.name);
        this.applyStoredDocs(c, parked);
      }
    });
    c._attach(this);
  }

  private collectionFor(name: string): ReplicaCollection {
    const found = this.collections.get(name);
    if (found) return found.coll;
    this.log('debug', `data for collection ${name}, which the app has not attached`);
    const c = new ReplicaCollection({ name });
    this.attach(c, undefined, true);
    return c;
  }

  private applyStoredDocs(c: ReplicaCollection, docs: Doc[]): void {
    if (!c.persistent) {
      // The collection is no longer kept on the device: forget what an earlier version stored.
      for (const d of docs) this.markDocDirty(c.name, d._id);
      return;
    }
    const connectedBefore = this.sessionId !== null || this.sweepWait !== null;
    c._restoreServerDocs(docs, connectedBefore);
    if (connectedBefore && this.sweepWait === null) c._sweepStale();
  }

  private batchAll<R>(fn: () => R): R {
    const colls = [...this.collections.values()].map((e) => e.coll);
    const run = (i: number): R => (i < colls.length ? colls[i]!.batch(() => run(i + 1)) : fn());
    return run(0);
  }

  /** @internal */
  enqueueWrite(c: ReplicaCollection, write: PendingWrite, callback?: WriteCallback<unknown>): void {
    if (this.writesById.has(write.id)) return;
    const q: QueuedWrite = {
      write,
      callback,
      seq: this.nextSeq(),
      persistent: this.persistence !== null && c.persistWrites,
      owner: this.writer(),
      sent: false,
    };
    this.writes.push(q);
    this.writesById.set(write.id, q);
    if (q.persistent) this.markWriteDirty(write.id);
    // Every earlier write that may go has gone, unless the queue is stalled or waits to try again.
    if (!this.sessionId || this.stalled || this.writeRetryTimer || this.turnOf(q) !== 'send') return;
    if (this.inFlight.has(writeKey(write))) this.stalled = true;
    else this.sendWrite(q);
  }

  /** Who a write made now belongs to. */
  private writer(): string | null | undefined {
    if (this.userKnown) return this.user;
    if (this.resumeToken() === null) return null;
    // The stored token signs in the user stored with the replica, unless it was set since nobody was.
    return this.storedUser ?? undefined;
  }

  /** @internal */
  serverCopyChanged(c: ReplicaCollection, id: string): void {
    if (this.persistence && c.persistent) this.markDocDirty(c.name, id);
  }

  private nextSeq(): number {
    // Time-based so that writes made after a restart sort after the restored ones.
    this.lastSeq = Math.max(Date.now(), this.lastSeq + 1);
    return this.lastSeq;
  }

  // ---- restore and persistence

  /** Loads the stored replica and pending writes. Call it before the first screen is drawn. */
  restore(): Promise<void> {
    if (!this.restorePromise) {
      const p = this.persistence;
      this.restorePromise = (p ? this.load(p) : Promise.resolve()).finally(() => {
        this.restoreDone = true;
      });
    }
    return this.restorePromise;
  }

  private async load(p: Persistence): Promise<void> {
    let stored;
    try {
      stored = await p.load();
    } catch (e) {
      this.log('error', 'could not read the replica stored on this device', e);
      return;
    }
    const restored: QueuedWrite[] = [];
    const writes = this.withJournal(stored.writes);
    this.batchAll(() => {
      for (const [name, docs] of stored.docs) {
        const found = this.collections.get(name);
        if (found) this.applyStoredDocs(found.coll, docs);
        else this.parked.set(name, docs);
      }
      for (const w of writes) {
        if (this.writesById.has(w.id)) continue;
        const { seq, user, ...write } = w;
        const q: QueuedWrite = { write, seq, persistent: true, owner: user, sent: false };
        restored.push(q);
        this.writesById.set(w.id, q);
        this.lastSeq = Math.max(this.lastSeq, seq);
        this.collections.get(w.collection)?.coll._restorePending(write);
      }
      // Stored writes were made before anything queued in this run.
      this.writes = [...restored, ...this.writes];
    });
    if (stored.user !== undefined && !this.userKnown) this.storedUser = stored.user;
    // What only the journal held goes into the next stored batch (and then leaves the journal). The journal
    // already holds these entries as they are, so they are not recorded again.
    if (this.journalIds.length > 0) {
      for (const id of this.journalIds) this.dirtyWrites.add(id);
      this.schedulePersist();
    }
    this.journalIds = [];
    if (this.sessionId) {
      this.reconcileOwners();
      this.pumpWrites();
    }
    this.log(
      'debug',
      `restored ${[...stored.docs.values()].reduce((n, d) => n + d.length, 0)} documents and ${restored.length} pending writes`,
    );
  }

  /**
   * The stored writes with the journal's newer states in place: writes the stored batch did not hold yet are
   * added by their place in the queue, and those that left the queue since are taken out.
   */
  private withJournal(stored: StoredWrite[]): StoredWrite[] {
    const recorded = this.journal?.entries();
    if (!recorded || recorded.size === 0) return stored;
    const merged = new Map(stored.map((w) => [w.id, w]));
    for (const [id, w] of recorded) {
      if (w) merged.set(id, w);
      else merged.delete(id);
    }
    this.journalIds = [...recorded.keys()];
    this.log('debug', `${recorded.size} pending writes recorded after the last stored batch`);
    return [...merged.values()].sort((a, b) => a.seq - b.seq);
  }

  private markDocDirty(collection: string, id: string): void {
    let ids = this.dirtyDocs.get(collection);
    if (!ids) this.dirtyDocs.set(collection, (ids = new Set()));
    ids.add(id);
    this.schedulePersist();
  }

  private markWriteDirty(id: string): void {
    this.dirtyWrites.add(id);
    // At once: the stored batch follows only after a delay, and a page closed meanwhile never writes it.
    this.journal?.record(id, this.storedWrite(id));
    this.schedulePersist();
  }

  /** The write as the device keeps it; null once it left the queue. */
  private storedWrite(id: string): StoredWrite | null {
    const q = this.writesById.get(id);
    if (!q) return null;
    return q.owner === undefined ? { ...q.write, seq: q.seq } : { ...q.write, seq: q.seq, user: q.owner };
  }

  private schedulePersist(): void {
    if (this.persistTimer || !this.persistence) return;
    // Not reset by later changes: under a steady stream of changes the device copy still lags by one delay at most.
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      void this.flushPersistence();
    }, this.persistDelayMs);
  }

  /** Writes the changes not yet stored to the device now; resolves when they are stored. */
  flushPersistence(): Promise<void> {
    if (this.persistTimer) {
      clearTimeout(this.persistTimer);
      this.persistTimer = null;
    }
    this.persistChain = this.persistChain.then(() => this.writeBatch());
    return this.persistChain;
  }

  private async writeBatch(): Promise<void> {
    const p = this.persistence;
    if (!p) return;
    const dirtyDocs = this.dirtyDocs;
    const dirtyWrites = this.dirtyWrites;
    this.dirtyDocs = new Map();
    this.dirtyWrites = new Set();
    const batch: PersistenceBatch = { putDocs: [], deleteDocs: [], putWrites: [], deleteWrites: [] };
    for (const [collection, ids] of dirtyDocs) {
      const c = this.collections.get(collection)?.coll;
      for (const id of ids) {
        const doc = c?.persistent ? c._storedDoc(id) : undefined;
        if (doc) batch.putDocs.push({ collection, doc });
        else batch.deleteDocs.push({ collection, id });
      }
    }
    const savedWrites = new Map<string, StoredWrite | null>();
    for (const id of dirtyWrites) {
      const w = this.storedWrite(id);
      savedWrites.set(id, w);
      if (w) batch.putWrites.push(w);
      else batch.deleteWrites.push(id);
    }
    const userDirty = this.userDirty;
    if (userDirty) {
      batch.user = this.user;
      this.userDirty = false;
    }
    if (isEmptyBatch(batch)) return;
    try {
      await p.save(batch);
      const journal = this.journal;
      // What changed again while the batch was written stays recorded for the next one.
      if (journal) for (const [id, w] of savedWrites) if (!this.dirtyWrites.has(id)) journal.settle(id, w);
    } catch (e) {
      this.log('warn', 'could not store the replica on this device; will try again with the next change', e);
      for (const [collection, ids] of dirtyDocs) {
        const now = this.dirtyDocs.get(collection);
        if (now) for (const id of ids) now.add(id);
        else this.dirtyDocs.set(collection, ids);
      }
      for (const id of dirtyWrites) this.dirtyWrites.add(id);
      if (userDirty) this.userDirty = true;
    }
  }

  // ---- connection

  connect(): void {
    if (this.closed) return;
    this.wantOffline = false;
    this.failedReason = null;
    if (this.socket) return;
    this.open();
  }

  disconnect(): void {
    this.wantOffline = true;
    this.clearRetry();
    this.clearWriteRetry();
    const ws = this.socket;
    this.dropSocket();
    if (ws) this.closeSocket(ws, 1000, 'client disconnect');
    this.setStatus('offline');
  }

  /** Disconnects for good and stores what is not stored yet. */
  close(): Promise<void> {
    if (!this.closing) {
      this.disconnect();
      this.closed = true;
      if (this.onlineHandler) globalThis.removeEventListener('online', this.onlineHandler);
      this.closing = (async () => {
        if (this.restorePromise) await this.restorePromise;
        await this.flushPersistence();
        await this.persistence?.close();
      })();
    }
    return this.closing;
  }

  status(): ConnectionStatus {
    return this.statusSnapshot;
  }

  onStatus(listener: (s: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  userId(): string | null {
    return this.user;
  }

  onUser(listener: (id: string | null) => void): () => void {
    this.userListeners.add(listener);
    return () => {
      this.userListeners.delete(listener);
    };
  }

  /** Kept in the token store and sent with every `connect`; null forgets it. */
  setResumeToken(token: string | null): void {
    this.tokens.set(token);
  }

  /** The token the next `connect` will carry, or null (also when the device's storage cannot be read). */
  resumeToken(): string | null {
    try {
      return this.tokens.get();
    } catch (e) {
      this.log('warn', 'could not read the resume token', e);
      return null;
    }
  }

  serverNow(): number {
    return Date.now() + (this.offset ?? 0);
  }

  serverTimeOffset(): number | null {
    return this.offset;
  }

  /** Resolves when no write and no method call waits for the server. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.writes.length === 0 && this.calls.size === 0;
  }

  private checkIdle(): void {
    if (!this.isIdle() || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private open(): void {
    this.clearRetry();
    if (this.closed || this.wantOffline || this.failedReason !== null || this.socket) return;
    const Impl = this.WebSocketImpl;
    if (!Impl) {
      this.log('error', 'no WebSocket implementation available');
      this.setStatus('offline', undefined, 'no WebSocket');
      return;
    }
    this.setStatus('connecting');
    if (!this.wire) {
      // Nothing could be read off a socket before the schemas are in.
      this.awaitWire();
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = new Impl(this.url);
    } catch (e) {
      this.log('error', 'could not open the connection', e);
      this.scheduleRetry();
      return;
    }
    this.socket = ws;
    // The handlers stay in place after the socket is dropped (they ignore it), since `ws` throws on an
    // 'error' event that nobody listens to.
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.lastReceived = Date.now();
      this.pingSentAt = null;
      this.armHeartbeat(this.idleMs);
      this.handshake(ws);
    };
    ws.onmessage = (ev: { data: unknown }) => {
      if (this.socket === ws) this.receive(ev.data);
    };
    ws.onclose = (ev: { code?: number; reason?: string }) => {
      if (this.socket !== ws) return;
      this.log('info', `connection closed (${ev.code ?? '?'}${ev.reason ? ' ' + ev.reason : ''})`);
      this.dropSocket();
      this.scheduleRetry();
    };
    ws.onerror = () => {
      if (this.socket === ws) this.log('debug', 'connection error');
    };
  }

  private awaitWire(): void {
    if (this.wireWaiting) return;
    this.wireWaiting = true;
    loadWire().then(
      (wire) => {
        this.wireWaiting = false;
        this.adoptWire(wire);
        this.open();
      },
      (e: unknown) => {
        this.wireWaiting = false;
        this.log('warn', 'could not fetch the wire schemas', e);
        this.scheduleRetry();
      },
    );
  }

  private adoptWire(wire: Wire): void {
    this.wire ??= wire;
  }

  private handshake(ws: WebSocketLike): void {
    // Stored writes must be in the queue before the session starts, or they would be sent after newer ones.
    if (!this.restoreDone && (this.restorePromise || this.persistence)) {
      void this.restore().then(() => {
        if (this.socket === ws && ws.readyState === OPEN) this.sendConnect();
      });
      return;
    }
    this.sendConnect();
  }

  private sendConnect(): void {
    const msg: ConnectMsg = { msg: 'connect', version: PROTOCOL_VERSION };
    let token: string | null = null;
    try {
      token = this.tokens.get();
    } catch (e) {
      this.log('warn', 'could not read the resume token', e);
    }
    if (token && token.length <= 512) msg.resume = token;
    else if (token) this.log('warn', 'resume token too long; connecting without it');
    this.send(msg);
  }

  private dropSocket(): void {
    this.socket = null;
    this.sessionId = null;
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pingSentAt = null;
    for (const q of this.writes) q.sent = false;
    this.inFlight.clear();
    this.stalled = false;
    for (const c of this.calls.values()) c.sent = false;
    // The next connection sends every subscription again.
    for (const sub of this.subs.values()) this.clearSubRetry(sub);
  }

  private closeSocket(ws: WebSocketLike, code: number, reason: string): void {
    try {
      ws.close(code, reason);
    } catch (e) {
      this.log('debug', 'closing the socket failed', e);
    }
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    this.clearRetry();
    if (this.closed || this.wantOffline || this.failedReason !== null) {
      this.setStatus('offline', undefined, this.failedReason ?? undefined);
      return;
    }
    this.retryCount++;
    const delay = backoffDelay(this.retryCount, this.minDelayMs, this.maxDelayMs, this.random);
    this.setStatus('waiting', Date.now() + delay);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private armHeartbeat(delay: number): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => this.heartbeat(), Math.max(0, delay));
  }

  /** Checked by a timer rather than re-armed on every frame: a busy connection costs nothing. */
  private heartbeat(): void {
    this.heartbeatTimer = null;
    const ws = this.socket;
    if (!ws) return;
    const now = Date.now();
    if (this.pingSentAt !== null && this.lastReceived < this.pingSentAt) {
      if (now - this.pingSentAt >= this.timeoutMs) {
        this.log('warn', `no answer from the server for ${now - this.lastReceived} ms; reconnecting`);
        this.dropSocket();
        this.closeSocket(ws, 4000, 'heartbeat timeout');
        this.scheduleRetry();
      } else this.armHeartbeat(this.pingSentAt + this.timeoutMs - now);
      return;
    }
    this.pingSentAt = null;
    const silent = now - this.lastReceived;
    if (silent < this.idleMs) {
      this.armHeartbeat(this.idleMs - silent);
      return;
    }
    this.pingSentAt = now;
    this.send({ msg: 'ping', id: randomId(8) });
    this.armHeartbeat(this.timeoutMs);
  }

  private setStatus(status: ConnectionState, retryAt?: number, reason?: string): void {
    const prev = this.statusSnapshot;
    const retryCount = status === 'connected' ? 0 : this.retryCount;
    if (
      prev.status === status &&
      prev.retryCount === retryCount &&
      prev.retryAt === retryAt &&
      prev.reason === reason
    )
      return;
    const next: ConnectionStatus = { status, connected: status === 'connected', retryCount };
    if (retryAt !== undefined) (next as { retryAt?: number }).retryAt = retryAt;
    if (reason !== undefined) (next as { reason?: string }).reason = reason;
    this.statusSnapshot = Object.freeze(next);
    for (const l of [...this.statusListeners]) this.safely('status listener', () => l(this.statusSnapshot));
  }

  /** Takes the session's user (kept on the device with the writes); true when it changed. */
  private takeUser(id: string | null): boolean {
    this.userKnown = true;
    if (this.persistence && this.storedUser !== id) {
      this.storedUser = id;
      this.userDirty = true;
      this.schedulePersist();
    }
    if (this.user === id) return false;
    this.user = id;
    return true;
  }

  private announceUser(): void {
    const id = this.user;
    for (const l of [...this.userListeners]) this.safely('user listener', () => l(id));
  }

  private send(msg: ClientMessage): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(msg));
    } catch (e) {
      this.log('warn', `could not send a ${msg.msg} message`, e);
    }
  }

  private safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('error', `${what} failed`, e);
    }
  }

  private log(level: LogLevel, message: string, data?: unknown): void {
    try {
      this.logFn(level, message, data);
    } catch {
      // A broken logger must not break the connection.
    }
  }

  // ---- incoming

  private receive(data: unknown): void {
    this.lastReceived = Date.now();
    const text = frameText(data);
    // The socket opens only once the schemas are in.
    const wire = this.wire!;
    const parsed = wire.parseFrame(wire.ServerMessage, text);
    if (!parsed.ok) {
      this.log('warn', `ignored a frame from the server: ${parsed.reason}`, { frame: text.slice(0, 100) });
      return;
    }
    this.handle(parsed.value);
  }

  private handle(msg: ServerMessage): void {
    switch (msg.msg) {
      case 'connected':
        this.onConnected(msg.session, msg.userId);
        return;
      case 'failed': {
        this.log(
          'error',
          `the server does not speak protocol version ${PROTOCOL_VERSION} (it offers ${msg.version}); not reconnecting`,
        );
        this.failedReason = `protocol version ${PROTOCOL_VERSION} refused`;
        const ws = this.socket;
        this.dropSocket();
        if (ws) this.closeSocket(ws, 1000, 'protocol version refused');
        this.setStatus('offline', undefined, this.failedReason);
        return;
      }
      case 'user':
        if (!this.takeUser(msg.userId)) return;
        // Writes of that user may go now, another user's have no place any more.
        this.reconcileOwners();
        this.pumpWrites();
        this.announceUser();
        return;
      case 'ready':
        for (const id of msg.subs) {
          const sub = this.subs.get(id);
          if (!sub) continue;
          sub.ready = true;
          sub.failures = 0;
          this.sweepWait?.delete(id);
          if (!sub.readyAnnounced) {
            sub.readyAnnounced = true;
            if (sub.callbacks.onReady) this.safely('onReady', sub.callbacks.onReady);
          }
        }
        this.maybeSweep();
        return;
      case 'nosub': {
        const sub = this.subs.get(msg.id);
        if (!sub) return;
        if (msg.error && SUB_TRY_AGAIN.has(msg.error.error)) {
          this.retrySub(sub, new LiveError(msg.error));
          return;
        }
        this.subs.delete(msg.id);
        sub.stopped = true;
        this.sweepWait?.delete(msg.id);
        if (msg.error) {
          const err = new LiveError(msg.error);
          this.log('warn', `subscription ${sub.name} refused: ${err.message}`);
          if (sub.callbacks.onError) this.safely('onError', () => sub.callbacks.onError!(err));
        } else if (sub.callbacks.onStop) this.safely('onStop', sub.callbacks.onStop);
        this.maybeSweep();
        return;
      }
      case 'added': {
        const c = this.collectionFor(msg.collection);
        c._serverAdded(msg.id, msg.fields);
        return;
      }
      case 'changed': {
        const c = this.collectionFor(msg.collection);
        c._serverChanged(msg.id, msg.fields, msg.cleared);
        return;
      }
      case 'removed':
        this.collections.get(msg.collection)?.coll._serverRemoved(msg.id);
        return;
      case 'result':
        this.onResult(msg);
        return;
      case 'ack':
        this.onAck(msg);
        return;
      case 'error':
        this.log('warn', `the server refused a message: ${msg.reason}`, msg.offending);
        return;
      case 'ping':
        this.send(msg.id !== undefined ? { msg: 'pong', id: msg.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
    }
  }

  private onConnected(session: string, userId: string | null): void {
    this.retryCount = 0;
    // Every document held now must be delivered again by some subscription, or it goes once all are ready.
    this.batchAll(() => {
      for (const e of this.collections.values()) e.coll._markAllStale();
    });
    this.sweepWait = new Set();
    // Subscriptions first, so that writes and calls see the same documents as before the drop.
    for (const sub of this.subs.values()) {
      this.sweepWait.add(sub.id);
      this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
    }
    this.sessionId = session;
    // A new connection tries at once what waited to be sent again.
    this.clearWriteRetry();
    const userChanged = this.takeUser(userId);
    this.reconcileOwners();
    this.pumpWrites();
    this.measureServerTime();
    for (const c of this.calls.values()) if (!c.sent) this.sendCall(c);
    this.log('info', `connected (session ${session})`);
    this.setStatus('connected');
    if (userChanged) this.announceUser();
    this.maybeSweep();
  }

  private maybeSweep(): void {
    if (!this.sweepWait || this.sweepWait.size > 0) return;
    this.sweepWait = null;
    this.batchAll(() => {
      for (const e of this.collections.values()) e.coll._sweepStale();
    });
  }

  /** Whether a write may be sent in a session of the current user, waits for its own user, or has no place. */
  private turnOf(q: QueuedWrite): 'send' | 'hold' | 'drop' {
    if (q.owner === this.user) return 'send';
    if (this.user === null) return 'hold';
    return q.owner === undefined ? 'send' : 'drop';
  }

  /**
   * Gives writes of no known user to the signed-in one, and drops those another user made: they were made in
   * someone else's name, and a write made while nobody was signed in would be refused.
   */
  private reconcileOwners(): void {
    const user = this.user;
    if (user === null) return;
    const dropped: QueuedWrite[] = [];
    for (const q of this.writes) {
      if (q.sent || q.owner === user) continue;
      if (q.owner !== undefined) dropped.push(q);
      else {
        q.owner = user;
        if (q.persistent) this.markWriteDirty(q.write.id);
      }
    }
    if (dropped.length === 0) return;
    const others = [...new Set(dropped.map((q) => q.owner ?? 'nobody'))].join(', ');
    this.log(
      'warn',
      `dropped ${dropped.length} unsent writes made by ${others}: ${user} is signed in on this device`,
    );
    for (const q of dropped)
      this.finishWrite(
        q,
        q.owner === null
          ? new LiveError(NOT_SIGNED_IN)
          : new LiveError('forbidden', 'Another user signed in on this device'),
      );
  }

  /**
   * Sends, in queue order, every write that may go now. A write on a document with an earlier write still
   * unanswered waits, and so does everything after it: the server applies writes in the order they arrive, and
   * an earlier write that it could not apply comes again after the later ones.
   */
  private pumpWrites(): void {
    this.stalled = false;
    if (!this.sessionId || this.writeRetryTimer) return;
    for (const q of this.writes) {
      if (q.sent || this.turnOf(q) !== 'send') continue;
      if (this.inFlight.has(writeKey(q.write))) {
        this.stalled = true;
        return;
      }
      this.sendWrite(q);
    }
  }

  private sendWrite(q: QueuedWrite): void {
    const w = q.write;
    const base = { msg: 'write' as const, id: w.id, collection: w.collection };
    if (w.op === 'insert') this.send({ ...base, op: 'insert', doc: w.doc! });
    else if (w.op === 'update') this.send({ ...base, op: 'update', docId: w.docId, modifier: w.modifier! });
    else this.send({ ...base, op: 'remove', docId: w.docId });
    q.sent = true;
    const key = writeKey(w);
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    this.collections.get(w.collection)?.coll._sent(w);
  }

  private onAck(msg: AckMsg): void {
    const q = this.writesById.get(msg.id);
    if (!q) {
      this.log('debug', `answer for an unknown write ${msg.id}`);
      return;
    }
    if (q.sent) {
      q.sent = false;
      const key = writeKey(q.write);
      const n = (this.inFlight.get(key) ?? 1) - 1;
      if (n > 0) this.inFlight.set(key, n);
      else this.inFlight.delete(key);
    }
    const answer = msg.error;
    const coll = this.collections.get(q.write.collection)?.coll;
    if (answer && WRITE_TRY_AGAIN.has(answer.error)) {
      // Not applied and not recorded: the write keeps its place and its effect on screen.
      coll?._retry(q.write);
      this.backOffWrites(new LiveError(answer));
      return;
    }
    if (
      answer?.reason === NOT_SIGNED_IN.reason &&
      q.owner !== null &&
      q.owner !== undefined &&
      q.owner !== this.user
    ) {
      // Signed out while the write was on its way: it waits for its user like the writes not sent yet.
      coll?._retry(q.write);
      this.log(
        'info',
        `a write on ${q.write.collection} reached a signed-out session; it waits for its user`,
      );
      this.reconcileOwners();
      this.pumpWrites();
      return;
    }
    this.writeFailures = 0;
    this.finishWrite(q, answer ? new LiveError(answer) : null);
    if (this.stalled) this.pumpWrites();
  }

  /** The server answered the write for good: it leaves the queue and the device, a refusal is undone. */
  private finishWrite(q: QueuedWrite, error: LiveError | null): void {
    const id = q.write.id;
    this.writesById.delete(id);
    const i = this.writes.indexOf(q);
    if (i >= 0) this.writes.splice(i, 1);
    if (q.persistent) this.markWriteDirty(id);
    this.collections.get(q.write.collection)?.coll._settle(q.write);
    if (error) this.log('info', `write refused on ${q.write.collection}: ${error.message}`);
    if (q.callback) {
      const result = q.write.op === 'insert' ? q.write.docId : 1;
      this.safely('write completion', () => q.callback!(error, error ? undefined : result));
    }
    this.checkIdle();
  }

  /** One wait for every write that the same failure hit; a new connection ends it early. */
  private backOffWrites(error: LiveError): void {
    if (this.writeRetryTimer) return;
    this.writeFailures++;
    const delay = backoffDelay(this.writeFailures, this.retryMinMs, this.retryMaxMs, this.random);
    this.log('warn', `the server could not apply a write (${error.message}); sending again in ${delay} ms`);
    this.stalled = false;
    this.writeRetryTimer = setTimeout(() => {
      this.writeRetryTimer = null;
      // The session may have changed its user while the writes waited.
      this.reconcileOwners();
      this.pumpWrites();
    }, delay);
  }

  private clearWriteRetry(): void {
    if (this.writeRetryTimer) clearTimeout(this.writeRetryTimer);
    this.writeRetryTimer = null;
  }

  /** The server could not run the subscription for now: it is sent again later and keeps what it delivered. */
  private retrySub(sub: SubState, error: LiveError): void {
    this.clearSubRetry(sub);
    sub.ready = false;
    sub.failures++;
    const delay = backoffDelay(sub.failures, this.retryMinMs, this.retryMaxMs, this.random);
    this.log('warn', `subscription ${sub.name} failed (${error.message}); sending it again in ${delay} ms`);
    // It stays in the stale sweep's wait: documents only it delivered must not go while it cannot answer.
    sub.retryTimer = setTimeout(() => {
      sub.retryTimer = null;
      if (!sub.stopped && this.sessionId)
        this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
    }, delay);
  }

  private clearSubRetry(sub: SubState): void {
    if (sub.retryTimer) clearTimeout(sub.retryTimer);
    sub.retryTimer = null;
  }

  // ---- subscriptions and methods

  /** The last argument may be `{ onReady, onError, onStop }` or an onReady function. */
  subscribe(name: string, ...argsAndCallbacks: unknown[]): SubscriptionHandle {
    const args = [...argsAndCallbacks];
    let callbacks: SubscriptionCallbacks = {};
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      callbacks = { onReady: last as () => void };
      args.pop();
    } else if (isCallbacks(last)) {
      callbacks = last;
      args.pop();
    }
    const id = randomId();
    const params = cloneJson(args);
    const sub: SubState = {
      id,
      name,
      params,
      callbacks,
      ready: false,
      readyAnnounced: false,
      stopped: false,
      failures: 0,
      retryTimer: null,
    };
    const handle: SubscriptionHandle = { id, stop: () => this.unsubscribe(sub), ready: () => sub.ready };
    if (!this.subAccepted(sub)) return handle;
    this.subs.set(id, sub);
    this.sweepWait?.add(id);
    if (this.sessionId) this.send({ msg: 'sub', id, name, params });
    return handle;
  }

  /** Whether a subscription is one the wire can carry; if not, it is stopped and told why. */
  private subAccepted(sub: SubState): boolean {
    const { name, params, callbacks } = sub;
    const problem = callProblem(name, params);
    if (problem === null) return true;
    sub.stopped = true;
    const err = new LiveError('invalid', `subscription ${name}: ${problem}`);
    this.log('warn', err.message);
    if (callbacks.onError) queueMicrotask(() => this.safely('onError', () => callbacks.onError!(err)));
    return false;
  }

  private unsubscribe(sub: SubState): void {
    if (sub.stopped) return;
    sub.stopped = true;
    this.clearSubRetry(sub);
    this.subs.delete(sub.id);
    if (this.sessionId) this.send({ msg: 'unsub', id: sub.id });
    this.sweepWait?.delete(sub.id);
    if (sub.callbacks.onStop) this.safely('onStop', sub.callbacks.onStop);
    this.maybeSweep();
  }

  /** The last argument may be the completion `(error, result) => void`. */
  call(name: string, ...argsAndCallback: unknown[]): void {
    const args = [...argsAndCallback];
    const callback =
      typeof args[args.length - 1] === 'function' ? (args.pop() as CallState['callback']) : undefined;
    this.newCall(name, args, callback);
  }

  callAsync<R = unknown>(name: string, ...args: unknown[]): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.newCall(name, args, (error, result) => (error ? reject(error) : resolve(result as R)));
    });
  }

  private newCall(method: string, args: unknown[], callback?: CallState['callback']): CallState | null {
    const id = randomId();
    const params = cloneJson(args);
    const c: CallState = { id, method, params, callback, sent: false, sentAt: 0 };
    if (!this.callAccepted(c)) return null;
    this.calls.set(id, c);
    if (this.sessionId) this.sendCall(c);
    return c;
  }

  /** Whether a call is one the wire can carry; if not, its completion is told why. */
  private callAccepted(c: CallState): boolean {
    const { method, params, callback } = c;
    const problem = callProblem(method, params);
    if (problem === null) return true;
    const err = new LiveError('invalid', `method ${method}: ${problem}`);
    this.log('warn', err.message);
    if (callback) queueMicrotask(() => this.safely('method completion', () => callback(err)));
    return false;
  }

  private sendCall(c: CallState): void {
    c.sent = true;
    c.sentAt = Date.now();
    this.send({ msg: 'method', id: c.id, method: c.method, params: c.params });
  }

  private onResult(msg: ResultMsg): void {
    const c = this.calls.get(msg.id);
    if (!c) return;
    this.calls.delete(msg.id);
    const error = msg.error ? new LiveError(msg.error) : null;
    if (c.callback)
      this.safely('method completion', () => c.callback!(error, error ? undefined : msg.result));
    else if (error) this.log('debug', `method ${c.method} failed: ${error.message}`);
    this.checkIdle();
  }

  private measureServerTime(): void {
    if (!this.timeMethod || this.timeCall) return;
    const call = this.newCall(this.timeMethod, [], (error, result) => {
      this.timeCall = null;
      if (error) {
        this.log('debug', `no server time: ${error.message}`);
        return;
      }
      if (typeof result !== 'number' || !Number.isFinite(result)) {
        this.log('warn', `${this.timeMethod} answered something that is not a time`);
        return;
      }
      // The server read its clock somewhere in the round trip; the midpoint is the best guess of when.
      this.offset = result - (call!.sentAt + Date.now()) / 2;
    });
    this.timeCall = call;
  }
}
