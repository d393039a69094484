import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { LiveServer, trustedProxies } from '../platform/server';
import type { DocumentStore, PostgresStoreOptions, StoreHealth } from '../platform/server/store';
import type { StoreLogger } from '../platform/server/store';
import { openPostgresStore, openSqliteStore } from '../platform/server/store';
import { accountsFromConfig } from './accounts';
import { hashSlots } from './accounts/passwords';
import type { Accounts, AccountsTuning } from './accounts';
import { registerOAuth } from './accounts/oauth';
import { registerApp, removeAccountData } from './app';
import type { DataSetup } from './data';
import { describeConfig, loadConfig } from './config';
import type { Config } from './config';
import { createHttp } from './http';
import { catalogueRoutes } from './i18n';
import { createLogger } from './log';
import type { Logger } from './log';
import { pageSettingsOf, runtimeSettingsRoutes } from './runtime-settings';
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
  /** The invitations' clock and throttles. */
  data?: DataSetup;
  /** Wraps the opened store, e.g. in a FaultyStore that fails on demand. */
  wrapStore?: (store: DocumentStore) => DocumentStore;
  /** Shorter waits of the PostgreSQL store's connections. */
  postgres?: Pick<PostgresStoreOptions, 'pingMs' | 'pingTimeoutMs' | 'listenRetry' | 'connectTimeoutMs'>;
}

export async function openStore(
  config: Config,
  logger?: StoreLogger,
  postgres: StartOptions['postgres'] = {},
): Promise<DocumentStore> {
  if (!config.sqliteFile) {
    // The URL may hold a password: it goes to the driver only, never into a message or a log line.
    return openPostgresStore(config.DATABASE_URL!, { ...postgres, ...(logger ? { logger } : {}) });
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  return openSqliteStore(config.sqliteFile, logger ? { logger } : {});
}

/** The store's own report when it has one; otherwise a read of the write log shows it answers. */
async function storeHealth(store: DocumentStore, kind: string): Promise<StoreHealth> {
  if (store.health) return store.health();
  await store.count('_writes', {});
  return { ok: true, store: kind };
}

/** Connections the kernel may hold for us before they are accepted (it caps this at its own limit). */
const LISTEN_BACKLOG = 65_535;

/** config -> log -> store -> live server -> HTTP listen. Used by `npm start` and by the tests. */
export async function startServer(
  config: Config,
  logger: Logger = createLogger(config.LOG_LEVEL),
  options: StartOptions = {},
): Promise<RunningServer> {
  const opened = await openStore(config, logger.child({ part: 'store' }), options.postgres);
  const store = options.wrapStore ? options.wrapStore(opened) : opened;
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
  const trustProxy = config.TRUST_PROXY ? trustedProxies(config.TRUST_PROXY) : undefined;
  const live = new LiveServer({
    store,
    logger: logger.child({ part: 'live' }),
    allowedOrigins: config.ALLOWED_ORIGINS,
    ...(trustProxy ? { trustProxy } : {}),
    maxFrameBytes: config.MAX_FRAME_BYTES,
    rateLimit: { perSecond: config.RATE_PER_SECOND, burst: config.RATE_BURST },
    writeLogPerUserDay: config.WRITE_LOG_PER_USER_DAY,
    authenticate: (token) => accounts.authenticate(token),
  });
  await registerApp(live, options.data);
  await accounts.register(live, { ownedData: removeAccountData });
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
    trustProxy,
    routes: [
      accountRoutes,
      oauthRoutes,
      catalogueRoutes({ siteUrl: config.SITE_URL }),
      runtimeSettingsRoutes(pageSettingsOf(config)),
    ],
    health: async () => {
      const kind = config.sqliteFile ? 'sqlite' : 'postgres';
      // A stopping instance answers 503 at once, so that a load balancer sends no new client here.
      const draining = live.draining ? { draining: true } : {};
      try {
        const h = await storeHealth(store, kind);
        const ok = h.ok && h.listen !== 'down' && !live.draining;
        return { ...h, ok, ...draining, ...live.stats() };
      } catch (e) {
        return { ok: false, store: kind, error: e instanceof Error ? e.message : String(e), ...draining };
      }
    },
  });
  live.attach(http.server, { path: '/live' });
  // After a restart thousands of clients come back within a second; Node's default queue of 511 unaccepted
  // connections overflows while the loop is busy, and each dropped attempt waits 1, 3, 7 s... to try again.
  await http.listen({ port: config.PORT, host: config.HOST, backlog: LISTEN_BACKLOG });
  const { port } = http.server.address() as AddressInfo;
  const host = config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  ownUrl = url;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      // The port stops taking connections at once, so a load balancer moves on; open ones finish first.
      const httpClosed = http.close();
      await live.close();
      accounts.close();
      await httpClosed;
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
  const hashing = { threadPool: process.env.UV_THREADPOOL_SIZE ?? 'default', hashesAtOnce: hashSlots() };
  if (!process.env.UV_THREADPOOL_SIZE)
    logger.warn(
      hashing,
      "libuv's thread pool has its default 4 threads, which limits password sign-ins; start with npm start " +
        '(which sizes it to the machine) or set UV_THREADPOOL_SIZE',
    );
  else logger.info(hashing, 'password hashing');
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
