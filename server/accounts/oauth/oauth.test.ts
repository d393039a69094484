/*
 * Runs provider sign-in end to end against a server started in this process, with the two local
 * providers of testPeers on the other side. `browse` sends a bare Browser from the start address
 * through the provider and back to the app, where the fragment carries a code or an error; the
 * code and the verifier are then redeemed with `oauthComplete` over a live connection. `appSignIn`
 * takes the same route through the client's own code. The server, its store, both peers and the
 * log text are shared by the tests, so accounts made by one test are still there in the next. The
 * last groups start servers of their own for other settings and check `safeReturnPath` directly.
 */
import 'fake-indexeddb/auto';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../../platform/client';
import { AccountsClient } from '../../../client/accounts/api';
import { deviceTokens, newClient, until } from '../../../tests/live/harness';
import {
  PENDING_KEY,
  cancelOAuthSignIn,
  completeOAuthSignIn,
  configureOAuth,
  onOAuthSignIn,
  resetOAuth,
  signInWithFacebook,
  signInWithGoogle,
} from '../../../client/accounts/oauth';
import type { OAuthOutcome } from '../../../client/accounts/oauth';
import { loadConfig } from '../../config';
import { createLogger } from '../../log';
import { startServer } from '../../main';
import type { RunningServer } from '../../main';
import { OAUTH_COLLECTION, safeReturnPath } from '.';
import { Browser, startFakeFacebook, startOidcPeer } from './testPeers';
import type { FakeFacebook, OidcPeer, Person } from './testPeers';

/**
 * The id is both the login typed at the OpenID peer and the `sub` claim that peer returns.
 */
const alice: Person = { id: 'alice-sub', name: 'Alice Martin', email: 'alice@example.test' };
/**
 * Bruno signs in at the Facebook peer, which asks for no login and takes whoever `facebook.person`
 * holds.
 */
const bruno: Person = { id: '1029384756', name: 'Bruno Keller', email: 'bruno@example.test' };

/**
 * Used in two roles: it turns a verifier into the binding sent to the start address, and a state
 * into the id of its record in OAUTH_COLLECTION. The 32 hash bytes become 43 characters without
 * padding.
 */
const s256 = (v: string) => createHash('sha256').update(v).digest('base64url');

/** Everything the server logs at trace level, to show no secret ever reaches it. */
let logText = '';
/**
 * Each write must call `done`, or the stream holds back every later log line and the secrecy
 * checks would look at incomplete text.
 */
const logSink = new Writable({
  write(chunk: Buffer, _enc, done) {
    logText += chunk.toString();
    done();
  },
});

let google: OidcPeer;
let facebook: FakeFacebook;
let server: RunningServer;
/**
 * Every connection a test opens is added here, so that `afterAll` can close it even when the test
 * failed halfway.
 */
const clients: LiveClient[] = [];

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'sn-oauth-'));
}

/**
 * Port 0 lets the system pick a free port, so several servers can run at once. `extra` is spread
 * last and therefore wins over the defaults.
 */
function settings(dataDir: string, extra: Record<string, string> = {}) {
  return loadConfig({ PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), ...extra });
}

// The order matters: the peers must listen first, because their addresses go into the server's
// configuration, and the server must listen before its callback address can be registered with the
// OpenID peer.
beforeAll(async () => {
  google = await startOidcPeer([alice]);
  facebook = await startFakeFacebook({ clientId: 'fb-app', secret: 'fb-secret' });
  const config = settings(tempDir(), {
    GOOGLE_CLIENT_ID: 'sn-web',
    GOOGLE_CLIENT_SECRET: 'google-secret',
    GOOGLE_ISSUER: google.issuer,
    FACEBOOK_CLIENT_ID: 'fb-app',
    FACEBOOK_CLIENT_SECRET: 'fb-secret',
    FACEBOOK_AUTHORIZATION_URL: `${facebook.base}/dialog/oauth`,
    FACEBOOK_TOKEN_URL: `${facebook.base}/oauth/access_token`,
    FACEBOOK_USERINFO_URL: `${facebook.base}/me`,
    OAUTH_INSECURE_LOOPBACK: 'true',
  });
  server = await startServer(config, createLogger('trace', logSink));
  // Registering this late works because the server fetches the discovery document only when a
  // Google sign-in starts; until this call the peer answers 503.
  google.register({
    clientId: 'sn-web',
    secret: 'google-secret',
    redirectUris: [`${server.url}/auth/google/callback`],
  });
});

