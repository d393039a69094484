import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { LiveServer } from '../platform/server';
import type { DocumentStore } from '../platform/server/store';
import { openSqliteStore } from '../platform/server/store';
import { accountsFromConfig } from './accounts';
import type { Accounts, AccountsTuning } from './accounts';
import { registerOAuth } from './accounts/oauth';
import { registerApp } from './app';
import { ConfigError, describeConfig, loadConfig } from './config';
import type { Config } from './config';
import { createHttp } from './http';
import { catalogueRoutes } from './i18n';
import { createLogger } from './log';
import type { Logger } from './log';
import { seedIfEmpty } from './seed';

export interface RunningServer {
  url: string;
  liveUrl: string;
  live: LiveServer;
  store: DocumentStore;
  accounts: Accounts;
  close(): Promise<void>;
}

/** Test-only tuning of the server's parts (never used by `npm start`). */
export interface StartOptions {
  accounts?: AccountsTuning;
}

export async function openStore(config: Config): Promise<DocumentStore> {
  if (!config.sqliteFile)
    throw new ConfigError('DATABASE_URL: a postgres:// database is not supported by this build yet');
  fs.mkdirSync(config.dataDir, { recursive: true });
  return openSqliteStore(config.sqliteFile);
}

/** config -> log -> store -> live server -> HTTP listen. Used by `npm start` and by the tests. */
export async function startServer(
  config: Config,
  logger: Logger = createLogger(config.LOG_LEVEL),
  options: StartOptions = {},
): Promise<RunningServer> {
  const store = await openStore(config);
  // Links in mails use PUBLIC_URL, or this server's own address once it listens.
  let ownUrl = '';
  const publicUrl = () => config.PUBLIC_URL ?? ownUrl;
  const { accounts, routes: accountRoutes } = accountsFromConfig(
    config,
    store,
    logger,
    publicUrl,
    options.accounts,
  );
  const live = new LiveServer({
    store,
    logger: logger.child({ part: 'live' }),
    allowedOrigins: config.ALLOWED_ORIGINS,
    maxFrameBytes: config.MAX_FRAME_BYTES,
    rateLimit: { perSecond: config.RATE_PER_SECOND, burst: config.RATE_BURST },
    authenticate: (token) => accounts.authenticate(token),
  });
  await registerApp(live);
  await accounts.register(live);
  const oauthRoutes = await registerOAuth({ live, store, config, accounts: accounts.oauthPort, logger });
  try {
    await seedIfEmpty(store, logger.child({ part: 'seed' }));
  } catch (e) {
    // Content can still be added later with `npm run admin -- seed`; the app works without it.
    logger.error({ err: e }, 'loading the seed content failed');
  }

  const http = await createHttp({
    logger,
    clientDir: config.CLIENT_DIR,
    routes: [accountRoutes, oauthRoutes, catalogueRoutes({ siteUrl: config.SITE_URL })],
    health: async () => {
      try {
        await store.count('_writes', {});
        return { ok: true, store: 'ok', ...live.stats() };
      } catch (e) {
        return { ok: false, store: String(e) };
      }
    },
  });
  live.attach(http.server, { path: '/live' });
  await http.listen({ port: config.PORT, host: config.HOST });
  const { port } = http.server.address() as AddressInfo;
  const host = config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  ownUrl = url;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await live.close();
      accounts.close();
      await http.close();
      await store.close();
    })());
  return { url, liveUrl: url.replace(/^http/, 'ws') + '/live', live, store, accounts, close };
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  const logger = createLogger(config.LOG_LEVEL);
  logger.info({ settings: describeConfig(config) }, 'starting');
  const server = await startServer(config, logger);
  logger.info(`StrideNest is running at ${server.url}`);
  process.stdout.write(`\n  StrideNest is running at ${server.url}\n\n`);
  const stop = (signal: string) => {
    logger.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        logger.error({ err: e }, 'error while stopping');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    process.stderr.write(`failed to start: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
