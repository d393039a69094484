import type { RawData, WebSocket } from 'ws';
import type { ClientMessage, MethodMsg, ServerMessage, SubMsg, WireError, WriteMsg } from '../protocol';
import {
  ClientMessage as ClientMessageSchema,
  NOT_SIGNED_IN,
  PROTOCOL_VERSION,
  SUPPORTED_VERSIONS,
  parseFrame,
  randomId,
} from '../protocol';
import type { CollectionRules, Logger, MethodContext, MethodDef, PublicationDef, SessionInfo } from './api';
import { MethodError } from './api';
import type { CallAnswer, CallLog } from './calls';
import type { Corkable, Frame, TurnBatcher } from './frames';
import { encode } from './frames';
import { LimitError, TokenBucket, tooManySubscriptions } from './limits';
import type { ObserverRegistry } from './observer';
import { stableJson } from './observer';
import type { ChangePipeline } from './pipeline';
import type { DocumentStore } from './store/types';
import { StoreError } from './store/types';
import type { SubscriptionHost } from './subscription';
import { SessionCursors, Subscription } from './subscription';
import { SessionView } from './view';
import type { WriteLogOptions } from './writes';
import { performWrite } from './writes';

/** What sessions share: the server's registries and settings. */
export interface SessionHost {
  readonly store: DocumentStore;
  readonly registry: ObserverRegistry;
  readonly pipeline: ChangePipeline;
  readonly logger: Logger;
  readonly publications: ReadonlyMap<string, PublicationDef<unknown[]>>;
  readonly methods: ReadonlyMap<string, MethodDef<unknown[], unknown>>;
  readonly rules: ReadonlyMap<string, CollectionRules>;
  readonly maxBufferedBytes: number;
  readonly maxSubscriptionsPerSession: number;
  readonly rateLimit: { perSecond: number; burst: number };
  /** Resolves when the write log is ready. */
  readonly writesReady: Promise<void>;
  readonly writeLog: WriteLogOptions;
  /** Answers of method calls, so that a call sent again gets the first answer. */
  readonly calls: CallLog;
  /** Lets the frames of one turn of the event loop leave a connection together. */
  readonly turns: TurnBatcher;
  authenticate?(resumeToken: string, info: { clientAddress: string }): Promise<string | null>;
  sessionClosed(session: Session): void;
}

const OFFENDING_CHARS = 100;
/** A client that does not send a write answered "unavailable" again within this time never will (an old one). */
const AWAIT_RESEND_MS = 60_000;
const AFTER_UNAVAILABLE: WireError = {
  error: 'unavailable',
  reason: 'An earlier write of this connection has to be sent again first',
};
/**
 * A client is dropped when its unsent bytes stay over the limit, or a paced delivery waits on it, and nothing
 * of them leaves for this long; or when they stay over this many times the limit for as long.
 */
const SLOW_GRACE_MS = 1000;
const SLOW_HARD_FACTOR = 4;
/** How often a backlog is looked at while one is watched. */
const BACKLOG_POLL_MS = 10;
/** A paced first delivery sends until this much is unsent (at most a quarter of the limit), then waits for half. */
const CHUNK_BYTES = 1024 * 1024;

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function describeError(err: unknown, logger: Logger, what: object, message: string): WireError {
  if (err instanceof MethodError) return err.toWire();
  logger.error({ err, ...what }, message);
  return { error: 'internal', reason: 'Internal server error' };
}

/** Why a subscription could not start: a refusal, a limit, a store that did not answer, or a fault. */
function subscriptionError(err: unknown, logger: Logger, publication: string): WireError {
  if (err instanceof LimitError) return err.wire;
  if (err instanceof StoreError && err.code === 'unavailable') {
    logger.warn({ err, publication }, 'live: publication could not read the store');
    return { error: 'unavailable', reason: 'The store did not answer; try again' };
  }
  return describeError(err, logger, { publication }, 'live: publication failed');
}

