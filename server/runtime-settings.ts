import type { FastifyInstance } from 'fastify';
import { configuredProviders } from './accounts/oauth/providers';
import type { ProviderName } from './accounts/oauth/providers';
import type { Config } from './config';
import type { OtherApp } from '../lib/otherApps';

/** The deployment's settings the app's page needs before any of its code runs. */
export interface PageSettings {
  siteUrl: string;
  supportEmail: string;
  /** The store pages the rating prompt opens. */
  appStoreUrl: string;
  playStoreUrl: string;
  /** The sign-in providers with settings here; the app tells the person about the others without leaving. */
  signInProviders: ProviderName[];
  /** The Messenger share dialog's app id (empty when the deployment has none). */
  facebookAppId: string;
  otherApps: OtherApp[];
}

export function pageSettingsOf(config: Config): PageSettings {
  return {
    siteUrl: config.SITE_URL,
    supportEmail: config.SUPPORT_EMAIL,
    appStoreUrl: config.APP_STORE_URL,
    playStoreUrl: config.PLAY_STORE_URL,
    signInProviders: Object.keys(configuredProviders(config)) as ProviderName[],
    facebookAppId: config.FACEBOOK_APP_ID ?? config.FACEBOOK_CLIENT_ID ?? '',
    otherApps: config.OTHER_APPS,
  };
}

/**
 * The settings as a classic script that sets `window.__STRIDENEST__`. `<` is escaped so no value can end the
 * script element it may be inlined into; JSON does the rest.
 */
export function settingsScript(settings: PageSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `window.__STRIDENEST__ = ${json};\n`;
}

/** GET /settings.js: loaded by index.html ahead of the app; never cached for long, a deployment may change it. */
export function runtimeSettingsRoutes(settings: PageSettings) {
  const body = settingsScript(settings);
  return (app: FastifyInstance) => {
    app.get('/settings.js', async (_req, reply) =>
      reply
        .header('content-type', 'text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(body),
    );
  };
}
