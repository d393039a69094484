import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type {
  CollectionRules,
  LiveServerOptions,
  Logger,
  MethodDef,
  PublicationDef,
  SessionInfo,
} from './api';
import { Broadcasts } from './broadcast';
import type { BroadcastHandler } from './broadcast';
import { MAX_OBSERVERS, MAX_SUBSCRIPTIONS_PER_SESSION, originAllowed, remoteAddress } from './limits';
import { ObserverRegistry } from './observer';
import { ChangePipeline } from './pipeline';
import { Session } from './session';
import type { SessionHost } from './session';
import type { CollectionDeclaration, DocumentStore } from './store/types';
import { CallLog } from './calls';
import { TurnBatcher } from './frames';
import type { WriteLogOptions } from './writes';
import { WRITES, WRITE_COUNTS, pruneWriteLog } from './writes';

const DEFAULTS = {
  maxFrameBytes: 256 * 1024,
  rateLimit: { perSecond: 200, burst: 400 },
  heartbeatMs: 25_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  writeLogRetentionDays: 90,
  writeLogPerUserDay: 10_000,
  callMemoryMinutes: 10,
  /** Sign-in answers and the like are small; a list answered by a read is not worth keeping. */
  maxKeptAnswerBytes: 64 * 1024,
  drainMs: 10_000,
};
const DAY_MS = 86_400_000;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The live-data server: one session per WebSocket connection, publications kept live through shared
 * observers of the store's change feed, methods, and client writes checked by collection rules.
 */
export class LiveServer implements SessionHost {
  readonly store: DocumentStore;
  readonly logger: Logger;
  readonly registry: ObserverRegistry;
  readonly pipeline: ChangePipeline;
  readonly publications = new Map<string, PublicationDef<unknown[]>>();
  readonly methods = new Map<string, MethodDef<unknown[], unknown>>();
  readonly rules = new Map<string, CollectionRules>();
  readonly maxBufferedBytes: number;
  readonly maxSubscriptionsPerSession: number;
  readonly rateLimit: { perSecond: number; burst: number };
  readonly writesReady: Promise<void>;
  readonly writeLog: WriteLogOptions;
  readonly calls: CallLog;
  readonly turns = new TurnBatcher();
  readonly authenticate?: (resumeToken: string, info: { clientAddress: string }) => Promise<string | null>;
  private readonly opts: LiveServerOptions;
  private readonly indexes = new Map<string, readonly string[]>();
  private readonly sessions = new Map<string, Session>();
  private readonly attached: Array<{
    server: Server;
    listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  }> = [];
  private wss: WebSocketServer | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private readonly broadcasts: Broadcasts;
  private readonly stopFeed: () => void;
  private readonly stopExternal: () => void;
  private closing = false;
  private closed: Promise<void> | undefined;

  constructor(opts: LiveServerOptions) {
    this.opts = opts;
    this.store = opts.store;
    this.logger = opts.logger;
    this.maxBufferedBytes = opts.maxBufferedBytes ?? DEFAULTS.maxBufferedBytes;
    this.maxSubscriptionsPerSession = opts.maxSubscriptionsPerSession ?? MAX_SUBSCRIPTIONS_PER_SESSION;
    this.rateLimit = opts.rateLimit ?? DEFAULTS.rateLimit;
    if (opts.authenticate) this.authenticate = opts.authenticate;
    this.registry = new ObserverRegistry(
      this.store,
      (c) => this.indexes.get(c) ?? [],
      this.logger,
      opts.maxObservers ?? MAX_OBSERVERS,
    );
    this.pipeline = new ChangePipeline(this.registry, this.logger);
    this.broadcasts = new Broadcasts(this.store, this.logger);
    this.stopFeed = this.store.onChange((changes) => {
      this.pipeline.push(changes);
      this.broadcasts.heard(changes);
    });
    // Commits by others (an admin command on the same file) come without events: re-read what is published.
    this.stopExternal =
      this.store.onExternalChange?.(() => {
        void this.recheck();
        void this.broadcasts.recheck();
      }) ?? (() => undefined);
    this.writeLog = { perUserDay: opts.writeLogPerUserDay ?? DEFAULTS.writeLogPerUserDay };
    this.writesReady = this.initWriteLog();
    this.calls = new CallLog(this.store, this.logger, {
      keepMs: (opts.callMemoryMinutes ?? DEFAULTS.callMemoryMinutes) * 60_000,
      maxAnswerBytes: DEFAULTS.maxKeptAnswerBytes,
    });
    this.calls.prepare().catch((err: unknown) => {
      this.logger.error({ err }, 'live: preparing the call log failed; it is tried again with the next call');
    });
  }