/** One connection: its user, its subscriptions and the documents it holds. Messages run strictly in order. */
export class Session implements SubscriptionHost {
  readonly id = randomId();
  readonly connectedAt = Date.now();
  readonly view: SessionView;
  readonly logger: Logger;
  userId: string | null = null;
  lastSeen = Date.now();
  private connected = false;
  /** Whether the first message arrived (a resume may still be checking the token). */
  handshakeBegun = false;
  private closed = false;
  private ended = false;
  private draining = false;
  /** By subscription id; identical subscriptions share one Subscription under several ids. */
  private readonly subs = new Map<string, Subscription>();
  private readonly byKey = new Map<string, Subscription>();
  readonly cursors: SessionCursors;
  private queue: Promise<void> = Promise.resolve();
  private readonly bucket: TokenBucket;
  /**
   * The write answered "unavailable" that the client will send again. The writes sent after it may rely on it
   * (a membership of the goal it creates): they are answered "unavailable" too, without running, until it
   * comes back, so that none is refused for good only because the store failed a moment earlier.
   */
  private awaitedWrite: { id: string; since: number } | null = null;
  /** Bytes handed to the socket so far, to tell a backlog that drains from one that does not. */
  private bytesSent = 0;
  /** The turns of the event loop in which this connection was last sent a frame, and last corked. */
  private sentTurn = -1;
  private corkedTurn = -1;
  private backlog: {
    timer: NodeJS.Timeout;
    buffered: number;
    sent: number;
    progressAt: number;
    hardSince: number | null;
  } | null = null;
  private drainWaiters: Array<() => void> = [];

