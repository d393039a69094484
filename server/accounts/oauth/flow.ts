/*
 * Carries a browser through a provider sign-in and back into the app's live session. The start
 * route checks the request, stores a state record and redirects to the provider; the callback
 * takes that record out, exchanges the provider's code and stores a one-time code record; the live
 * method takes that one out and signs the connection in. The steps share nothing but the store
 * collection, where each record is keyed by the hash of a secret that travels through the browser.
 * The app's challenge is copied from the first record to the second, which ties the last step to
 * the first.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import { z } from 'zod';
import { MethodError } from '../../../platform/server';
import type { LiveServer } from '../../../platform/server';
import type { DocumentStore } from '../../../platform/server/store';
import type { Config } from '../../config';
import type { Logger } from '../../log';
import type { OAuthAccountPort } from './port';
import { PROVIDERS, PROVIDER_LABEL, SCOPES, configuredProviders } from './providers';
import type { OAuthProvider, ProviderName } from './providers';

/** Server-side state of sign-ins under way and of sign-in codes not yet exchanged; never published. */
export const OAUTH_COLLECTION = '_oauth';

/** Time to choose an account at the provider. */
const STATE_TTL_MS = 10 * 60_000;
/** Time between the callback's redirect and the app's exchange over its live connection. */
const CODE_TTL_MS = 2 * 60_000;
/**
 * Pruning reads the whole collection, so it runs at most once in this interval per registration.
 */
const PRUNE_EVERY_MS = 60_000;

/** base64url of a SHA-256: the form of the app's binding challenge. */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Written by start and consumed by callback. The PKCE verifier and nonce wait here because the
 * browser is sent only the verifier's challenge, and the nonce is absent for providers that do not
 * use one.
 */
type StateRecord = {
  _id: string;
  kind: 'state';
  provider: ProviderName;
  verifier: string;
  nonce?: string;
  redirectUri: string;
  returnPath: string;
  /** The app's challenge: only the app that started the sign-in can exchange its code. */
  binding: string;
  expiresAt: number;
};

/**
 * Written by callback and consumed by oauthComplete; the binding is copied unchanged from the
 * state record.
 */
type CodeRecord = {
  _id: string;
  kind: 'code';
  provider: ProviderName;
  userId: string;
  binding: string;
  expiresAt: number;
};

export interface OAuthCompletion {
  userId: string;
  token: string;
}

export interface OAuthOptions {
  live: LiveServer;
  store: DocumentStore;
  config: Config;
  accounts: OAuthAccountPort;
  logger: Logger;
}

/**
 * A 32-byte digest becomes 43 base64url characters without padding, the length CHALLENGE demands.
 * The app must derive its challenge from its verifier in the same way.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The app path to come back to: a path of this site only. Anything that a browser could read as another
 * host ("//evil", "/\\evil", "https:..."), or that holds control characters, is refused.
 */
export function safeReturnPath(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 1024) return null;
  if (!raw.startsWith('/') || raw.startsWith('//') || raw.includes('\\')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(raw)) return null;
  // A placeholder origin that is only parsed against, never contacted: if the parsed URL has
  // another origin, the path led off the site.
  const base = 'http://app.invalid';
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    return null;
  }
  if (url.origin !== base) return null;
  // Normalising dot segments can make a new leading "//" ("/.//evil" becomes "//evil"), another host again.
  if (url.pathname.startsWith('//')) return null;
  // The normalised path is returned, without any fragment, because backToApp appends its own:
  // "/a/../b?x=1#y" gives "/b?x=1".
  return url.pathname + url.search;
}

/**
 * URLSearchParams encodes the values, so an error text with spaces or "&" stays one field: "a & b"
 * becomes "a+%26+b".
 */
function fragment(provider: ProviderName, fields: Record<string, string>): string {
  return '#' + new URLSearchParams({ oauth: provider, ...fields }).toString();
}

/**
 * Keeps the name, message and a string code for the log, and leaves out the stack and other
 * properties of the error.
 */
function describe(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { error: String(e) };
  const code = (e as { code?: unknown }).code;
  return { error: `${e.name}: ${e.message}`, ...(typeof code === 'string' ? { code } : {}) };
}