// Clients go before the server they are connected to. The optional calls cover a `beforeAll` that
// failed before all three were started.
afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
  await google?.close();
  await facebook?.close();
});

// The client's sign-in code keeps its state in the module, and one test sets `facebook.person` to
// null; both would otherwise leak into the next test.
beforeEach(() => {
  resetOAuth();
  facebook.person = bruno;
});

/**
 * With null the device starts signed out; with a stored token the new connection resumes that
 * user's session.
 */
function connect(token: string | null = null): LiveClient {
  const c = newClient(server.liveUrl, { tokenStore: deviceTokens(token) });
  clients.push(c);
  return c;
}

/**
 * The start and callback addresses share the app's origin, so the origin alone would stop the
 * browser too early, before the callback has been requested.
 */
const backAtApp = (to: URL) => to.origin === server.url && !to.pathname.startsWith('/auth/');

/** Runs a sign-in the way a browser does, without the app: returns where the server sent the browser back. */
async function browse(
  provider: 'google' | 'facebook',
  opts: { returnPath?: string; login?: string; browser?: Browser } = {},
) {
  // The server gets only the hash of this value at the start; the value itself is first shown when
  // the code is redeemed, which ties the code to whoever began the sign-in.
  const verifier = randomBytes(32).toString('base64url');
  const browser = opts.browser ?? new Browser();
  const query = new URLSearchParams({ return: opts.returnPath ?? '/goals', binding: s256(verifier) });
  const back = await browser.follow(
    `${server.url}/auth/${provider}/start?${query}`,
    backAtApp,
    opts.login ?? '',
  );
  // The fragment is written like a query, so dropping its "#" is enough to parse it:
  // "#oauth=google&error=x" gives `oauth` and `error`.
  return { back, outcome: new URLSearchParams(back.hash.slice(1)), verifier, browser };
}

/**
 * A missing key must read as null, not undefined, as in a browser's storage; the check on
 * PENDING_KEY relies on it.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

/**
 * The app's own sign-in code on a device, the test playing the browser: a desktop page navigates to the start
 * address; a phone opens it in the in-app browser and is handed the address it comes back to.
 */
async function appSignIn(
  client: LiveClient,
  start: (cb: (err: Error | null) => void) => void,
  opts: { login?: string; phone?: boolean } = {},
): Promise<{ error: Error | null; storage: Storage }> {
  const storage = memoryStorage();
  let startUrl = '';
  const accounts = new AccountsClient({ live: client });
  const underWay: boolean[] = [];
  // Records a value only when it differs from the last one, so notifications of true, true, false
  // leave [true, false]. The list starts empty, so the first notification is always recorded.
  accounts.onChange(() => {
    if (underWay.at(-1) !== accounts.signingIn()) underWay.push(accounts.signingIn());
  });
  // Exactly one of `open` and `navigate` is given, and both only note the address, which the
  // Browser below then visits.
  configureOAuth({
    accounts,
    storage,
    serverUrl: server.url,
    // The "&" would cut the path short if it were put into the start address unescaped; the
    // comparison after the round trip shows that it survives.
    currentPath: () => '/goalsFinalBest/g1&2',
    ...(opts.phone
      ? { open: (u: string) => void (startUrl = u) }
      : { navigate: (u: string) => void (startUrl = u) }),
  });
  // `start` runs at once, but the address may come later, hence the wait. An error arrives as the
  // resolved value rather than a rejection, so callers can examine it.
  const done = new Promise<Error | null>((resolve) => start(resolve));
  await until(() => startUrl !== '', 'the start address');
  const back = await new Browser().follow(startUrl, backAtApp, opts.login);
  expect(back.pathname + back.search).toBe('/goalsFinalBest/g1&2');
  // True means that the address carried a sign-in outcome, which may also be a refusal.
  expect(await completeOAuthSignIn(back.href)).toBe(true);
  const error = await done;
  // Only a successful return has a code. After a refusal the caller checks the error and the
  // signed-out state itself.
  if (new URLSearchParams(back.hash.slice(1)).has('code')) {
    expect(underWay).toEqual([true, false]);
    expect(accounts.userId()).toBe(client.userId());
  }
  // The pending entry has to be gone after a failure as well as after a success.
  expect(storage.getItem(PENDING_KEY)).toBeNull();
  return { error, storage };
}

