/**
 * Google and Facebook sign-in. The server runs the provider's authorization-code flow and comes back to the
 * app's page with a one-time sign-in code in the address fragment; the app trades that code, together with a
 * secret it kept on the device when it started, for a signed-in session and a resume token.
 */
import { errorText, logLine } from '../engine/log';
import type { AccountsClient } from './api';
import { oauthReturnOf } from './oauthReturn';

export type OAuthProvider = 'google' | 'facebook';
export type OAuthCallback = (error: Error | null) => void;
export interface OAuthOutcome {
  provider: OAuthProvider;
  error: Error | null;
}

type KeyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the sign-in needs of the account API: its connection, the "under way" mark, and token keeping. */
export type OAuthAccounts = Pick<AccountsClient, 'live' | 'beginSignIn' | 'adoptResumeToken'>;

export interface OAuthDeps {
  /** The app's accounts; by default those of client/accounts on the app's one connection. */
  accounts?: OAuthAccounts;
  /** The server's address for the /auth routes; by default the page's own origin. */
  serverUrl?: string;
  /**
   * Opens the provider in the in-app browser (the phone shell sets it); without it the page itself goes to
   * the provider and comes back.
   */
  open?: (url: string) => void | Promise<void>;
  /** Page navigation; by default `location.assign`. */
  navigate?: (url: string) => void;
  /** The app path to come back to; by default the current route. */
  currentPath?: () => string;
  /** Where the secret of a started sign-in waits for the return; by default localStorage. */
  storage?: KeyStorage;
  log?: (line: string) => void;
}

/** The device key of the sign-in started here and not finished yet. */
export const PENDING_KEY = 'oauth.pending';
/** A started sign-in older than this is not picked up any more. */
const PENDING_TTL_MS = 30 * 60_000;
const LABEL: Record<OAuthProvider, string> = { google: 'Google', facebook: 'Facebook' };

interface Pending {
  provider: OAuthProvider;
  verifier: string;
  startedAt: number;
}

let deps: OAuthDeps = {};
let pendingCallback: { provider: OAuthProvider; callback: OAuthCallback } | null = null;
const listeners = new Set<(outcome: OAuthOutcome) => void>();
let unclaimed: OAuthOutcome | null = null;

/** Sets what the sign-in uses (the start-up module, the phone shell, tests); later calls add to earlier ones. */
export function configureOAuth(next: OAuthDeps): void {
  deps = { ...deps, ...next };
}

/** Forgets configuration, completions and outcomes (for tests). */
export function resetOAuth(): void {
  deps = {};
  pendingCallback = null;
  listeners.clear();
  unclaimed = null;
}

// Loaded on first use, so that importing this module does not set up the app's connection (tests bring their own).
async function appAccounts(): Promise<OAuthAccounts> {
  return deps.accounts ?? (await import('./index')).accounts;
}

