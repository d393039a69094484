import { DEFAULT_OTHER_APPS, otherAppsOf } from '../lib/otherApps';
import type { OtherApp } from '../lib/otherApps';

/**
 * Runtime settings of the deployment, carried by the app's page as `window.__STRIDENEST__` (or a JSON script
 * tag with the id "stridenest-settings") and decoded before anything else runs. Missing values default to the
 * page's own origin, so a page served by the app's own server needs no settings at all.
 */
export interface RuntimeSettings {
  /** The app's server: pages, files and the text catalogues of other languages. */
  serverUrl: string;
  /** The real-time connection (subscriptions, method calls, replica writes). */
  liveUrl: string;
  /** Set when a development proxy forwards to the server; the Android rewrite is skipped then. */
  proxyPort?: string;
  pathPrefix: string;
  environment: string;
  /** The product's web site, put into the invitation texts. */
  siteUrl: string;
  /** The address of the menu's contact entry. */
  supportEmail: string;
  /** The app's App Store page at its review form (iPhone, iPad, iPod) and its Google Play page (the rest). */
  appStoreUrl: string;
  playStoreUrl: string;
  buildVersion?: string;
  appId?: string;
  /** The app id the Messenger share dialog names; empty when the deployment has none. */
  facebookAppId: string;
  /** The makers' other apps, in the order shown. */
  otherApps: readonly OtherApp[];
  /**
   * The providers the server has settings for; absent when the page does not say (a packaged phone build), and
   * then every provider is tried and the server answers for itself.
   */
  signInProviders?: readonly SignInProvider[];
}

export type SignInProvider = 'google' | 'facebook';
const SIGN_IN_PROVIDERS: readonly SignInProvider[] = ['google', 'facebook'];

export interface PageFacts {
  /** e.g. "https://app.example.org" */
  origin: string;
  userAgent: string;
}

export const DEFAULT_SITE_URL = 'https://stridenest.app';
export const DEFAULT_SUPPORT_EMAIL = 'support@stridenest.app';
export const DEFAULT_APP_STORE_URL = 'https://apps.apple.com/app/stridenest/id0?action=write-review';
export const DEFAULT_PLAY_STORE_URL = 'https://play.google.com/store/apps/details?id=app.stridenest';

const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
// Older web views lack URL.canParse.
const address = (v: unknown): string | undefined => {
  const t = text(v);
  if (t === undefined) return undefined;
  try {
    new URL(t);
    return t;
  } catch {
    return undefined;
  }
};
/** A page opened for the person: only an http(s) address. */
const webPage = (v: unknown): string | undefined => {
  const a = address(v);
  return a !== undefined && /^https?:\/\//i.test(a) ? a : undefined;
};
const port = (v: unknown): string | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? String(v) : text(v);

/** The live-data address of a server address: same host, WebSocket scheme, path /live. */
export function liveUrlOf(serverUrl: string): string {
  const url = new URL(serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/live`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

// The Android emulator reaches the development machine's loopback as 10.0.2.2; only the first mention counts.
const androidAddress = (address: string) => address.replace(/localhost/i, '10.0.2.2');

/** Decodes the page's settings object; anything malformed falls back to the default. */
export function decodeSettings(raw: unknown, page: PageFacts): RuntimeSettings {
  const o = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  let serverUrl = (address(o.serverUrl) ?? page.origin).replace(/\/+$/, '');
  let liveUrl = address(o.liveUrl) ?? liveUrlOf(serverUrl);
  const proxyPort = port(o.proxyPort);
  if (/android/i.test(page.userAgent) && proxyPort === undefined) {
    serverUrl = androidAddress(serverUrl);
    liveUrl = androidAddress(liveUrl);
  }
  const settings: RuntimeSettings = {
    serverUrl,
    liveUrl,
    pathPrefix: typeof o.pathPrefix === 'string' ? o.pathPrefix : '',
    environment: text(o.environment) ?? 'production',
    siteUrl: text(o.siteUrl) ?? DEFAULT_SITE_URL,
    supportEmail: text(o.supportEmail) ?? DEFAULT_SUPPORT_EMAIL,
    appStoreUrl: webPage(o.appStoreUrl) ?? DEFAULT_APP_STORE_URL,
    playStoreUrl: webPage(o.playStoreUrl) ?? DEFAULT_PLAY_STORE_URL,
    facebookAppId: text(o.facebookAppId) ?? '',
    otherApps: otherAppsOf(o.otherApps) ?? DEFAULT_OTHER_APPS,
  };
  if (proxyPort !== undefined) settings.proxyPort = proxyPort;
  const buildVersion = text(o.buildVersion);
  if (buildVersion !== undefined) settings.buildVersion = buildVersion;
  const appId = text(o.appId);
  if (appId !== undefined) settings.appId = appId;
  if (Array.isArray(o.signInProviders))
    settings.signInProviders = SIGN_IN_PROVIDERS.filter((p) => (o.signInProviders as unknown[]).includes(p));
  return settings;
}

function rawFromPage(): unknown {
  const w = globalThis as { __STRIDENEST__?: unknown };
  if (w.__STRIDENEST__ !== undefined) return w.__STRIDENEST__;
  const tag = globalThis.document?.getElementById('stridenest-settings');
  if (!tag?.textContent) return undefined;
  try {
    return JSON.parse(tag.textContent) as unknown;
  } catch {
    return undefined;
  }
}

function pageFacts(): PageFacts {
  const origin = globalThis.location?.origin;
  return {
    // Outside a page (tests, tools) there is no origin; loopback keeps the addresses well-formed.
    origin: origin && origin !== 'null' ? origin : 'http://localhost',
    userAgent: globalThis.navigator?.userAgent ?? '',
  };
}

/** The settings of this page, decoded once at load. */
export const settings: Readonly<RuntimeSettings> = Object.freeze(decodeSettings(rawFromPage(), pageFacts()));

/** Whether this deployment offers sign-in with the provider. */
export function offersSignIn(
  provider: SignInProvider,
  from: Pick<RuntimeSettings, 'signInProviders'> = settings,
) {
  return from.signInProviders?.includes(provider) ?? true;
}
