import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient, LogLevel } from '../../platform/client';
import { indexedDbPersistence } from '../../platform/client';
import { randomId } from '../../platform/protocol';
import { recordingLogger } from '../../platform/server/testing/app';
import { openPostgresStore } from '../../platform/server/store';
import { PG_SETUP } from '../pg/databases';
import type { ChunkVerdict, Direction, ProxyLink } from '../support/tcp-proxy';
import { TcpProxy } from '../support/tcp-proxy';
import type { Item, TestServer } from './harness';
import { newClient, startTestServer, subscribeReady, until, writeResult } from './harness';

/**
 * The server reaches PostgreSQL through a proxy that cuts the connection carrying a write's COMMIT: before
 * the COMMIT reaches the database (the write did not land), or once it went up but before its answer came
 * back (it landed). Either way the client is told the truth at the first answer: the write applied once.
 */
describe.skipIf(PG_SETUP.skip)('a write whose commit is cut off', () => {
  const servers: TestServer[] = [];
  const clients: LiveClient[] = [];
  const proxies: TcpProxy[] = [];

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(servers.splice(0).map((s) => s.stop()));
    await Promise.all(proxies.splice(0).map((p) => p.close()));
  });

  /** Where the next COMMIT is cut; null passes everything. */
  type Cut = 'before' | 'after' | null;

  async function setUp() {
    const url = new URL(await PG_SETUP.database());
    let arm: Cut = null;
    let landing: ProxyLink | null = null;
    const cuts: Array<Exclude<Cut, null>> = [];
    const inspect = (chunk: Buffer, direction: Direction, link: ProxyLink): ChunkVerdict => {
      if (direction === 'down') {
        if (landing !== link) return 'pass';
        landing = null;
        cuts.push('after');
        return 'cut';
      }
      if (arm === null || !chunk.includes('COMMIT')) return 'pass';
      const where = arm;
      arm = null;
      if (where === 'after') {
        landing = link;
        return 'pass';
      }
      cuts.push('before');
      return 'cut';
    };
    const proxy = await TcpProxy.start({ ports: [Number(url.port)], inspect });
    proxies.push(proxy);
    url.port = String(proxy.port);
    const logger = recordingLogger();
    const server = await startTestServer({ openStore: () => openPostgresStore(url.toString()), logger });
    servers.push(server);
    return { server, logger, cuts, cutNext: (where: Cut) => (arm = where) };
  }

  it.each([
    ['before the COMMIT reaches the database: the write runs again', 'before'],
    ['after the COMMIT went up, before its answer: the write is found landed', 'after'],
  ] as const)('%s', async (_name, where) => {
    const { server, logger, cuts, cutNext } = await setUp();
    const db = `commit-cut-${randomId(6)}`;
    const warnings: string[] = [];
    const ann = newClient(server.url, {
      user: 'ann',
      db,
      log: (level: LogLevel, message: string) => void (level === 'warn' && warnings.push(message)),
    });
    clients.push(ann);
    await until(() => ann.userId() === 'ann', 'ann signed in');
    const items = ann.collection<Item>('items', { persistent: true });
    await subscribeReady(ann, 'items.mine');
    expect(
      await writeResult((cb) =>
        items.insert({ _id: 'log', owner: 'ann', group: 'g', title: 't', log: [] }, cb),
      ),
    ).toBeNull();

    cutNext(where);
    const answered = await writeResult((cb) => items.update('log', { $push: { log: 'once' } }, cb));

    expect(cuts).toEqual([where]);
    expect(logger.logged('warn', 'looking up whether it landed')).toBe(true);
    // The first answer was the truth: the client never heard "unavailable" and never sent the write again.
    expect(answered).toBeNull();
    expect(warnings.filter((w) => w.includes('could not apply a write'))).toEqual([]);
    expect((await server.store.get('items', 'log'))?.log).toEqual(['once']);
    await until(() => items.findOne('log')?.log?.length === 1, 'the change at the client');
    expect(items.findOne('log')?.log).toEqual(['once']);
    await ann.flushPersistence();
    const stored = indexedDbPersistence(db);
    try {
      expect((await stored.load()).writes).toEqual([]);
    } finally {
      await stored.close();
    }

    // The connection's next writes are not held back behind it.
    expect(await writeResult((cb) => items.update('log', { $push: { log: 'next' } }, cb))).toBeNull();
    expect((await server.store.get('items', 'log'))?.log).toEqual(['once', 'next']);
  });
});
