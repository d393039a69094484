import type { FastifyInstance } from 'fastify';

/** The deployment's settings the app's page needs before any of its code runs. */
export interface PageSettings {
  siteUrl: string;
  supportEmail: string;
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
