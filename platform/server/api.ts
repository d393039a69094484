import type { z } from 'zod';
import type { Doc, FindOptions, Modifier, Selector, WireError } from '../protocol';
import type { DocumentStore, StoreOps } from './store/types';

/** The subset of a pino logger that the platform uses. */
export interface Logger {
  debug(o: object, m?: string): void;
  info(o: object, m?: string): void;
  warn(o: object, m?: string): void;
  error(o: object, m?: string): void;
  child?(bindings: object): Logger;
}

/** A set of documents a publication delivers: the result of this query, kept live. */
export interface Cursor {
  collection: string;
  selector: Selector;
  options?: FindOptions;
}

export interface PublicationContext {
  readonly userId: string | null;
  /**
   * Reactive reads: when the result of this query changes, the publication runs again for this session. The
   * array is the caller's; its documents are frozen, shared with the other runs reading the same result.
   */
  find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]>;
  findOne(collection: string, selectorOrId: Selector | string): Promise<Doc | null>;
}

export type PublicationResult = Cursor | Cursor[] | null | undefined | void;

export interface PublicationDef<A extends unknown[]> {
  /** A z.tuple(...) validating the parameters; a refusal answers nosub with error "invalid". */
  args: z.ZodType<A>;
  run(ctx: PublicationContext, ...args: A): PublicationResult | Promise<PublicationResult>;
}

export interface MethodContext {
  readonly userId: string | null;
  readonly sessionId: string;
  /** Remote address of the connection, for throttling. */
  readonly clientAddress: string;
  readonly store: DocumentStore;
  /** Signs this session in or out; its publications run again for the new user before this resolves. */
  setUserId(userId: string | null): Promise<void>;
}

export interface MethodDef<A extends unknown[], R> {
  args: z.ZodType<A>;
  run(ctx: MethodContext, ...args: A): R | Promise<R>;
  /**
   * A call sent again (after a reconnect) runs again, where other calls get their first answer: for methods
   * without effects whose fresh answer is the right one, such as the server's clock.
   */
  idempotent?: boolean;
}

/** A refusal meant for the client: its fields travel as the WireError of the answer. */
export class MethodError extends Error {
  readonly error: string;
  readonly reason: string | undefined;
  readonly details: unknown;

  constructor(error: string, reason?: string, details?: unknown) {
    super(reason ? `${error}: ${reason}` : error);
    this.name = 'MethodError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }

  toWire(): WireError {
    const out: WireError = { error: this.error };
    if (this.reason !== undefined) out.reason = this.reason;
    if (this.details !== undefined) out.details = this.details;
    return out;
  }
}

export interface WriteRuleContext {
  readonly userId: string;
  /** Reads inside the write's own transaction, so a rule sees the state the write applies to. */
  readonly tx: StoreOps;
}

/** Deny by default: a missing function refuses that operation. */
export interface CollectionRules {
  insert?(ctx: WriteRuleContext, doc: Doc): boolean | Promise<boolean>;
  update?(ctx: WriteRuleContext, before: Doc, after: Doc, modifier: Modifier): boolean | Promise<boolean>;
  remove?(ctx: WriteRuleContext, before: Doc): boolean | Promise<boolean>;
}

export interface LiveServerOptions {
  store: DocumentStore;
  logger: Logger;
  /** Default: the Origin's host must be the Host header; a missing Origin (not a browser) is allowed. */
  allowedOrigins?: readonly string[] | ((origin: string | undefined) => boolean);
  /** Default 256 KiB; a larger frame closes the connection with 1009. */
  maxFrameBytes?: number;
  /** Token bucket per connection, one token per frame. Default 200/s with a burst of 400. */
  rateLimit?: { perSecond: number; burst: number };
  /** WebSocket ping interval (default 25 s); a socket silent for two intervals is terminated. */
  heartbeatMs?: number;
  /** A client this far behind (unsent bytes) for a while, and not catching up, is dropped. Default 4 MiB. */
  maxBufferedBytes?: number;
  /** Subscriptions one connection may hold (default 100); more are answered nosub "too-many". */
  maxSubscriptionsPerSession?: number;
  /** Distinct live queries of the server (default 100 000); a new one past it is answered "unavailable". */
  maxObservers?: number;
  /** Peers whose X-Forwarded-For names the client (see `trustedProxies`); by default nobody's. */
  trustProxy?: (address: string) => boolean;
  /** Resume token -> user id, or null when the token is not valid. */
  authenticate?(resumeToken: string, info: { clientAddress: string }): Promise<string | null>;
  /** How long write ids are remembered for de-duplication (default 90 days). */
  writeLogRetentionDays?: number;
  /** Write records one user may add per day (default 10 000); further writes are refused with "quota". */
  writeLogPerUserDay?: number;
  /** How long the answer of a method call is kept for a copy of the call sent again (default 10 minutes). */
  callMemoryMinutes?: number;
}

export interface SessionInfo {
  sessionId: string;
  userId: string | null;
  clientAddress: string;
  connectedAt: number;
}
