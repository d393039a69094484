import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { compressTextReplies } from './compress';
import type { Logger } from './log';

// Build outputs whose name carries a hash of their content: a new build gives them new names.
const HASHED = /^\/assets\/|^\/workbox-[0-9a-f]{8}\.js$/;
const PRECOMPRESSED = /\.(br|gz)$/;

/** Cache rule of a built file, by its path under the build folder. */
function cacheControlFor(file: string): string {
  const served = file.replace(PRECOMPRESSED, '').replaceAll(path.sep, '/');
  return HASHED.test(served.startsWith('/') ? served : `/${served}`)
    ? 'public, max-age=31536000, immutable'
    : // index.html, sw.js, the manifest and the pictures keep their names: checked again on every use.
      'no-cache';
}

export interface HttpOptions {
  logger: Logger;
  clientDir: string;
  health: () => Promise<Record<string, unknown>>;
  /** Peers whose X-Forwarded-* headers count (the client's address, host and scheme); by default none. */
  trustProxy?: ((address: string) => boolean) | undefined;
  /** The app's own routes (text catalogues, account pages, sign-in callbacks), added before the app files. */
  routes?: ReadonlyArray<(app: FastifyInstance) => void | Promise<void>>;
}

/** The HTTP side: the built app (with a fallback to index.html for client routes) and the health check. */
export type HttpApp = FastifyInstance;

export async function createHttp(opts: HttpOptions): Promise<HttpApp> {
  const app: HttpApp = Fastify({
    loggerInstance: opts.logger.child({ part: 'http' }) as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
  });

  app.get('/health', async (_req, reply) => {
    const report = await opts.health();
    return reply.code(report.ok ? 200 : 503).send(report);
  });

  compressTextReplies(app);
  for (const add of opts.routes ?? []) await add(app);

  const index = path.join(opts.clientDir, 'index.html');
  if (fs.existsSync(index)) {
    const root = path.resolve(opts.clientDir);
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      wildcard: true,
      // The .br and .gz written beside each file at build time, chosen by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(path.relative(root, file)));
      },
      // Source maps stay private even when a build left some behind.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
    });
    app.setNotFoundHandler((req, reply) => {
      // A path without a file extension is a route of the client: let the app's router draw it.
      if (req.method === 'GET' && !path.extname(req.url.split('?')[0] ?? ''))
        return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'not-found' });
    });
  } else {
    opts.logger.warn(
      { clientDir: opts.clientDir },
      'no built client found; run `npm run build` to serve the app',
    );
  }
  return app;
}