function storage(): KeyStorage | undefined {
  if (deps.storage) return deps.storage;
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

const log = (line: string) => (deps.log ?? logLine)(line);

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

function readPending(provider: OAuthProvider): Pending | null {
  const store = storage();
  try {
    const raw = store?.getItem(PENDING_KEY);
    store?.removeItem(PENDING_KEY);
    if (!raw) return null;
    const p = JSON.parse(raw) as Partial<Pending>;
    if (p.provider !== provider || typeof p.verifier !== 'string' || typeof p.startedAt !== 'number')
      return null;
    return Date.now() - p.startedAt > PENDING_TTL_MS ? null : (p as Pending);
  } catch {
    return null;
  }
}

/** To the completion of the sign-in started in this page, else to the listeners, else kept for the first one. */
function finish(provider: OAuthProvider, error: Error | null): void {
  const outcome: OAuthOutcome = { provider, error };
  const waiting = pendingCallback?.provider === provider ? pendingCallback : null;
  if (waiting) {
    pendingCallback = null;
    try {
      waiting.callback(error);
    } catch (e) {
      log(`sign-in completion failed: ${errorText(e)}`);
    }
    return;
  }
  if (error) log(`${LABEL[provider]} sign-in: ${error.message}`);
  if (listeners.size === 0) {
    unclaimed = outcome;
    return;
  }
  for (const l of [...listeners]) {
    try {
      l(outcome);
    } catch (e) {
      log(`sign-in listener failed: ${errorText(e)}`);
    }
  }
}

/**
 * The outcome of provider sign-ins whose completion did not survive the trip to the provider (the page was
 * reloaded on the way back); an outcome that arrived before anybody listened is given to the first listener.
 */
export function onOAuthSignIn(listener: (outcome: OAuthOutcome) => void): () => void {
  listeners.add(listener);
  if (unclaimed) {
    const o = unclaimed;
    unclaimed = null;
    listener(o);
  }
  return () => {
    listeners.delete(listener);
  };
}

function startSignIn(provider: OAuthProvider, callback?: OAuthCallback): void {
  pendingCallback = callback ? { provider, callback } : null;
  void (async () => {
    const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
    const binding = await challengeOf(verifier);
    const pending: Pending = { provider, verifier, startedAt: Date.now() };
    const store = storage();
    if (!store) throw new Error('this device cannot keep the sign-in while the provider is open');
    store.setItem(PENDING_KEY, JSON.stringify(pending));
    const path = deps.currentPath?.() ?? `${location.pathname}${location.search}`;
    const server = (deps.serverUrl ?? location.origin).replace(/\/+$/, '');
    const url = `${server}/auth/${provider}/start?${new URLSearchParams({ return: path, binding })}`;
    if (deps.open) await deps.open(url);
    else (deps.navigate ?? ((u: string) => location.assign(u)))(url);
  })().catch((e: unknown) => finish(provider, e instanceof Error ? e : new Error(String(e))));
}

/** Starts the Google sign-in ("email" and "profile"); `callback(error)` runs when it ends in this page. */
export function signInWithGoogle(callback?: OAuthCallback): void {
  startSignIn('google', callback);
}

/** Starts the Facebook sign-in ("public_profile" and "email"). */
export function signInWithFacebook(callback?: OAuthCallback): void {
  startSignIn('facebook', callback);
}

/**
 * Picks up the outcome the server put in the address fragment: at start-up from the page's own address, or
 * from the address the phone shell was opened with. Removes the fragment, trades the code for a session and
 * keeps the resume token. Resolves when done; false when the address held no sign-in outcome.
 */
export async function completeOAuthSignIn(address?: string): Promise<boolean> {
  const href = address ?? globalThis.location?.href;
  if (!href) return false;
  const provider = oauthReturnOf(href);
  if (!provider) return false;
  const url = new URL(href);
  const params = new URLSearchParams(url.hash.slice(1));
  if (globalThis.location?.href === href && globalThis.history)
    history.replaceState(history.state, '', `${url.pathname}${url.search}`);

  const pending = readPending(provider);
  const error = params.get('error');
  const code = params.get('code');
  if (error !== null || !code) {
    finish(provider, new Error(error || `${LABEL[provider]} sign-in failed`));
    return true;
  }
  if (!pending) {
    finish(provider, new Error(`${LABEL[provider]} sign-in was not started on this device`));
    return true;
  }
  const accounts = await appAccounts();
  // Under way from here, so the access guard does not show the sign-in chooser while the code is traded.
  const end = accounts.beginSignIn();
  try {
    const result = await accounts.live.callAsync<{ userId: string; token: string }>(
      'oauthComplete',
      code,
      pending.verifier,
    );
    accounts.adoptResumeToken(result.token, result.userId);
    end();
    finish(provider, null);
  } catch (e) {
    end();
    finish(provider, e instanceof Error ? e : new Error(String(e)));
  }
  return true;
}

/** The phone shell calls this when the in-app browser closed without coming back: the sign-in was given up. */
export function cancelOAuthSignIn(): void {
  const waiting = pendingCallback;
  if (!waiting) return;
  const store = storage();
  try {
    if (!store?.getItem(PENDING_KEY)) return;
    store.removeItem(PENDING_KEY);
  } catch {
    // Nothing kept, nothing to give up.
  }
  finish(waiting.provider, new Error(`${LABEL[waiting.provider]} sign-in was cancelled`));
}
