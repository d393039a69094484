/*
 * Checks that writes and subscriptions survive a store that fails for a while, and what becomes of
 * offline writes once the sign-in has been revoked. The first two groups of tests wrap the store
 * in a `FaultyStore`, make it fail, observe the client's screen and device storage, then heal it.
 * The last group boots the whole app and plays several runs and devices against it. Servers,
 * clients and directories are collected in shared lists, and `afterEach` releases them in
 * dependency order.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient, LiveClientOptions, LogLevel } from '../../platform/client';
import { indexedDbPersistence } from '../../platform/client';
import { randomId } from '../../platform/protocol';
import type { DocumentStore } from '../../platform/server/store';
import { FaultyStore, openSqliteStore } from '../../platform/server/store';
import type { UserDoc } from '../../lib/collections';
import { AccountsClient } from '../../client/accounts/api';
import type { App, Booted, Device } from './accounts-harness';
import { boot, newDevice, outcome, register } from './accounts-harness';
import type { OpenStore } from './app-harness';
import { startDataServer } from './app-harness';
import type { Item, TestServer } from './harness';
import { newClient, startTestServer, subscribeReady, until, writeResult } from './harness';

/** Where the suite's servers keep their data: SQLite files by default, or the given database. */
export interface Backend {
  /**
   * Opens the stores that `open` hands to the test servers; the booted app opens its own from the
   * URL below.
   */
  openStore: OpenStore;
  /** A new empty database for a server of the whole app. */
  databaseUrl(): Promise<string>;
}

/**
 * Short delays, so a client retries several times within the time a test waits.
 */
const RETRY = { minDelayMs: 20, maxDelayMs: 100 };

interface Logged {
  lines: Array<[LogLevel, string]>;
  has(level: LogLevel, text: string): boolean;
}

function logged(): Logged & { log: NonNullable<LiveClientOptions['log']> } {
  const lines: Array<[LogLevel, string]> = [];
  return {
    lines,
    // The level must match exactly, the text may be any part of the message.
    has: (level, text) => lines.some(([l, m]) => l === level && m.includes(text)),
    log: (level, message) => void lines.push([level, message]),
  };
}

/** The writes a device holds for the server, read from its storage as the next run would. */
async function storedWrites(db: string) {
  // Opens the device's database a second time, beside a client that may still be running, and
  // closes it even if loading fails.
  const p = indexedDbPersistence(db);
  try {
    return (await p.load()).writes;
  } finally {
    await p.close();
  }
}