  constructor(
    private readonly ws: WebSocket,
    readonly clientAddress: string,
    private readonly host: SessionHost,
    /** The connection's own socket, under the WebSocket. */
    private readonly socket: Corkable | null = null,
  ) {
    this.logger = host.logger.child?.({ session: this.id }) ?? host.logger;
    this.view = new SessionView((m) => this.send(m));
    this.cursors = new SessionCursors(this.view, host.registry);
    this.bucket = new TokenBucket(host.rateLimit.perSecond, host.rateLimit.burst);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.lastSeen = Date.now()));
    ws.on('close', () => this.onClose());
    ws.on('error', (err) => this.logger.debug({ err }, 'live: socket error'));
  }

  get registry(): ObserverRegistry {
    return this.host.registry;
  }

  get pipeline(): ChangePipeline {
    return this.host.pipeline;
  }

  info(): SessionInfo {
    return {
      sessionId: this.id,
      userId: this.userId,
      clientAddress: this.clientAddress,
      connectedAt: this.connectedAt,
    };
  }

  send(msg: ServerMessage | Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const frame = Buffer.isBuffer(msg) ? msg : encode(msg);
    if (this.socket) {
      const turn = this.host.turns.current();
      if (this.sentTurn !== turn) this.sentTurn = turn;
      else if (this.corkedTurn !== turn) {
        this.corkedTurn = turn;
        this.host.turns.cork(this.socket);
      }
    }
    this.ws.send(frame, { binary: false });
    this.bytesSent += frame.length;
    // A burst on a healthy link goes over the limit too: only a backlog that persists ends the session, and
    // never from here, in the middle of a delivery.
    if (this.ws.bufferedAmount > this.host.maxBufferedBytes) this.watchBacklog();
  }

  /** Null while the client can take more at once; otherwise resolves once it has taken most of it. */
  pace(): Promise<void> | null {
    if (this.closed || this.ws.bufferedAmount <= this.chunkBytes()) return null;
    return new Promise((resolve) => {
      this.drainWaiters.push(resolve);
      this.watchBacklog();
    });
  }

  private chunkBytes(): number {
    return Math.min(CHUNK_BYTES, this.host.maxBufferedBytes / 4);
  }

  private watchBacklog(): void {
    if (this.backlog || this.closed) return;
    const timer = setInterval(() => this.checkBacklog(), BACKLOG_POLL_MS);
    timer.unref();
    const now = Date.now();
    this.backlog = {
      timer,
      buffered: this.ws.bufferedAmount,
      sent: this.bytesSent,
      progressAt: now,
      hardSince: null,
    };
  }

  private checkBacklog(): void {
    const b = this.backlog;
    if (!b) return;
    const buffered = this.ws.bufferedAmount;
    const now = Date.now();
    if (b.buffered + (this.bytesSent - b.sent) > buffered) b.progressAt = now;
    b.buffered = buffered;
    b.sent = this.bytesSent;
    if (buffered <= this.chunkBytes() / 2) this.wakeDrainWaiters();
    const limit = this.host.maxBufferedBytes;
    const over = buffered > limit;
    b.hardSince = buffered > SLOW_HARD_FACTOR * limit ? (b.hardSince ?? now) : null;
    const stuck = (over || this.drainWaiters.length > 0) && now - b.progressAt > SLOW_GRACE_MS;
    if (stuck || (b.hardSince !== null && now - b.hardSince > SLOW_GRACE_MS)) this.dropSlow(buffered);
    else if (!over && this.drainWaiters.length === 0) this.stopWatchingBacklog();
  }

  private stopWatchingBacklog(): void {
    if (this.backlog) clearInterval(this.backlog.timer);
    this.backlog = null;
  }

  private wakeDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of waiters) w();
  }

  /** Marks the session closed at once and ends it on the next turn, outside whatever is delivering. */
  private dropSlow(buffered: number): void {
    if (this.closed) return;
    this.logger.warn({ buffered, clientAddress: this.clientAddress }, 'live: client too slow, dropped');
    this.closed = true;
    this.stopWatchingBacklog();
    setImmediate(() => this.terminate());
  }

  /** Closes the connection; the session ends when the socket reports it closed. */
  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
      this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
    this.onClose();
  }

  /** Closes politely, and forcibly when the peer does not answer in time. */
  closeAndWait(code: number, reason: string, timeoutMs: number): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.terminate();
        resolve();
      }, timeoutMs);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.close(code, reason);
    });
  }

  /** Takes no further messages; resolves once those already taken (method calls, writes) are answered. */
  drain(): Promise<void> {
    this.draining = true;
    return this.queue;
  }

  ping(): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.lastSeen = Date.now();
    if (!this.bucket.take()) {
      this.logger.warn({ clientAddress: this.clientAddress }, 'live: message rate exceeded, closing');
      this.send({ msg: 'error', reason: 'rate limit exceeded' });
      this.close(1008, 'rate limit exceeded');
      this.closed = true;
      return;
    }
    if (isBinary) {
      this.send({ msg: 'error', reason: 'binary frames are not accepted' });
      return;
    }
    const text = rawText(data);
    const parsed = parseFrame(ClientMessageSchema, text);
    if (!parsed.ok) {
      this.send({ msg: 'error', reason: parsed.reason, offending: text.slice(0, OFFENDING_CHARS) });
      return;
    }
    const msg = parsed.value;
    // Liveness answers do not wait behind a long method call.
    if (msg.msg === 'ping') {
      this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
      return;
    }
    if (msg.msg === 'pong') return;
    // Unanswered writes and calls are sent again by the client on its next connection.
    if (this.draining) return;
    this.queue = this.queue
      .then(() => (this.closed ? undefined : this.handle(msg)))
      .catch((err: unknown) => this.logger.error({ err, kind: msg.msg }, 'live: message handling failed'));
  }

  private async handle(msg: ClientMessage): Promise<void> {
    if (!this.connected) {
      await this.handshake(msg);
      return;
    }
    switch (msg.msg) {
      case 'connect':
        this.send({ msg: 'error', reason: 'already connected' });
        return;
      case 'sub':
        await this.subscribe(msg);
        return;
      case 'unsub':
        this.unsubscribe(msg.id);
        return;
      case 'method':
        await this.callMethod(msg);
        return;
      case 'write':
        await this.write(msg);
        return;
      default:
        return;
    }
  }

  private async handshake(msg: ClientMessage): Promise<void> {
    this.handshakeBegun = true;
    if (msg.msg !== 'connect' || !SUPPORTED_VERSIONS.includes(msg.version)) {
      this.send({ msg: 'failed', version: PROTOCOL_VERSION });
      this.close(1002, msg.msg === 'connect' ? 'unsupported protocol version' : 'connect first');
      this.closed = true;
      return;
    }
    let userId: string | null = null;
    if (msg.resume && this.host.authenticate) {
      try {
        userId = await this.host.authenticate(msg.resume, { clientAddress: this.clientAddress });
      } catch (err) {
        // Answering "signed out" would make the client forget a token that may well be valid: let it retry.
        this.logger.error({ err }, 'live: resume could not be checked; connection closed');
        this.close(1011, 'sign-in check failed, try again');
        return;
      }
    }
    if (this.closed) return;
    this.userId = userId;
    this.connected = true;
    this.send({ msg: 'connected', session: this.id, userId });
  }

  private async subscribe(msg: SubMsg): Promise<void> {
    if (this.subs.has(msg.id)) {
      this.send({ msg: 'error', reason: 'subscription id already in use', offending: msg.id });
      return;
    }
    const def = this.host.publications.get(msg.name);
    if (!def) {
      this.send({ msg: 'nosub', id: msg.id, error: { error: 'not-found', reason: 'Unknown publication' } });
      return;
    }
    const args = def.args.safeParse(msg.params);
    if (!args.success) {
      this.send({ msg: 'nosub', id: msg.id, error: { error: 'invalid', reason: 'Invalid arguments' } });
      return;
    }
    const max = this.host.maxSubscriptionsPerSession;
    if (this.subs.size >= max) {
      this.send({ msg: 'nosub', id: msg.id, error: tooManySubscriptions(max) });
      return;
    }
    const key = args.data.length === 0 ? msg.name : stableJson([msg.name, args.data]);
    const same = this.byKey.get(key);
    if (same) {
      same.ids.push(msg.id);
      this.subs.set(msg.id, same);
      this.readyOnceDelivered(same, msg.id);
      return;
    }
    const sub = new Subscription(key, msg.name, def, args.data, this);
    sub.ids.push(msg.id);
    // Registered before the first run, so a change of user during it runs it again.
    this.subs.set(msg.id, sub);
    this.byKey.set(key, sub);
    try {
      await sub.start();
    } catch (err) {
      this.endSubscription(sub, subscriptionError(err, this.logger, sub.name));
      return;
    }
    this.readyOnceDelivered(sub, msg.id);
  }

  /** `ready` goes after the first delivery, which may still be going out at the client's pace. */
  private readyOnceDelivered(sub: Subscription, id: string): void {
    const announce = () => {
      if (!sub.stopped && this.subs.get(id) === sub) this.send({ msg: 'ready', subs: [id] });
    };
    if (sub.delivering) void sub.delivering.then(announce);
    else announce();
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (sub) {
      this.subs.delete(id);
      sub.ids = sub.ids.filter((i) => i !== id);
      if (sub.ids.length === 0) {
        this.byKey.delete(sub.key);
        sub.stop(true);
      }
    }
    this.send({ msg: 'nosub', id });
  }

  rerunFailed(sub: Subscription, err: MethodError): void {
    this.endSubscription(sub, err.toWire());
  }

  /** Ends the subscription under every id it has, and tells the client why. */
  private endSubscription(sub: Subscription, error: WireError): void {
    if (this.byKey.get(sub.key) === sub) this.byKey.delete(sub.key);
    const ids = sub.ids;
    sub.ids = [];
    for (const id of ids) if (this.subs.get(id) === sub) this.subs.delete(id);
    sub.stop(true);
    for (const id of ids) this.send({ msg: 'nosub', id, error });
  }

  private async callMethod(msg: MethodMsg): Promise<void> {
    const def = this.host.methods.get(msg.method);
    if (!def) {
      this.send({ msg: 'result', id: msg.id, error: { error: 'not-found', reason: 'Unknown method' } });
      return;
    }
    const args = def.args.safeParse(msg.params);
    if (!args.success) {
      this.send({ msg: 'result', id: msg.id, error: { error: 'invalid', reason: 'Invalid arguments' } });
      return;
    }
    const currentUser = (): string | null => this.userId;
    const ctx: MethodContext = {
      get userId() {
        return currentUser();
      },
      sessionId: this.id,
      clientAddress: this.clientAddress,
      store: this.host.store,
      setUserId: (userId) => this.setUser(userId),
    };
    const run = async (): Promise<CallAnswer> => {
      try {
        const result = await def.run(ctx, ...args.data);
        return result === undefined ? {} : { result };
      } catch (err) {
        return { error: describeError(err, this.logger, { method: msg.method }, 'live: method failed') };
      }
    };
    const done = this.host.pipeline.writing(this);
    try {
      const answer = def.idempotent ? await run() : await this.host.calls.once(msg.id, ctx, run);
      let frame: Frame;
      try {
        frame = encode({ msg: 'result', id: msg.id, ...answer });
      } catch (err) {
        const error = describeError(err, this.logger, { method: msg.method }, 'live: method failed');
        frame = encode({ msg: 'result', id: msg.id, error });
      }
      // The method's writes reach this client before its answer does.
      await this.host.pipeline.settled();
      this.send(frame);
    } finally {
      done();
    }
  }

  private async write(msg: WriteMsg): Promise<void> {
    const userId = this.userId;
    if (userId === null) {
      this.send({ msg: 'ack', id: msg.id, error: NOT_SIGNED_IN });
      return;
    }
    const awaited = this.awaitedWrite;
    if (awaited) {
      if (awaited.id !== msg.id && Date.now() - awaited.since < AWAIT_RESEND_MS) {
        this.send({ msg: 'ack', id: msg.id, error: AFTER_UNAVAILABLE });
        return;
      }
      this.awaitedWrite = null;
    }
    await this.host.writesReady;
    const done = this.host.pipeline.writing(this);
    try {
      const outcome = await performWrite(
        this.host.store,
        msg,
        this.host.rules.get(msg.collection),
        userId,
        this.logger,
        this.host.writeLog,
      );
      if (outcome.answer?.error === 'unavailable') this.awaitedWrite = { id: msg.id, since: Date.now() };
      await this.host.pipeline.settled();
      this.send(
        outcome.answer ? { msg: 'ack', id: msg.id, error: outcome.answer } : { msg: 'ack', id: msg.id },
      );
    } finally {
      done();
    }
  }

  /** Signs the session in or out: the client is told, then every subscription runs again for the new user. */
  async setUser(userId: string | null): Promise<void> {
    if (userId === this.userId) return;
    this.userId = userId;
    // The awaited write was the previous user's: the client holds or drops it now.
    this.awaitedWrite = null;
    // Closed meanwhile, the session still records whom a call signed in: the call log keeps that with the
    // answer, and the copy sent on the next connection signs that connection in.
    if (this.closed) return;
    this.send({ msg: 'user', userId });
    await Promise.all([...this.byKey.values()].map((s) => s.requestRun()));
  }

  private onClose(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    this.stopWatchingBacklog();
    this.wakeDrainWaiters();
    for (const sub of this.byKey.values()) sub.stop(false);
    this.byKey.clear();
    this.subs.clear();
    this.view.clear();
    this.host.sessionClosed(this);
  }
}
