/*
 * Tests that subscriptions survive failing store reads and that one connection can't open them
 * without limit. Each test calls `start()` first, which wraps a fresh store in a `FaultyStore`;
 * `fail` and `heal` then switch read errors on and off under the running server. Clients made with
 * `client()` are tracked and closed after each test, before the server stops.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient, SubscriptionHandle } from '../../platform/client';
import type { Doc } from '../../platform/protocol';
import { FaultyStore, openSqliteStore } from '../../platform/server/store';
import { Peer } from '../../platform/server/testing/peer';
import { CUSTOMERS_MAX_SKIP } from '../../server/data/publications';
import type { TestServer } from './harness';
import { idsIn, until } from './harness';
import type { OpenStore } from './app-harness';
import { addUser, clientOf, startDataServer } from './app-harness';

/** Subscriptions under a failing store and under abuse, over the given store (a new SQLite file by default). */
export function subscriptionsSuite(openStore?: OpenStore): void {
  let server: TestServer;
  let faulty: FaultyStore;
  const clients: LiveClient[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so the next test doesn't close
    // them again.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server?.stop();
  });

  async function start(): Promise<void> {
    // Each start makes a new temporary directory, so no data passes from one test to the next.
    const open =
      openStore ??
      (() => openSqliteStore(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'subs-')), 'test.db')));
    // `faulty` is set while the server opens its store, so it can be used only after `start()` has
    // resolved.
    server = await startDataServer({ openStore: async () => (faulty = new FaultyStore(await open())) });
  }

  async function client(userId: string | null): Promise<LiveClient> {
    const c = await clientOf(server, userId);
    clients.push(c);
    return c;
  }

  /** Subscribes; resolves with the handle and the error it was refused with, or null once it is ready. */
  function subscription(
    c: LiveClient,
    name: string,
    ...args: unknown[]
  ): Promise<{ handle: SubscriptionHandle; error: { error: string } | null }> {
    // A refusal resolves the promise and doesn't reject it, so callers can compare it as a value.
    // Both callbacks read `handle`, so they must run after `subscribe` has returned.
    return new Promise((resolve) => {
      const handle: SubscriptionHandle = c.subscribe(name, ...args, {
        onReady: () => resolve({ handle, error: null }),
        onError: (e: unknown) => resolve({ handle, error: e as { error: string } }),
      });
    });
  }

  async function refusal(c: LiveClient, name: string, ...args: unknown[]): Promise<{ error: string } | null> {
    return (await subscription(c, name, ...args)).error;
  }

  // A goal whose `templateId` is its own id is the root of a group. `more` is spread last, so `{
  // isPublic: '1' }` replaces the default '2'.
  const root = (id: string, toId: string, more: Partial<Doc> = {}): Doc => ({
    _id: id,
    toId,
    templateId: id,
    createdBy: toId,
    isPublic: '2',
    title: id,
    ...more,
  });

  describe('a store failing while a publication runs again', () => {
    it('keeps what the subscription delivered, and brings the change once the store answers', async () => {
      await start();
      for (const u of ['ann', 'bob']) await addUser(server.store, { _id: u, username: u });
      await server.store.insert('goals', root('R1', 'ann'));
      await server.store.insert('goals', root('R2', 'bob'));
      const ann = await client('ann');
      const errors: unknown[] = [];
      await new Promise<void>((resolve) =>
        ann.subscribe('groupGoals', { onReady: () => resolve(), onError: (e: unknown) => errors.push(e) }),
      );
      expect(idsIn(ann, 'goals')).toEqual(['R1']);

      // Only reads of `goals` fail; the insert below still goes through.
      faulty.fail('reads', { collections: ['goals'] });
      // Bob invites Ann: her groups change, so the publication runs again and reads Bob's group.
      await server.store.insert('goals', { _id: 'A2', toId: 'ann', templateId: 'R2', createdBy: 'bob' });
      // Without this wait the test could pass before the failing read had happened at all.
      await until(() => faulty.refused > 0, 'the re-run to meet the failure');
      await server.live.pipeline.settled();
      await until(() => idsIn(ann, 'goals').includes('A2'), 'the invitation delivered');
      // R1 was not withdrawn and R2 is still missing, because Bob's group couldn't be read.
      expect(idsIn(ann, 'goals')).toEqual(['A2', 'R1']);

      faulty.heal();
      await until(
        () => idsIn(ann, 'goals').includes('R2'),
        "Bob's group delivered after the failure",
        10_000,
      );
      expect(idsIn(ann, 'goals')).toEqual(['A2', 'R1', 'R2']);
      // Still live: a later change of the group arrives.
      await server.store.insert('goals', { _id: 'B3', toId: 'carl', templateId: 'R2', createdBy: 'bob' });
      await until(() => idsIn(ann, 'goals').includes('B3'), 'a later change of the group');
      // The failure was never reported to the subscriber as an error.
      expect(errors).toEqual([]);
    });

    it('answers a first run that meets the failure as unavailable, which the client sends again until ready', async () => {
      await start();
      // The bare peer shows the server's own answer, while the client hides it by subscribing
      // again.
      const peer = await Peer.connect(server.url, 'user:ann');
      const ann = await client('ann');
      faulty.fail('reads', { collections: ['goals'] });
      expect(await peer.sub('goals2')).toMatchObject({ msg: 'nosub', error: { error: 'unavailable' } });
      // Not awaited yet, since it can't become ready until the store heals.
      const sub = subscription(ann, 'goals2');
      const refusedBefore = faulty.refused;
      // At least two more refused reads are needed: from a count of 3 it waits for 5.
      await until(() => faulty.refused > refusedBefore + 1, 'the client sending it again');
      faulty.heal();
      expect((await sub).error).toBeNull();
      peer.close();
    });
  });

  describe('limits of one connection', () => {
    it('refuses a page of "customers" past the last one allowed', async () => {
      await start();
      const c = await client(null);
      // The limit itself is still allowed; one more is not.
      expect(await refusal(c, 'customers', CUSTOMERS_MAX_SKIP)).toBeNull();
      expect(await refusal(c, 'customers', CUSTOMERS_MAX_SKIP + 1)).toMatchObject({ error: 'invalid' });
    });

    it('refuses subscriptions past the cap of a connection, and takes new ones once others end', async () => {
      await start();
      await server.store.insert('goals', root('P1', 'ann', { isPublic: '1', creationDate: '2024-01-01' }));
      const c = await client(null);
      const handles: SubscriptionHandle[] = [];
      let refused: { error: string } | null = null;
      // A different `skip` makes each subscription distinct. The bound of 1000 ends the loop if no
      // refusal comes.
      for (let skip = 0; !refused && skip < 1000; skip++) {
        const sub = await subscription(c, 'customers', skip);
        refused = sub.error;
        if (!refused) handles.push(sub.handle);
      }
      expect(refused).toMatchObject({ error: 'too-many' });
      expect(handles.length).toBeGreaterThan(20);
      // The connection still works: its first page follows changes.
      await server.store.update('goals', 'P1', { $set: { title: 'renamed' } });
      await until(() => c.collection('goals').findOne('P1')?.title === 'renamed', 'the change');
      // The cap counts subscriptions to all publications together, so another name is refused too.
      expect(await refusal(c, 'samples')).toMatchObject({ error: 'too-many' });
      // Ending a single subscription frees a place for one new one.
      handles.pop()!.stop();
      expect(await refusal(c, 'samples')).toBeNull();
      // A second connection has its own count, though the first is full again.
      const other = await client(null);
      expect(await refusal(other, 'customers', 0)).toBeNull();
    });
  });
}