  private async initWriteLog(): Promise<void> {
    const days = this.opts.writeLogRetentionDays ?? DEFAULTS.writeLogRetentionDays;
    try {
      await this.store.ensureCollection({ name: WRITES, indexes: ['day'], shared: false });
      await this.store.ensureCollection({ name: WRITE_COUNTS, indexes: ['day'], shared: false });
      await this.prune(days);
      this.pruneTimer = setInterval(() => void this.prune(days), DAY_MS);
      this.pruneTimer.unref();
    } catch (err) {
      this.logger.error({ err }, 'live: preparing the write log failed');
    }
  }

  private async prune(days: number): Promise<void> {
    try {
      const removed = await pruneWriteLog(this.store, days);
      if (removed > 0) this.logger.info({ removed, days }, 'live: old write ids forgotten');
    } catch (err) {
      this.logger.error({ err }, 'live: pruning the write log failed');
    }
  }

  /** Creates the collection in the store and sets its write rules (none: every client write is refused). */
  async collection(def: CollectionDeclaration & { rules?: CollectionRules }): Promise<void> {
    this.indexes.set(def.name, def.indexes ?? []);
    if (def.rules) this.rules.set(def.name, def.rules);
    const declared: CollectionDeclaration = { name: def.name };
    if (def.indexes) declared.indexes = def.indexes;
    await this.store.ensureCollection(declared);
  }

  publish<A extends unknown[]>(name: string, def: PublicationDef<A>): void {
    if (this.publications.has(name)) throw new Error(`publication "${name}" is already defined`);
    this.publications.set(name, def as unknown as PublicationDef<unknown[]>);
  }

  method<A extends unknown[], R>(name: string, def: MethodDef<A, R>): void {
    if (this.methods.has(name)) throw new Error(`method "${name}" is already defined`);
    this.methods.set(name, def as unknown as MethodDef<unknown[], unknown>);
  }

