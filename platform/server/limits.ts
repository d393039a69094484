import type { IncomingMessage } from 'node:http';
import type { WireError } from '../protocol';
import type { LiveServerOptions } from './api';

/** Far above what the app holds open at once; a client past it is broken or hostile. */
export const MAX_SUBSCRIPTIONS_PER_SESSION = 100;
/** Distinct live queries of one server: each costs memory and work on every matching change. */
export const MAX_OBSERVERS = 100_000;

/**
 * A limit of the server reached: answered as its wire error. Not a refusal by a publication, so a re-run that
 * meets it keeps what it delivered and runs again later.
 */
export class LimitError extends Error {
  constructor(readonly wire: WireError) {
    super(wire.reason ?? wire.error);
    this.name = 'LimitError';
  }
}

export function tooManySubscriptions(max: number): WireError {
  return { error: 'too-many', reason: `Too many subscriptions on one connection (at most ${max})` };
}

export const TOO_MANY_OBSERVERS: WireError = {
  error: 'unavailable',
  reason: 'The server follows too many queries; try again later',
};

/** Frames a connection may send: `burst` at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function normalizeOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Whether a WebSocket upgrade may proceed. Browsers always send Origin, so a missing one is a non-browser
 * client, which cross-site request forgery cannot use.
 */
export function originAllowed(req: IncomingMessage, allowed: LiveServerOptions['allowedOrigins']): boolean {
  const header = req.headers.origin;
  const origin = typeof header === 'string' ? header : undefined;
  if (typeof allowed === 'function') return allowed(origin);
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  if (normalized === null) return false;
  if (allowed) return allowed.some((a) => normalizeOrigin(a) === normalized);
  const host = req.headers.host;
  return typeof host === 'string' && new URL(normalized).host === host.toLowerCase();
}

/** The address of the peer; forwarded headers are not trusted here, since any client can send them. */
export function remoteAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
