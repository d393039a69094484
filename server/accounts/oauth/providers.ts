import * as oidc from 'openid-client';
import type { Config } from '../../config';
import type { ProviderIdentity } from './port';

export type ProviderName = ProviderIdentity['provider'];
export const PROVIDERS: readonly ProviderName[] = ['google', 'facebook'];
export const PROVIDER_LABEL: Record<ProviderName, string> = { google: 'Google', facebook: 'Facebook' };

/** What the sign-in asks of each provider; Google needs "openid" to answer with an ID token. */
export const SCOPES: Record<ProviderName, string> = {
  google: 'openid email profile',
  facebook: 'public_profile email',
};

export type TokenResponse = Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;

/** One configured provider: its client configuration, and how to read the person out of a token response. */
export interface OAuthProvider {
  readonly name: ProviderName;
  /** Google signs an ID token, so it gets a nonce; Facebook's plain OAuth 2 answer has none. */
  readonly usesNonce: boolean;
  configuration(): Promise<oidc.Configuration>;
  identity(configuration: oidc.Configuration, tokens: TokenResponse): Promise<ProviderIdentity>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Plain http only with the test setting on, and only towards this machine. */
function insecureAllowed(config: Config, urls: readonly string[]): boolean {
  if (!config.OAUTH_INSECURE_LOOPBACK) return false;
  return urls.every((u) => {
    const url = new URL(u);
    return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  });
}

/**
 * The first discovery is made when the first sign-in starts; a failed one is tried again at the next start
 * rather than leaving Google unusable until a restart.
 */
function googleProvider(config: Config, clientId: string, secret: string): OAuthProvider {
  let pending: Promise<oidc.Configuration> | undefined;
  const insecure = insecureAllowed(config, [config.GOOGLE_ISSUER]);
  return {
    name: 'google',
    usesNonce: true,
    configuration() {
      pending ??= oidc
        .discovery(new URL(config.GOOGLE_ISSUER), clientId, secret, undefined, {
          execute: insecure ? [oidc.allowInsecureRequests] : [],
        })
        .catch((e: unknown) => {
          pending = undefined;
          throw e;
        });
      return pending;
    },
    async identity(_configuration, tokens) {
      const claims = tokens.claims();
      if (!claims) throw new Error('the answer holds no ID token');
      return {
        provider: 'google',
        subject: claims.sub,
        ...(typeof claims.email === 'string' ? { email: claims.email } : {}),
        ...(typeof claims.email_verified === 'boolean' ? { emailVerified: claims.email_verified } : {}),
        ...(typeof claims.name === 'string' ? { name: claims.name } : {}),
      };
    },
  };
}

function facebookProvider(config: Config, clientId: string, secret: string): OAuthProvider {
  const userinfo = new URL(config.FACEBOOK_USERINFO_URL);
  if (!userinfo.searchParams.has('fields')) userinfo.searchParams.set('fields', 'id,name,email');
  const endpoints = [config.FACEBOOK_AUTHORIZATION_URL, config.FACEBOOK_TOKEN_URL, userinfo.href];
  const configuration = new oidc.Configuration(
    {
      issuer: new URL(config.FACEBOOK_AUTHORIZATION_URL).origin,
      authorization_endpoint: config.FACEBOOK_AUTHORIZATION_URL,
      token_endpoint: config.FACEBOOK_TOKEN_URL,
    },
    clientId,
    secret,
  );
  if (insecureAllowed(config, endpoints)) oidc.allowInsecureRequests(configuration);
  return {
    name: 'facebook',
    usesNonce: false,
    configuration: () => Promise.resolve(configuration),
    async identity(cfg, tokens) {
      const res = await oidc.fetchProtectedResource(cfg, tokens.access_token, userinfo, 'GET');
      if (!res.ok) throw new Error(`the profile request answered ${res.status}`);
      const me = (await res.json()) as { id?: unknown; name?: unknown; email?: unknown };
      if ((typeof me.id !== 'string' && typeof me.id !== 'number') || me.id === '')
        throw new Error('the profile holds no id');
      return {
        provider: 'facebook',
        subject: String(me.id),
        ...(typeof me.email === 'string' ? { email: me.email } : {}),
        ...(typeof me.name === 'string' ? { name: me.name } : {}),
      };
    },
  };
}

/** The providers whose client id and secret are set; the others answer "... sign-in is not configured". */
export function configuredProviders(config: Config): Partial<Record<ProviderName, OAuthProvider>> {
  const out: Partial<Record<ProviderName, OAuthProvider>> = {};
  if (config.GOOGLE_CLIENT_ID && config.GOOGLE_CLIENT_SECRET)
    out.google = googleProvider(config, config.GOOGLE_CLIENT_ID, config.GOOGLE_CLIENT_SECRET);
  if (config.FACEBOOK_CLIENT_ID && config.FACEBOOK_CLIENT_SECRET)
    out.facebook = facebookProvider(config, config.FACEBOOK_CLIENT_ID, config.FACEBOOK_CLIENT_SECRET);
  return out;
}
