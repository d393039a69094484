export { OAUTH_COLLECTION, registerOAuth, safeReturnPath } from './flow';
export type { OAuthCompletion, OAuthOptions } from './flow';
export type { OAuthAccountPort, ProviderIdentity } from './port';
export { PROVIDERS, SCOPES } from './providers';
export type { ProviderName } from './providers';
