import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient, LiveClientOptions } from '../../platform/client';
import type { Booted } from './accounts-harness';
import { boot } from './accounts-harness';
import { newClient, until } from './harness';

const running: Booted[] = [];
const clients: LiveClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((b) => b.server.close()));
});

/** A client behind a proxy that passes on `forwardedFor` (the test itself is that proxy, on 127.0.0.1). */
async function behindProxy(b: Booted, forwardedFor: string): Promise<LiveClient> {
  // The live client constructs its socket itself, so the header is added by a subclass handed over
  // as its WebSocket class.
  class Proxied extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { headers: { 'x-forwarded-for': forwardedFor } });
    }
  }
  const c = newClient(b.server.liveUrl, {
    WebSocket: Proxied as unknown as LiveClientOptions['WebSocket'],
  });
  clients.push(c);
  await until(() => c.status().connected, 'connected');
  return c;
}

/**
 * Reduces the outcome to one word, so that a wrong password and a used-up limit can be compared; a
 * call that succeeds would show as "signed in" and fail the test.
 */
const wrongSignIn = (c: LiveClient) =>
  c.callAsync('loginWithPassword', 'nobody@example.org', 'guess').then(
    () => 'signed in',
    (e: { reason?: string }) => (e.reason?.startsWith('Too many') ? 'throttled' : 'refused'),
  );

describe('TRUST_PROXY', () => {
  it.each([
    { what: 'unset: forwarded addresses are ignored', trust: undefined, trusted: false },
    { what: 'the peer is not a listed proxy', trust: '10.0.0.1', trusted: false },
    { what: 'the peer is a listed proxy', trust: '10.0.0.1, 127.0.0.1', trusted: true },
    { what: 'the peer is in a listed range', trust: '127.0.0.0/8', trusted: true },
  ])('$what', async ({ trust, trusted }) => {
    // An undefined `trust` leaves the variable out altogether instead of setting it to an empty
    // text.
    const b = await boot({
      env: {
        ...(trust ? { TRUST_PROXY: trust } : {}),
        FACEBOOK_CLIENT_ID: 'fb-app',
        FACEBOOK_CLIENT_SECRET: 'fb-secret',
      },
      tuning: { limits: { loginPerClient: { limit: 2, windowMs: 60_000 } } },
    });
    running.push(b);

    const first = await behindProxy(b, '203.0.113.1');
    // The awaits run one after the other, so the first two attempts fill the limit of 2 and the
    // third exceeds it.
    expect([await wrongSignIn(first), await wrongSignIn(first), await wrongSignIn(first)]).toEqual([
      'refused',
      'refused',
      'throttled',
    ]);
    // Another client behind the same proxy has a bucket of its own only when the proxy is trusted; what a
    // client writes itself, left of what the proxy added, never counts.
    expect(await wrongSignIn(await behindProxy(b, '198.51.100.7, 203.0.113.2'))).toBe(
      trusted ? 'refused' : 'throttled',
    );
    expect(await wrongSignIn(await behindProxy(b, '203.0.113.2, 203.0.113.1'))).toBe('throttled');

    // HTTP: the sign-in redirect is built from the forwarded host and scheme only when a trusted proxy sent them.
    const res = await fetch(`${b.server.url}/auth/facebook/start?return=%2F&binding=${'b'.repeat(43)}`, {
      redirect: 'manual',
      headers: {
        'x-forwarded-for': '203.0.113.1',
        'x-forwarded-host': 'goals.example.org',
        'x-forwarded-proto': 'https',
      },
    });
    // `redirect: 'manual'` keeps `fetch` from following the answer, so its `Location` can be read
    // here.
    expect(res.status).toBe(302);
    const redirect = new URL(res.headers.get('location')!).searchParams.get('redirect_uri');
    expect(redirect).toBe(
      trusted ? 'https://goals.example.org/auth/facebook/callback' : `${b.server.url}/auth/facebook/callback`,
    );
  });

  it('refuses to start with an entry that is neither an address nor a range', async () => {
    // The first entry is valid; a single bad one is enough to make the whole start fail, and the
    // message names it.
    await expect(boot({ env: { TRUST_PROXY: '127.0.0.1, proxy.local' } })).rejects.toThrow(
      /TRUST_PROXY: "proxy.local" is neither an IP address nor a range/,
    );
  });
});
