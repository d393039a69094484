import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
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

/** An IPv4 peer on a dual-stack socket shows as "::ffff:a.b.c.d": one client, one form. */
function plainAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

/**
 * Whether a peer is one of the given proxies: addresses ("10.0.0.5", "::1") or ranges ("10.0.0.0/8",
 * "fd00::/8"). Throws on an entry that is neither.
 */
export function trustedProxies(list: readonly string[]): (address: string) => boolean {
  const trusted = new BlockList();
  for (const entry of list) {
    const [address = '', prefix, extra] = entry.trim().split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const max = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d{1,3}$/.test(prefix!) || bits > max))
    )
      throw new Error(`"${entry}" is neither an IP address nor a range like 10.0.0.0/8`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, bits, type);
  }
  return (address) => {
    const a = plainAddress(address);
    const family = isIP(a);
    return family !== 0 && trusted.check(a, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address. X-Forwarded-For counts only as far as trusted proxies wrote it: walked from the
 * right (the hop nearest to us), each address a trusted proxy passed on is taken, up to the first one that is
 * not a trusted proxy itself. Anything to its left could have been sent by the client.
 */
export function remoteAddress(req: IncomingMessage, trusted?: (address: string) => boolean): string {
  let address = plainAddress(req.socket.remoteAddress ?? 'unknown');
  const header = req.headers['x-forwarded-for'];
  if (!trusted || header === undefined) return address;
  const hops = (Array.isArray(header) ? header.join(',') : header).split(',');
  while (trusted(address)) {
    const next = hops.pop()?.trim();
    if (!next || isIP(plainAddress(next)) === 0) break;
    address = plainAddress(next);
  }
  return address;
}