export function resilienceSuite(backend?: Backend): void {
  const servers: TestServer[] = [];
  const booted: Booted[] = [];
  const clients: LiveClient[] = [];
  const dirs: string[] = [];

  afterEach(async () => {
    // Clients go first, then the servers they talk to, and the directories last, since the SQLite
    // files in them are in use until the servers have stopped.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(servers.splice(0).map((s) => s.stop()));
    await Promise.all(booted.splice(0).map((b) => b.server.close()));
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  const open = async (): Promise<DocumentStore> => {
    if (backend) return backend.openStore();
    // A directory of its own for each store, so tests never share data.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'resilience-'));
    dirs.push(dir);
    return openSqliteStore(path.join(dir, 'test.db'));
  };

  /** The platform's test app (or the whole app's data) over a store that fails on demand. */
  async function faultyServer(
    start: typeof startTestServer = startTestServer,
  ): Promise<{ server: TestServer; faulty: FaultyStore }> {
    let faulty: FaultyStore | undefined;
    // `start` calls `openStore` while it is starting, which sets `faulty`; the `!` below relies on
    // that having happened by the time `start` resolves.
    const server = await start({ openStore: async () => (faulty = new FaultyStore(await open())) });
    servers.push(server);
    return { server, faulty: faulty! };
  }

  function client(server: TestServer, opts: Parameters<typeof newClient>[1] = {}): LiveClient {
    // `opts` comes after `retry`, so a test can replace the short delays.
    const c = newClient(server.url, { retry: RETRY, ...opts });
    clients.push(c);
    return c;
  }

  async function closed(c: LiveClient): Promise<void> {
    // Takes the client off the list so that `afterEach` does not close it again. It must be on the
    // list: for an unknown one `indexOf` gives -1 and `splice` would remove the last client
    // instead.
    clients.splice(clients.indexOf(c), 1);
    await c.close();
  }

  describe('writes the store could not apply', () => {
    it('stay on screen and on the device, are sent again in their order, and land once', async () => {
      const { server, faulty } = await faultyServer();
      const db = `unavailable-${randomId(6)}`;
      const log = logged();
      const ann = client(server, { user: 'ann', db, log: log.log });
      await until(() => ann.userId() === 'ann', 'ann signed in');
      const items = ann.collection<Item>('items', { persistent: true });
      await subscribeReady(ann, 'items.mine');
      // The document must exist on the server before the failures begin, so this write is waited
      // for.
      await writeResult((cb) =>
        items.insert({ _id: 'log', owner: 'ann', group: 'g', title: 't', log: [] }, cb),
      );

      // One store write fails: the next one would succeed if it overtook the failed write.
      faulty.fail('writes', { calls: 1, collections: ['items'] });
      const done: Array<Error | null> = [];
      // `$push` shows both kinds of mistake: sent in the wrong order the log would read two, one,
      // and applied twice it would hold an entry twice.
      items.update('log', { $push: { log: 'one' } }, (e) => done.push(e));
      items.update('log', { $push: { log: 'two' } }, (e) => done.push(e));
      // `insert` returns the new id at once, before the server has answered; it is used below to
      // find the document in the store.
      const other = items.insert({ owner: 'ann', group: 'g', title: 'after them' }, (e) => done.push(e));
      await until(() => done.length === 3, 'every write answered');

      // The callbacks see only the final outcome: the refused attempt is retried without being
      // reported as an error.
      expect(done).toEqual([null, null, null]);
      expect(faulty.refused).toBe(1);
      expect(log.has('warn', 'could not apply a write')).toBe(true);
      expect((await server.store.get('items', 'log'))?.log).toEqual(['one', 'two']);
      expect(await server.store.get('items', other)).toMatchObject({ title: 'after them' });
      expect(items.findOne('log')?.log).toEqual(['one', 'two']);

      // The store refuses every write for a while.
      faulty.fail('writes', { collections: ['items'] });
      // Stays undefined until the callback runs and is null on success, so "not answered yet" and
      // "answered without error" can be told apart.
      let later: Error | null | undefined;
      items.update('log', { $push: { log: 'three' } }, (e) => (later = e));
      await until(() => faulty.refused >= 3, 'the write sent again while the store fails');
      expect(later).toBeUndefined();
      expect(items.findOne('log')?.log).toEqual(['one', 'two', 'three']);
      // Storage is written behind the screen, so it is flushed before being read. Only the
      // unanswered write may be left there; a stored "one" or "two" would be pushed again by the
      // next run.
      await ann.flushPersistence();
      expect((await storedWrites(db)).map((w) => w.modifier)).toEqual([{ $push: { log: 'three' } }]);

      faulty.heal();
      await until(() => later !== undefined, 'the write answered');
      expect(later).toBeNull();
      // Several attempts were made, yet "three" is there once.
      expect((await server.store.get('items', 'log'))?.log).toEqual(['one', 'two', 'three']);
      expect(items.findOne('log')?.log).toEqual(['one', 'two', 'three']);
      await ann.flushPersistence();
      // An answered write has to leave the device as well, or a restart would repeat it.
      expect(await storedWrites(db)).toEqual([]);
    });

    it('are sent again by the next run of the app', async () => {
      const { server, faulty } = await faultyServer();
      const db = `restart-${randomId(6)}`;
      const first = client(server, { user: 'ann', db });
      await until(() => first.userId() === 'ann', 'ann signed in');
      const items = first.collection<Item>('items', { persistent: true });
      await subscribeReady(first, 'items.mine');
      await writeResult((cb) =>
        items.insert({ _id: 'log', owner: 'ann', group: 'g', title: 't', log: [] }, cb),
      );

      faulty.fail('writes', { collections: ['items'] });
      items.update('log', { $push: { log: 'recorded' } });
      await until(() => faulty.refused >= 1, 'the store refused the write');
      // The first run ends with the write unanswered, so all the next run can know of it is what
      // lies in the database of the same name.
      await closed(first);

      // The app starts again while the store still fails.
      const again = client(server, { user: 'ann', db, autoConnect: false });
      // `autoConnect` is off, so what is on screen after `restore` comes from the device alone and
      // not from the server.
      await again.restore();
      const items2 = again.collection<Item>('items', { persistent: true });
      expect(items2.findOne('log')?.log).toEqual(['recorded']);
      again.subscribe('items.mine');
      again.connect();
      // Remembers the count reached by the first run, so that the wait below is met only by an
      // attempt of the second.
      const refused = faulty.refused;
      await until(() => faulty.refused > refused, 'sent again by the new run');
      expect(items2.findOne('log')?.log).toEqual(['recorded']);

      faulty.heal();
      // The second run has no callback for a write made by the first, so the test waits for the
      // client to have nothing left to send.
      await again.whenIdle();
      expect((await server.store.get('items', 'log'))?.log).toEqual(['recorded']);
      expect(items2.findOne('log')?.log).toEqual(['recorded']);
    });
    it('hold back the writes sent after them, which may rely on them', async () => {
      const { server, faulty } = await faultyServer(startDataServer);
      const ann = client(server, { user: 'ann' });
      await until(() => ann.userId() === 'ann', 'ann signed in');
      // The goal's write fails once; the membership sent right behind it is allowed only once the goal exists.
      faulty.fail('writes', { calls: 1, collections: ['goals'] });
      const done: Array<Error | null> = [];
      // The goal is its own root, `templateId` being equal to the `_id` given below. A fixed id
      // lets the membership name the goal before the server has answered.
      const goal = {
        title: 'Read',
        toId: 'ann',
        createdBy: 'ann',
        templateId: 'P',
        isPublic: '1',
        member: 'Ann',
      };
      ann.collection('goals').insert({ _id: 'P', ...goal }, (e) => done.push(e));
      ann
        .collection('members')
        .insert({ member: 'Ann', goalId: 'P', memberId: 'ann', createdBy: 'ann' }, (e) => done.push(e));
      await until(() => done.length === 2, 'both writes answered');
      // Had the membership been tried while the goal was still missing, it would have been refused
      // for good and its callback would hold an error here.
      expect(done).toEqual([null, null]);
      expect(faulty.refused).toBe(1);
      expect(await server.store.count('members', { goalId: 'P', memberId: 'ann' })).toBe(1);
    });
  });

  describe('subscriptions the store could not serve', () => {
    it('are sent again and keep their documents on screen and on the device meanwhile', async () => {
      const { server, faulty } = await faultyServer();
      await server.store.insert('items', { _id: 'kept', owner: 'ann', group: 'g', title: 'kept' });
      await server.store.insert('items', { _id: 'gone', owner: 'ann', group: 'g', title: 'removed later' });
      const db = `subs-${randomId(6)}`;
      const ann = client(server, { user: 'ann', db });
      const items = ann.collection<Item>('items', { persistent: true });
      const errors: unknown[] = [];
      let readyCalls = 0;
      const sub = ann.subscribe('items.mine', {
        onReady: () => readyCalls++,
        onError: (e: unknown) => errors.push(e),
      });
      await until(() => sub.ready() && items.find().length === 2, 'first delivery');

      // Offline, the server loses one document; back online, the store fails every read of items.
      ann.disconnect();
      // Removed while the client is disconnected, so it can learn of this only from a later
      // delivery that succeeds.
      await server.store.remove('items', 'gone');
      faulty.fail('reads', { collections: ['items'] });
      ann.connect();
      await until(() => faulty.refused >= 2, 'the subscription sent again while the store fails');
      await ann.flushPersistence();

      // A failing store is no refusal: `onError` stays silent and the subscription is merely not
      // ready. Until a full delivery arrives the client cannot know that "gone" was removed, so it
      // keeps both documents, on screen and in storage.
      expect(errors).toEqual([]);
      expect(sub.ready()).toBe(false);
      expect(items.find({}, { sort: { _id: 1 } }).map((d) => d._id)).toEqual(['gone', 'kept']);
      const stored = await indexedDbPersistence(db).load();
      expect((stored.docs.get('items') ?? []).map((d) => d._id).sort()).toEqual(['gone', 'kept']);

      faulty.heal();
      await until(() => sub.ready(), 'ready once the store answers');
      // What the server no longer has goes now that every subscription is ready again.
      await until(() => items.findOne('gone') === undefined, 'the stale document dropped');
      expect(items.findOne('kept')).toMatchObject({ title: 'kept' });
      expect(errors).toEqual([]);
      // The subscription became ready twice, before and after the failure, but `onReady` is called
      // for the first time only.
      expect(readyCalls).toBe(1);
    });

    it('end with the error when the server refuses them for good', async () => {
      const { server } = await faultyServer();
      const ann = client(server, { user: 'ann' });
      // Settles with whichever callback comes first. A refusal that was retried instead of
      // reported would leave the promise pending, and 'ready' would not match the expected error.
      const refusal = (name: string) =>
        new Promise<unknown>((resolve) =>
          ann.subscribe(name, { onReady: () => resolve('ready'), onError: (e: unknown) => resolve(e) }),
        );
      expect(await refusal('closed')).toMatchObject({ error: 'forbidden', reason: 'Members only' });
      expect(await refusal('no-such-publication')).toMatchObject({ error: 'not-found' });
    });
  });

  describe('writes made offline when the sign-in no longer holds', () => {
    interface LoggedApp extends App {
      logs: Logged;
    }

    // The device carries the tokens, the database and the last user from one run to the next:
    // opening the app again with the same device is a restart, with a new one it is another
    // device.
    function openApp(b: Booted, device: Device, autoConnect = true): LoggedApp {
      const logs = logged();
      const live = newClient(b.server.liveUrl, {
        tokenStore: device.tokens,
        db: device.db,
        log: logs.log,
        autoConnect,
      });
      // Registered here because this client is not made by `client`; `closed` and `afterEach` both
      // depend on it.
      clients.push(live);
      return { live, accounts: new AccountsClient({ live, lastUser: device.lastUser }), logs };
    }

    async function start(): Promise<Booted> {
      // With a backend the app gets an empty database of its own through its environment,
      // otherwise `boot` uses its defaults.
      const b = await boot(backend ? { env: { DATABASE_URL: await backend.databaseUrl() } } : {});
      booted.push(b);
      return b;
    }

    /** Ann records on her device while it is offline and restarts the app, then changes her password elsewhere. */
    async function offlineWritesThenRevoked(b: Booted) {
      const device = newDevice();
      const first = openApp(b, device);
      const ann = await register(first, 'Ann', 'ann@example.org', 'pw-one');
      first.live.disconnect();
      const done: Array<Error | null> = [];
      // This callback ends with the first run. Two writes are therefore made in all, but `done`
      // can receive just one answer, for the second.
      first.accounts.users.update(ann, { $set: { 'profile.desc': 'written offline' } }, (e) => done.push(e));
      await closed(first.live);

      // The next run, still offline, records more before any connection.
      const app = openApp(b, device, false);
      await app.live.restore();
      app.accounts.users.update(ann, { $set: { 'profile.username': 'Ann_B' } }, (e) => done.push(e));
      // The restored write and the new one are both applied on screen, each setting its own field
      // of the profile.
      expect(app.accounts.users.findOne(ann)?.profile).toEqual({
        desc: 'written offline',
        username: 'Ann_B',
      });

      const elsewhere = openApp(b, newDevice());
      expect(
        (await outcome((cb) => elsewhere.accounts.signInWithPassword('ann', 'pw-one', cb))).error,
      ).toBeNull();
      // Changing the password on the other device ends the session whose token this device still
      // holds, as the wait below shows.
      expect((await outcome((cb) => elsewhere.accounts.setPassword('pw-two', cb))).error).toBeNull();

      app.live.connect();
      await until(() => app.live.status().connected && app.live.userId() === null, 'signed out');
      // A call answered after the connection's writes would have been.
      await app.live.callAsync('getServerTime');
      // Connected but signed out, the client neither sends the two writes nor gives them up, and
      // the server has seen nothing of them.
      expect(done).toEqual([]);
      expect(app.accounts.users.pendingWrites()).toBe(2);
      expect((await b.server.store.get('users', ann))?.profile).toBeUndefined();
      return { app, ann, done, device };
    }

    it('are held, and sent once the same user signs in again', async () => {
      const b = await start();
      const { app, ann, done } = await offlineWritesThenRevoked(b);

      expect((await outcome((cb) => app.accounts.signInWithPassword('ann', 'pw-two', cb))).error).toBeNull();
      await until(() => done.length === 1, 'the write made in this run answered');
      // The answer above covers the second write only; the one restored from the first run has no
      // callback, so the client must be idle before the store is checked.
      await app.live.whenIdle();
      expect(done).toEqual([null]);
      expect((await b.server.store.get('users', ann))?.profile).toEqual({
        desc: 'written offline',
        username: 'Ann_B',
      });
      await until(() => app.accounts.user()?.profile?.username === 'Ann_B', 'on screen');
    });

    it('are dropped, with their error and undone, when another user signs in on the device', async () => {
      const b = await start();
      const { app, ann, done, device } = await offlineWritesThenRevoked(b);

      // Registering signs Bob in on Ann's device, and her held writes must not be sent under his
      // name.
      const bob = await register(app, 'Bob', 'bob@example.org', 'pw-bob');
      await until(() => done.length === 1, 'the write made in this run answered');
      expect(done[0]).toMatchObject({ error: 'forbidden' });
      // Both writes are counted, although just the one made in this run had a callback to receive
      // the error.
      expect(app.logs.has('warn', 'dropped 2 unsent writes')).toBe(true);
      expect(app.accounts.users.pendingWrites()).toBe(0);
      await app.live.flushPersistence();
      // Storage must be empty too, or the next run would restore the dropped writes.
      expect(await storedWrites(device.db)).toEqual([]);
      expect(((await b.server.store.get('users', ann)) as UserDoc).profile).toBeUndefined();
      // Checked for both users: the writes reached neither Ann's account nor, by mistake, Bob's.
      expect(((await b.server.store.get('users', bob)) as UserDoc).profile).toBeUndefined();
      expect(app.accounts.user()?._id).toBe(bob);
    });
  });
}
