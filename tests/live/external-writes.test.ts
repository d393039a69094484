/*
 * Checks that commits made through a second SQLite connection to the server's own file reach
 * clients that are subscribed to the server. A test starts a server that polls the file every few
 * milliseconds, opens `other` on the same path, subscribes a client and waits with `until` for its
 * replica to catch up. The first test follows documents into and out of three kinds of
 * subscription; the second mixes outside commits with the server's own writes to one document.
 * `server`, `other` and `clients` live at the top so that the teardown can close whatever a test
 * opened.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import type { SqliteStore } from '../../platform/server/store';
import { openSqliteStore } from '../../platform/server/store';
import type { Item, TestServer } from './harness';
import { newClient, startTestServer, subscribeReady, until } from './harness';

let server: TestServer;
let other: SqliteStore;
const clients: LiveClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing its clients over, so the next teardown does not
  // close them again. They go before the server, or they would start reconnecting to one that has
  // stopped.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.stop();
  await other?.close();
});

const item = (id: string, group: string, title = id): Item => ({ _id: id, owner: 'ann', group, title });

describe('commits made to the database by another writer', () => {
  it('reach subscribed clients live: plain, limited and joined sets, inserts, changes and removals', async () => {
    server = await startTestServer({ externalPollMs: 10 });
    // A second connection to the same file, as an admin command opens it.
    other = await openSqliteStore(server.dbFile);
    for (const c of ['items', 'memberships']) await other.ensureCollection({ name: c });
    await server.store.insert('items', item('a1', 'g1', 'b'));
    await server.store.insert('items', item('a2', 'g1', 'c'));
    await server.store.insert('items', item('x1', 'g9'));

    const ann = newClient(server.url, { user: 'ann' });
    clients.push(ann);
    await until(() => ann.userId() === 'ann', 'signed in');
    await Promise.all([
      subscribeReady(ann, 'items.group', 'g1'),
      subscribeReady(ann, 'items.top', 'g2', 1),
      subscribeReady(ann, 'items.ofMyGroups'),
    ]);
    const items = ann.collection<Item>('items');
    const ids = () =>
      items
        .find()
        .map((d) => d._id)
        .sort();
    // `x1` exists but stays out, because Ann has no membership of g9 yet.
    expect(ids()).toEqual(['a1', 'a2']);

    await other.insert('items', item('a3', 'g1'));
    await other.update('items', 'a1', { $set: { title: 'renamed' } });
    await other.remove('items', 'a2');
    // One condition covers all three commits: the ids prove the insert and the removal, the title
    // proves the change.
    await until(() => ids().join() === 'a1,a3' && items.findOne('a1')?.title === 'renamed', 'plain set');

    // The top-1 page of g2 follows a new first item; the join follows a new membership.
    await other.insert('items', item('t2', 'g2', 'zz'));
    await until(() => items.findOne('t2') !== undefined, 'limited set');
    await other.insert('items', item('t1', 'g2', 'aa'));
    // With a limit of 1, `t1` arriving must also push `t2` out, so both halves are checked.
    await until(() => items.findOne('t1') !== undefined && items.findOne('t2') === undefined, 'page moved');
    await other.insert('memberships', { _id: 'm1', userId: 'ann', group: 'g9' });
    await until(() => items.findOne('x1') !== undefined, 'joined group appears');
    await other.remove('memberships', 'm1');
    await until(() => items.findOne('x1') === undefined, 'left group disappears');
  });

  it('never undoes a newer change of its own writer when a re-read overlaps it', async () => {
    server = await startTestServer({ externalPollMs: 5 });
    other = await openSqliteStore(server.dbFile);
    await other.ensureCollection({ name: 'items' });
    await server.store.insert('items', item('a1', 'g1', 'v0'));
    const ann = newClient(server.url, { user: 'ann' });
    clients.push(ann);
    await subscribeReady(ann, 'items.group', 'g1');
    const items = ann.collection<Item>('items');
    // Interleave outside commits (each triggering a re-read) with the server's own writes of the same document.
    for (let i = 1; i <= 30; i++) {
      await other.insert('items', item(`o${i}`, 'g1'));
      // Not awaited on purpose: the re-read has to be under way while the next line changes `a1`.
      void server.live.recheck();
      await server.store.update('items', 'a1', { $set: { title: `v${i}` } });
    }
    await until(
      () => items.findOne('a1')?.title === 'v30' && items.findOne('o30') !== undefined,
      'caught up',
    );
    // `until` may pass while an older re-read is still running. One more finished re-read, then an
    // idle client, would expose a title that was set back.
    await server.live.recheck();
    await ann.whenIdle();
    expect(items.findOne('a1')?.title).toBe('v30');
    // The count is `a1` plus `o1` to `o30`.
    expect(items.find({ group: 'g1' })).toHaveLength(31);
  });
});
