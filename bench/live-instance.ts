/**
 * One server instance of the PostgreSQL bench as a process of its own, as instances run in production: the
 * posts collection and the "room" publication over `BENCH_STORE` (a SQLite file path or a postgres:// URL).
 * Prints where it runs, and stops on SIGTERM.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { LiveServer } from '../platform/server';
import { openPostgresStore, openSqliteStore } from '../platform/server/store';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const where = process.env.BENCH_STORE ?? '';
const store = where.startsWith('postgres://') ? await openPostgresStore(where) : await openSqliteStore(where);
const live = new LiveServer({
  store,
  logger: silent,
  rateLimit: { perSecond: 100_000, burst: 100_000 },
  authenticate: async (token) => (token.startsWith('user:') ? token.slice(5) : null),
});
await live.collection({ name: 'posts', indexes: ['room'], rules: { insert: () => true } });
live.publish('room', {
  args: z.tuple([z.string()]),
  run: (_ctx, room) => ({ collection: 'posts', selector: { room } }),
});
await live.writesReady;
const server = http.createServer();
live.attach(server);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
console.log(`StrideNest is running at http://127.0.0.1:${port}`);

process.once('SIGTERM', () => {
  void (async () => {
    await live.close({ drainMs: 0 });
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await store.close();
    process.exit(0);
  })();
});