/**
 * Google and Facebook sign-in: `GET /auth/<provider>/start` and `/auth/<provider>/callback` (authorization
 * code with PKCE, state and, for Google, a nonce), and the live method `oauthComplete(code, verifier)` that
 * turns the one-time sign-in code of the callback into a signed-in session and a resume token.
 */
export async function registerOAuth(opts: OAuthOptions): Promise<(app: FastifyInstance) => void> {
  const { live, store, config, accounts } = opts;
  const log = opts.logger.child({ part: 'oauth' });
  const providers = configuredProviders(config);
  await live.collection({ name: OAUTH_COLLECTION, indexes: ['kind'] });

  let lastPrune = 0;
  async function pruneExpired(now: number): Promise<void> {
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    // Set before the first await, so a sign-in that starts during the scan returns at once instead
    // of scanning too. Expiry is checked again when a record is used, so a late prune does not
    // extend its life.
    lastPrune = now;
    const all = await store.find(OAUTH_COLLECTION, {});
    for (const doc of all) if (Number(doc.expiresAt) < now) await store.remove(OAUTH_COLLECTION, doc._id);
  }

  function publicBase(req: FastifyRequest): string {
    // PUBLIC_URL wins over the host of the request. Trailing slashes go because callers append a
    // path that begins with one.
    return (config.PUBLIC_URL ?? `${req.protocol}://${req.host}`).replace(/\/+$/, '');
  }

  /** Back to the app with the outcome in the fragment, which never reaches a server or its logs. */
  function backToApp(
    reply: FastifyReply,
    returnPath: string,
    provider: ProviderName,
    fields: Record<string, string>,
  ) {
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(returnPath + fragment(provider, fields), 302);
  }

  // Until the return path and the binding are accepted, a failure is a plain 400, as there is no
  // agreed place to send the browser; later failures redirect to the app with an error.
  async function start(name: ProviderName, req: FastifyRequest, reply: FastifyReply) {
    const query = req.query as Record<string, unknown>;
    const returnPath = safeReturnPath(query.return);
    if (returnPath === null) return reply.code(400).send({ error: 'invalid-return-path' });
    const binding = query.binding;
    if (typeof binding !== 'string' || !CHALLENGE.test(binding))
      return reply.code(400).send({ error: 'invalid-binding' });
    const label = PROVIDER_LABEL[name];
    const provider: OAuthProvider | undefined = providers[name];
    if (!provider) return backToApp(reply, returnPath, name, { error: `${label} sign-in is not configured` });

    try {
      const configuration = await provider.configuration();
      const now = Date.now();
      await pruneExpired(now);
      const state = oidc.randomState();
      const verifier = oidc.randomPKCECodeVerifier();
      const nonce = provider.usesNonce ? oidc.randomNonce() : undefined;
      const redirectUri = `${publicBase(req)}/auth/${name}/callback`;
      const record: StateRecord = {
        _id: sha256(state),
        kind: 'state',
        provider: name,
        verifier,
        ...(nonce ? { nonce } : {}),
        redirectUri,
        returnPath,
        binding,
        expiresAt: now + STATE_TTL_MS,
      };
      // Stored before the redirect is sent, so the record exists by the time the provider calls
      // back.
      await store.insert(OAUTH_COLLECTION, record);
      const url = oidc.buildAuthorizationUrl(configuration, {
        redirect_uri: redirectUri,
        scope: SCOPES[name],
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
        ...(nonce ? { nonce } : {}),
      });
      return reply.header('cache-control', 'no-store').redirect(url.href, 302);
    } catch (e) {
      log.warn({ provider: name, ...describe(e) }, 'sign-in could not start');
      return backToApp(reply, returnPath, name, {
        error: `${label} sign-in is unavailable, try again later`,
      });
    }
  }

  // Whatever the provider answers, the state is used up first; a repeated or reloaded callback is
  // therefore refused.
  async function callback(name: ProviderName, req: FastifyRequest, reply: FastifyReply) {
    const query = req.query as Record<string, unknown>;
    const label = PROVIDER_LABEL[name];
    const provider = providers[name];
    // A repeated parameter may arrive as an array; it counts as no state and is refused below.
    const state = typeof query.state === 'string' ? query.state : '';
    // Taking the record out is what makes a state single-use, also between instances sharing the store.
    const taken = state ? await store.remove(OAUTH_COLLECTION, sha256(state)).catch(() => null) : null;
    const rec = taken as StateRecord | null;
    // The provider name must match too, so a state issued for one provider does not work on
    // another's callback. A failed store removal also ends here as a null record. Without a valid
    // record there is no return path, hence "/".
    if (!provider || !rec || rec.kind !== 'state' || rec.provider !== name || rec.expiresAt < Date.now()) {
      log.info({ provider: name }, 'callback refused: unknown, used or expired state');
      return backToApp(reply, '/', name, {
        error: `${label} sign-in failed: it expired or was not started here`,
      });
    }
    if (typeof query.error === 'string') {
      // The text comes from the query, so it is cut to at most 40 letters and underscores before
      // it reaches the log and the message; "access_denied" passes unchanged.
      const code = query.error.replace(/[^a-z_]/gi, '').slice(0, 40);
      log.info({ provider: name, error: code }, 'provider refused the sign-in');
      const text =
        code === 'access_denied' ? `${label} sign-in was cancelled` : `${label} sign-in failed (${code})`;
      return backToApp(reply, rec.returnPath, name, { error: text });
    }

    try {
      const configuration = await provider.configuration();
      // The token exchange must repeat the redirect URI sent at the start, so the URL is rebuilt
      // from the stored one, and only the query is taken from this request. The host seen now may
      // differ, for example behind a proxy.
      const current = new URL(rec.redirectUri);
      const q = req.url.indexOf('?');
      current.search = q >= 0 ? req.url.slice(q) : '';
      const tokens = await oidc.authorizationCodeGrant(configuration, current, {
        pkceCodeVerifier: rec.verifier,
        expectedState: state,
        ...(rec.nonce ? { expectedNonce: rec.nonce } : {}),
      });
      const identity = await provider.identity(configuration, tokens);
      const userId = await accounts.userForIdentity(identity);
      // 32 random bytes give 43 characters, within the 200 that oauthComplete accepts. The store
      // gets the hash, and the code itself goes to the browser.
      const code = randomBytes(32).toString('base64url');
      const record: CodeRecord = {
        _id: sha256(code),
        kind: 'code',
        provider: name,
        userId,
        binding: rec.binding,
        expiresAt: Date.now() + CODE_TTL_MS,
      };
      await store.insert(OAUTH_COLLECTION, record);
      log.info({ provider: name, userId }, 'provider sign-in accepted');
      return backToApp(reply, rec.returnPath, name, { code });
    } catch (e) {
      log.warn({ provider: name, ...describe(e) }, 'provider sign-in failed');
      // The reason of a MethodError is shown to the user; other errors give the general text, with
      // their details in the log.
      const reason = e instanceof MethodError && e.reason ? `: ${e.reason}` : '';
      return backToApp(reply, rec.returnPath, name, { error: `${label} sign-in failed${reason}` });
    }
  }

  live.method('oauthComplete', {
    args: z.tuple([z.string().min(1).max(200), z.string().min(1).max(200)]),
    async run(ctx, code, verifier): Promise<OAuthCompletion> {
      // Removed before it is checked, so a wrong verifier or an expired code also uses the record
      // up and the sign-in must start again.
      const rec = (await ctx.store.remove(OAUTH_COLLECTION, sha256(code))) as CodeRecord | null;
      if (
        !rec ||
        rec.kind !== 'code' ||
        rec.expiresAt < Date.now() ||
        !sameText(sha256(verifier), rec.binding)
      )
        throw new MethodError('403', 'The sign-in code is invalid or expired');
      // Issued before the session changes user: if this throws, the connection keeps the user it
      // had.
      const token = await accounts.issueResumeToken(rec.userId);
      await ctx.setUserId(rec.userId);
      return { userId: rec.userId, token };
    },
  });

  return (app) => {
    // Routes are added for unconfigured providers as well, so that start can send the browser back
    // with a readable error.
    for (const name of PROVIDERS) {
      app.get(`/auth/${name}/start`, (req, reply) => start(name, req, reply));
      app.get(`/auth/${name}/callback`, (req, reply) => callback(name, req, reply));
    }
  };
}