describe('Google sign-in against an OpenID Connect provider', () => {
  it('makes the account at the first sign-in, finds it at the next, and the token resumes', async () => {
    const tokens = deviceTokens();
    const client = newClient(server.liveUrl, { tokenStore: tokens });
    clients.push(client);
    const first = await appSignIn(client, (cb) => signInWithGoogle(cb), { login: alice.id });
    expect(first.error).toBeNull();
    const userId = client.userId();
    expect(userId).toBeTruthy();
    const user = await server.store.get('users', userId!);
    expect(user).toMatchObject({
      username: 'Alice_Martin',
      emails: [{ address: alice.email, verified: true }],
    });

    // The stored token signs a new connection in, as after a restart of the app.
    const token = tokens.get();
    expect(token).toBeTruthy();
    const resumed = connect(token);
    await until(() => resumed.userId() === userId, 'resume with the stored token');

    // This second sign-in shares nothing with the first device, so only the provider's identity
    // can lead to the same user; the count of 1 shows that no second account was made.
    const again = await browse('google', { login: alice.id });
    const answer = await connect().callAsync<{ userId: string }>(
      'oauthComplete',
      again.outcome.get('code'),
      again.verifier,
    );
    expect(answer.userId).toBe(userId);
    expect(await server.store.count('users', { username: 'Alice_Martin' })).toBe(1);

    // What went to the provider: the scopes, PKCE with S256, state and nonce.
    const authorize = again.browser.visited.find((u) => u.origin === google.issuer && u.pathname === '/auth');
    expect(authorize?.searchParams.get('scope')).toBe('openid email profile');
    expect(authorize?.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize?.searchParams.get('state')).toBeTruthy();
    expect(authorize?.searchParams.get('nonce')).toBeTruthy();
    expect(authorize?.searchParams.get('redirect_uri')).toBe(`${server.url}/auth/google/callback`);

    const secrets = [
      again.outcome.get('code')!,
      again.verifier,
      token!,
      authorize!.searchParams.get('state')!,
    ];
    for (const s of secrets) expect(logText).not.toContain(s);
    // Proves that the log was really captured; with an empty `logText` the checks above would pass
    // without showing anything.
    expect(logText).toContain('provider sign-in accepted');
  });

  it('refuses a forged, a replayed and an expired state', async () => {
    // The state has a plausible form but belongs to no started sign-in. With no record there is no
    // return path either, so the answer leads to the root.
    const forged = await new Browser().request(
      `${server.url}/auth/google/callback?code=abc&state=${randomBytes(16).toString('base64url')}`,
    );
    expect(forged.status).toBe(302);
    expect(forged.headers.get('location')).toMatch(/^\/#oauth=google&error=Google\+sign-in\+failed/);

    const done = await browse('google', { login: alice.id });
    // The finished run has used its state up, so the very same callback address now gets an error.
    const callback = done.browser.visited.find((u) => u.pathname === '/auth/google/callback')!;
    const replay = await new Browser().request(callback.href);
    expect(replay.headers.get('location')).toMatch(/^\/#oauth=google&error=/);

    // A state past its time: the record is aged in the store while the person is at the provider.
    const browser = new Browser();
    const verifier = randomBytes(32).toString('base64url');
    // Only the start is requested, not the redirect it answers with, which leaves time to age the
    // record before the provider is visited.
    const startRes = await browser.request(
      `${server.url}/auth/google/start?return=%2Fgoals&binding=${s256(verifier)}`,
    );
    const state = new URL(startRes.headers.get('location')!).searchParams.get('state')!;
    await server.store.update(OAUTH_COLLECTION, s256(state), { $set: { expiresAt: Date.now() - 1 } });
    // The same browser goes on, so it still has any cookies set at the start. The requested path
    // "/goals" is not used for an expired state; the person lands on "/".
    const late = await browser.follow(startRes.headers.get('location')!, backAtApp, alice.id);
    expect(late.pathname).toBe('/');
    expect(new URLSearchParams(late.hash.slice(1)).get('error')).toMatch(/expired/);
  });

  it('hands out a sign-in code that works once, only with the secret of the app that started it', async () => {
    const a = await browse('google', { login: alice.id });
    const code = a.outcome.get('code')!;
    // The wrong secret has the 43 characters of a real one, so it is refused for its value and not
    // for its length.
    await expect(connect().callAsync('oauthComplete', code, 'x'.repeat(43))).rejects.toThrow(
      /invalid or expired/,
    );
    // A refused attempt used the code up, so guessing the secret gets no second try.
    await expect(connect().callAsync('oauthComplete', code, a.verifier)).rejects.toThrow(
      /invalid or expired/,
    );

    const b = await browse('google', { login: alice.id });
    // Both calls use one connection: the first succeeds, and the second fails although the
    // verifier is right, because the code has been spent.
    const client = connect();
    await client.callAsync('oauthComplete', b.outcome.get('code'), b.verifier);
    await expect(client.callAsync('oauthComplete', b.outcome.get('code'), b.verifier)).rejects.toThrow(
      /invalid or expired \[403\]/,
    );
  });

  it('refuses a return address that leaves the site', async () => {
    for (const target of [
      'https://evil.example/x',
      '//evil.example/x',
      '/\\evil.example',
      // Dot segments that the path's normalisation would turn into "//evil.example".
      '/.//evil.example/x',
      '/a/..//evil.example',
      '/%2e%2e//evil.example',
      'javascript:alert(1)',
      'goals',
      '',
    ]) {
      // URLSearchParams escapes the target, so the server receives exactly the string in the list,
      // backslash and "%2e" included.
      const res = await new Browser().request(
        `${server.url}/auth/google/start?${new URLSearchParams({ return: target, binding: s256('v') })}`,
      );
      expect(res.status, target).toBe(400);
      // A refused address gets a plain 400 and no redirect at all, not even one to the root with
      // an error.
      expect(res.headers.get('location'), target).toBeNull();
    }
    // The binding is required too: without it no app could later prove that it started the
    // sign-in.
    const noBinding = await new Browser().request(`${server.url}/auth/google/start?return=%2F`);
    expect(noBinding.status).toBe(400);
  });
});

describe('Facebook sign-in against an OAuth 2 server', () => {
  it('signs in with the profile the provider gives, after the PKCE check of the token endpoint', async () => {
    const client = connect();
    // No login is passed, since the Facebook peer shows no login page and redirects straight back.
    const { error } = await appSignIn(client, (cb) => signInWithFacebook(cb), { phone: true });
    expect(error).toBeNull();
    const user = await server.store.get('users', client.userId()!);
    expect(user).toMatchObject({ username: 'Bruno_Keller', emails: [{ address: bruno.email }] });
    const asked = facebook.authorizations.at(-1)!;
    expect(asked.get('scope')).toBe('public_profile email');
    expect(asked.get('code_challenge_method')).toBe('S256');

    // The same person again is the same account.
    const again = await browse('facebook');
    const answer = await connect().callAsync<{ userId: string }>(
      'oauthComplete',
      again.outcome.get('code'),
      again.verifier,
    );
    expect(answer.userId).toBe(client.userId());
  });

  it('fails when the verifier does not match the challenge sent', async () => {
    const browser = new Browser();
    const startRes = await browser.request(
      `${server.url}/auth/facebook/start?return=%2Fprofil&binding=${s256('v')}`,
    );
    const state = new URL(startRes.headers.get('location')!).searchParams.get('state')!;
    // The challenge in the redirect was computed from the old verifier, so replacing the stored
    // one makes the token endpoint compare the hash of 43 "w" characters with it and refuse.
    await server.store.update(OAUTH_COLLECTION, s256(state), { $set: { verifier: 'w'.repeat(43) } });
    const back = await browser.follow(startRes.headers.get('location')!, backAtApp);
    expect(facebook.refusals).toContain('code_verifier');
    // The state itself was valid, so the return path is kept. The app sees only the general
    // message; the reason stays in the peer's `refusals`.
    expect(back.pathname).toBe('/profil');
    expect(new URLSearchParams(back.hash.slice(1)).get('error')).toBe('Facebook sign-in failed');
  });

  it('reports a refused consent to the completion and leaves the device signed out', async () => {
    // Without a person the peer answers the consent with "access_denied".
    facebook.person = null;
    const client = connect();
    const { error } = await appSignIn(client, (cb) => signInWithFacebook(cb));
    expect(error?.message).toBe('Facebook sign-in was cancelled');
    expect(client.userId()).toBeNull();

    // On a phone the person may close the in-app browser instead: the shell reports it.
    let opened = '';
    configureOAuth({ open: (u) => void (opened = u) });
    const closed = new Promise<Error | null>((resolve) => signInWithFacebook(resolve));
    // The cancel must come after the address was opened, when a sign-in is under way that can be
    // cancelled.
    await until(() => opened !== '', 'the in-app browser');
    cancelOAuthSignIn();
    expect((await closed)?.message).toBe('Facebook sign-in was cancelled');
  });
});

describe('settings', () => {
  it('builds the redirect URI on PUBLIC_URL and reaches http providers only on loopback with the test flag', async () => {
    const other = await startServer(
      settings(tempDir(), {
        PUBLIC_URL: 'https://app.example',
        OAUTH_INSECURE_LOOPBACK: 'true',
        GOOGLE_CLIENT_ID: 'id',
        GOOGLE_CLIENT_SECRET: 'secret',
        GOOGLE_ISSUER: 'http://sso.example.test',
        FACEBOOK_CLIENT_ID: 'fb-app',
        FACEBOOK_CLIENT_SECRET: 'fb-secret',
        FACEBOOK_AUTHORIZATION_URL: `${facebook.base}/dialog/oauth`,
        FACEBOOK_TOKEN_URL: `${facebook.base}/oauth/access_token`,
        FACEBOOK_USERINFO_URL: `${facebook.base}/me`,
      }),
      createLogger('silent'),
    );
    try {
      const query = new URLSearchParams({ return: '/', binding: s256('v') });
      // The redirect is read but not followed, so nothing is ever requested from the public
      // address.
      const fb = await new Browser().request(`${other.url}/auth/facebook/start?${query}`);
      expect(new URL(fb.headers.get('location')!).searchParams.get('redirect_uri')).toBe(
        'https://app.example/auth/facebook/callback',
      );
      // This issuer uses http on a host that is not loopback, so the flag does not apply to it and
      // discovery fails. The person is sent back with a message instead of an error page.
      const g = await new Browser().request(`${other.url}/auth/google/start?${query}`);
      expect(g.headers.get('location')).toBe(
        `/#${new URLSearchParams({ oauth: 'google', error: 'Google sign-in is unavailable, try again later' })}`,
      );
    } finally {
      await other.close();
    }
  });

  it('answers "Google sign-in is not configured", which reaches the app after the page reloads', async () => {
    const bare = await startServer(settings(tempDir()), createLogger('silent'));
    try {
      const res = await new Browser().request(
        `${bare.url}/auth/google/start?${new URLSearchParams({ return: '/logAll', binding: s256('v') })}`,
      );
      // The location is relative, so it needs the server's address as its base.
      const back = new URL(res.headers.get('location')!, bare.url);
      expect(back.pathname).toBe('/logAll');

      // The completion given to signInWithGoogle is gone with the old page: the outcome waits for a listener.
      const seen: OAuthOutcome[] = [];
      const logged: string[] = [];
      configureOAuth({ storage: memoryStorage(), log: (l) => void logged.push(l) });
      expect(await completeOAuthSignIn(back.href)).toBe(true);
      // The listener is added after the completion on purpose: the outcome must have been kept for
      // it and be delivered exactly once.
      onOAuthSignIn((o) => void seen.push(o));
      expect(seen.map((o) => [o.provider, o.error?.message])).toEqual([
        ['google', 'Google sign-in is not configured'],
      ]);
      expect(logged).toEqual(['Google sign-in: Google sign-in is not configured']);
      // An address without an outcome in its fragment is an ordinary page load and gives false.
      expect(await completeOAuthSignIn(`${bare.url}/logAll`)).toBe(false);
    } finally {
      await bare.close();
    }
  });
});

describe('safeReturnPath', () => {
  // Accepted paths come back normalised and without their fragment, which is where the outcome is
  // put: "/joinGoalPages/3?q=run#frag" loses "#frag" but keeps its query. An escaped line break
  // stays escaped and passes, while a raw one is refused, and so is a value that is not a string.
  it.each([
    ['/', '/'],
    ['/goalsFinalBest/abc&2', '/goalsFinalBest/abc&2'],
    ['/joinGoalPages/3?q=run#frag', '/joinGoalPages/3?q=run'],
    ['/a/../b', '/b'],
    ['//evil.example', null],
    ['/.//evil.example', null],
    ['/\\evil.example', null],
    ['/%0d%0aSet-Cookie:x', '/%0d%0aSet-Cookie:x'],
    ['/\r\nx', null],
    ['https://evil.example/', null],
    ['relative', null],
    [42, null],
  ])('%j -> %j', (raw, expected) => {
    expect(safeReturnPath(raw)).toBe(expected);
  });
});