  /** Serves the WebSocket endpoint on `server` at `path` (default "/live"). */
  attach(server: Server, opts: { path?: string } = {}): void {
    const path = opts.path ?? '/live';
    this.wss ??= new WebSocketServer({
      noServer: true,
      maxPayload: this.opts.maxFrameBytes ?? DEFAULTS.maxFrameBytes,
      perMessageDeflate: false,
    });
    const wss = this.wss;
    const listener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        pathname = '';
      }
      if (pathname !== path) {
        // Another handler may own that path; without one the socket would hang.
        if (server.listenerCount('upgrade') <= 1) refuseUpgrade(socket, '404 Not Found');
        return;
      }
      if (this.closing) return refuseUpgrade(socket, '503 Service Unavailable');
      if (!originAllowed(req, this.opts.allowedOrigins)) {
        this.logger.warn(
          { origin: req.headers.origin, clientAddress: remoteAddress(req, this.opts.trustProxy) },
          'live: connection from a foreign origin refused',
        );
        return refuseUpgrade(socket, '403 Forbidden');
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, socket));
    };
    server.on('upgrade', listener);
    this.attached.push({ server, listener });
    this.startHeartbeat();
  }

  private accept(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    if (this.closing) {
      ws.close(1001, 'server shutting down');
      return;
    }
    const maxFrame = this.opts.maxFrameBytes ?? DEFAULTS.maxFrameBytes;
    // The socket library closes oversized frames with 1009 but no reason; give the client one.
    const close = ws.close.bind(ws);
    ws.close = (code?: number, reason?: string | Buffer) =>
      close(code, reason ?? (code === 1009 ? `frame larger than ${maxFrame} bytes` : undefined));
    const session = new Session(ws, remoteAddress(req, this.opts.trustProxy), this, socket);
    this.sessions.set(session.id, session);
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    const every = this.opts.heartbeatMs ?? DEFAULTS.heartbeatMs;
    this.heartbeat = setInterval(() => {
      const now = Date.now();
      for (const s of this.sessions.values()) {
        if (now - s.lastSeen > 2 * every) {
          s.logger.info({ clientAddress: s.clientAddress }, 'live: connection silent, dropped');
          s.terminate();
        } else if (!s.handshakeBegun && now - s.connectedAt > every) {
          // Answering pings is not enough: a socket that never says who it is would hold its place forever.
          s.logger.info({ clientAddress: s.clientAddress }, 'live: no connect message, closed');
          s.close(1008, 'connect first');
        } else s.ping();
      }
    }, every);
    this.heartbeat.unref();
  }

  sessionClosed(session: Session): void {
    this.sessions.delete(session.id);
  }

  sessionsOf(userId: string): SessionInfo[] {
    const out: SessionInfo[] = [];
    for (const s of this.sessions.values()) if (s.userId === userId) out.push(s.info());
    return out;
  }

  /** Signs a session in or out from outside it (e.g. ending other sessions after a password change). */
  async setUserOfSession(sessionId: string, userId: string | null): Promise<void> {
    await this.sessions.get(sessionId)?.setUser(userId);
  }

  /**
   * Sends a message (JSON) to every server process on the database, this one included; resolves once this
   * process's handlers of the topic are done. Commits on its own, so call it after the transaction it follows.
   */
  broadcast(topic: string, message: unknown): Promise<void> {
    return this.broadcasts.send(topic, message);
  }

  /** Handles the messages of `topic` sent by any process; returns the function that stops it. */
  onBroadcast(topic: string, handler: BroadcastHandler): () => void {
    return this.broadcasts.on(topic, handler);
  }

  /**
   * Brings every published set up to the stored state and sends each session what differs, for when changes
   * may have been missed (commits by another writer of the database).
   */
  recheck(): Promise<void> {
    return this.pipeline.recheck();
  }

  stats(): { sessions: number; observers: number; evaluations: number } {
    return {
      sessions: this.sessions.size,
      observers: this.registry.size,
      evaluations: this.registry.evaluations,
    };
  }

  /** True once close() began: the server takes no new connections or messages. */
  get draining(): boolean {
    return this.closing;
  }

  /**
   * Stops accepting connections and messages, lets the method calls and writes already taken finish (at most
   * `drainMs`), then closes every connection with 1001 so that clients reconnect (to another instance behind a
   * load balancer) and stops following the store.
   */
  close(opts: { drainMs?: number } = {}): Promise<void> {
    this.closed ??= this.shutDown(opts.drainMs ?? DEFAULTS.drainMs);
    return this.closed;
  }

  private async shutDown(drainMs: number): Promise<void> {
    this.closing = true;
    // The upgrade listeners stay: they now refuse with 503, where without them a request would hang.
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.calls.stop();
    const sessions = [...this.sessions.values()];
    let busy = sessions.length;
    let timer: NodeJS.Timeout | undefined;
    const drained = Promise.all(sessions.map((s) => s.drain().finally(() => busy--)));
    const bound = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), drainMs)));
    if ((await Promise.race([drained, bound])) === 'late')
      this.logger.warn({ sessions: busy, drainMs }, 'live: calls still running at shutdown; closing anyway');
    clearTimeout(timer);
    await Promise.all(sessions.map((s) => s.closeAndWait(1001, 'server shutting down', 2_000)));
    this.stopFeed();
    this.stopExternal();
    this.broadcasts.close();
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    await this.writesReady;
  }
}
