/*
 * Checks that what a client leaves on a device comes back after a restart. The storage contract is
 * tried first by itself, once over memory and once over IndexedDB, then through whole clients on a
 * fake network, and last over a database laid out by hand in an older form. A restart is played by
 * closing one client and starting another over the same persistence object or the same
 * `IDBFactory`. A run that reads stored data back attaches its collections, awaits `restore()`,
 * and only then lets the socket be accepted, so assertions made in between see device data alone.
 * The tests play the server by hand, so what was sent, applied and acknowledged is known at each
 * step.
 */
import { Dexie } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { Doc, WriteMsg } from '../protocol';
import { LiveClient } from './client';
import { ReplicaCollection } from './collection';
import type { Persistence } from './persistence';
import { indexedDbPersistence, memoryPersistence } from './persistence';
import { FakeNetwork } from './testing/fakeSocket';
import { memoryTokenStore } from './tokens';
import * as wire from '../protocol/messages';

const opened: Array<{ close(): Promise<void> }> = [];
// `splice(0)` empties the list as it hands over the handles, so the next test starts with none.
// Some tests close a handle themselves as well, so a second `close()` has to be harmless.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

/** A fresh device: each call gives a handle on the same storage, as a restarted app would open it. */
const devices: Array<[string, () => () => Persistence]> = [
  [
    'memory',
    () => {
      // One object serves as the device: reopening returns the same instance, so its contents must
      // outlive `close()`.
      const p = memoryPersistence();
      return () => p;
    },
  ],
  [
    'IndexedDB',
    () => {
      // The factory is the device here: each open makes a new persistence over the same databases,
      // so only what was really written to them can come back.
      const idb = new IDBFactory();
      return () => indexedDbPersistence('replica', { indexedDB: idb, IDBKeyRange });
    },
  ],
];

describe.each(devices)('%s persistence', (_name, device) => {
  it('stores documents per collection and writes in queue order, and applies deletions', async () => {
    const open = device();
    const p = open();
    opened.push(p);
    // The writes are passed out of order on purpose (seq 20, 10, 30): `load()` has to return them
    // by `seq`, not in the order saved or by id. `g1` appears in two collections, so a document's
    // key must include its collection.
    await p.save({
      putDocs: [
        { collection: 'goals', doc: { _id: 'g1', title: 'run', nested: { list: [1, 'a', null] } } },
        { collection: 'goals', doc: { _id: 'g2', title: 'read' } },
        { collection: 'config', doc: { _id: 'g1', isChecked: 'checked' } },
      ],
      deleteDocs: [],
      putWrites: [
        {
          id: 'w2',
          seq: 20,
          collection: 'goals',
          op: 'update',
          docId: 'g1',
          modifier: { $push: { log: 'x' } },
        },
        {
          id: 'w1',
          seq: 10,
          collection: 'goals',
          op: 'insert',
          docId: 'g2',
          doc: { _id: 'g2', title: 'read' },
          user: 'ann',
        },
        { id: 'w3', seq: 30, collection: 'goals', op: 'remove', docId: 'g1' },
      ],
      deleteWrites: [],
      user: 'ann',
    });
    // Deleting `g1` from goals must leave the `g1` of config alone, and an id that was never
    // stored must not fail the batch. This batch has no `user` field, which means "unchanged":
    // `ann` is still read back below.
    await p.save({
      putDocs: [{ collection: 'goals', doc: { _id: 'g2', title: 'read more' } }],
      deleteDocs: [{ collection: 'goals', id: 'g1' }],
      putWrites: [],
      deleteWrites: ['w3', 'never-stored'],
    });
    await p.close();

    const again = open();
    opened.push(again);
    const { docs, writes } = await again.load();
    // Sorted first because the order of documents within a collection is not part of what is
    // tested; the order of writes is.
    expect(docs.get('goals')?.sort((a, b) => a._id.localeCompare(b._id))).toEqual([
      { _id: 'g2', title: 'read more' },
    ]);
    expect(docs.get('config')).toEqual([{ _id: 'g1', isChecked: 'checked' }]);
    expect(writes.map((w) => [w.id, w.seq, w.collection, w.op])).toEqual([
      ['w1', 10, 'goals', 'insert'],
      ['w2', 20, 'goals', 'update'],
    ]);
    expect(writes[1]).toMatchObject({ docId: 'g1', modifier: { $push: { log: 'x' } } });
    expect([writes[0]!.user, writes[1]!.user]).toEqual(['ann', undefined]);
    expect((await again.load()).user).toBe('ann');
    // An explicit null replaces the stored user and reads back as null, unlike a batch that leaves
    // the field out.
    await again.save({ putDocs: [], deleteDocs: [], putWrites: [], deleteWrites: [], user: null });
    expect((await again.load()).user).toBeNull();

    await again.clear();
    expect(await again.load()).toEqual({ docs: new Map(), writes: [] });
  });
});

interface Goal extends Doc {
  title: string;
  log?: string[];
}

/**
 * Starts one run of the app over the given device. The 1 ms batch delay and zero reconnect delays
 * keep the waits short, and the client is registered for closing even if the test fails midway.
 */
function startApp(persistence: Persistence, net: FakeNetwork) {
  const client = new LiveClient({
    url: 'ws://test/live',
    WebSocket: net.WebSocket,
    // The schemas at once: these tests drive the socket step by step.
    wire,
    persistence,
    tokenStore: memoryTokenStore(),
    serverTimeMethod: null,
    reconnect: { minDelayMs: 0, maxDelayMs: 0 },
    persistDelayMs: 1,
  });
  opened.push(client);
  // As the shared collection definitions do: made at module load, attached at start-up.
  const goals = client.collection(
    new ReplicaCollection<Goal>({ name: 'goals', persistent: true, indexes: ['title'] }),
  );
  // Neither `persistent` nor `persistWrites` is set, so neither its documents nor its writes may
  // survive a restart.
  const notes = client.collection(new ReplicaCollection<Doc>({ name: 'notes' }));
  return { client, goals, notes };
}

describe('a restart', () => {
  it('restores the replica and pending writes, sends those once in order with their ids, and forgets them when answered', async () => {
    const idb = new IDBFactory();
    const device = () => indexedDbPersistence('app', { indexedDB: idb, IDBKeyRange });

    // First run: online, then the connection drops before the server answers anything.
    const net1 = new FakeNetwork();
    const run1 = startApp(device(), net1);
    await run1.client.restore();
    const s1 = await net1.accept({ userId: 'ann' });
    s1.deliver(
      { msg: 'added', collection: 'goals', id: 'log', fields: { title: 'log', log: [] } },
      { msg: 'added', collection: 'goals', id: 'old', fields: { title: 'old' } },
      { msg: 'added', collection: 'goals', id: 'dropped', fields: { title: 'no longer published' } },
      { msg: 'added', collection: 'notes', id: 'n', fields: { text: 'memory only' } },
    );
    run1.goals.update('log', { $push: { log: 'one' } });
    const made = run1.goals.insert({ title: 'made offline' });
    run1.goals.remove('old');
    run1.notes.insert({ text: 'not kept' });
    // The write to notes is filtered out because it is not stored: only the goals ids can turn up
    // again in the second run.
    const firstIds = s1
      .take()
      .filter((m): m is WriteMsg => m.msg === 'write' && m.collection === 'goals')
      .map((w) => w.id);
    // Dropped before any ack, so all three goals writes stay pending although they were already
    // sent.
    s1.drop();
    run1.goals.update('log', { $push: { log: 'two' } }); // offline
    await run1.client.close();

    // Second run: the stored replica is on screen before any connection.
    const net2 = new FakeNetwork();
    const run2 = startApp(device(), net2);
    await run2.client.restore();
    // Each push shows exactly once: 'one' was sent without an answer, 'two' was never sent.
    expect(run2.goals.findOne('log')?.log).toEqual(['one', 'two']);
    expect(run2.goals.find({ title: 'made offline' }).map((d) => d._id)).toEqual([made]);
    expect(run2.goals.findOne('old')).toBeUndefined();
    // The device cannot know that the server stopped publishing this document; it stays until the
    // subscription is ready.
    expect(run2.goals.findOne('dropped')).toBeDefined();
    expect(run2.notes.find()).toEqual([]);

    const sub = run2.client.subscribe('goals');
    const s2 = await net2.accept({ userId: 'ann' });
    const sent = s2.take();
    expect(sent[0]).toMatchObject({ msg: 'sub', id: sub.id });
    const resent = sent.filter((m): m is WriteMsg => m.msg === 'write');
    // The second update of "log" waits for the answer to the first.
    expect(resent.map((w) => w.op)).toEqual(['update', 'insert', 'remove']);
    expect(resent.map((w) => w.id)).toEqual(firstIds);

    // The server had applied nothing: it delivers its state, then answers each write in order.
    s2.deliver(
      { msg: 'added', collection: 'goals', id: 'log', fields: { title: 'log', log: [] } },
      { msg: 'added', collection: 'goals', id: 'old', fields: { title: 'old' } },
      { msg: 'ready', subs: [sub.id] },
    );
    // `ready` settles what the subscription holds: 'dropped' was not delivered again, so it goes.
    // The log still reads one, two although the server just sent an empty list, because both
    // pushes are pending on top of it.
    expect(run2.goals.findOne('dropped')).toBeUndefined();
    expect(run2.goals.findOne('log')?.log).toEqual(['one', 'two']);
    s2.deliver(
      { msg: 'changed', collection: 'goals', id: 'log', fields: { log: ['one'] } },
      { msg: 'ack', id: resent[0]!.id },
    );
    // The ack of the first update releases the second one, which becomes `resent[3]`.
    resent.push(...s2.take().filter((m): m is WriteMsg => m.msg === 'write'));
    expect(resent.map((w) => w.op)).toEqual(['update', 'insert', 'remove', 'update']);
    s2.deliver(
      { msg: 'added', collection: 'goals', id: made, fields: { title: 'made offline' } },
      { msg: 'ack', id: resent[1]!.id },
    );
    s2.deliver({ msg: 'removed', collection: 'goals', id: 'old' }, { msg: 'ack', id: resent[2]!.id });
    s2.deliver(
      { msg: 'changed', collection: 'goals', id: 'log', fields: { log: ['one', 'two'] } },
      { msg: 'ack', id: resent[3]!.id },
    );
    await run2.client.whenIdle();
    // A later reconnection has nothing left to send.
    s2.drop();
    // The reconnection runs on a timer, so poll until the second socket exists before accepting
    // it.
    const s3 = await (async () => {
      while (net2.sockets.length < 2) await new Promise((r) => setTimeout(r, 1));
      return net2.accept({ userId: 'ann' });
    })();
    expect(s3.take().filter((m) => m.msg === 'write')).toEqual([]);
    await run2.client.close();

    // Third run: what the server confirmed is stored, and no write is pending any more.
    const run3 = startApp(device(), new FakeNetwork());
    await run3.client.restore();
    // The generated id may sort before or after 'log', so the expected list is sorted too.
    expect(run3.goals.find({}, { sort: { _id: 1 } }).map((d) => d._id)).toEqual(['log', made].sort());
    expect(run3.goals.findOne('log')?.log).toEqual(['one', 'two']);
    expect(run3.goals.pendingWrites()).toBe(0);
    const stored = await device().load();
    expect(stored.writes).toEqual([]);
  });

  it('keeps the offline writes of a collection that keeps only its writes, never its documents', async () => {
    const p = memoryPersistence();
    // Called for each run's client, before `restore()` in the second, so that the stored writes
    // find their collection.
    const kept = (client: LiveClient) =>
      client.collection(new ReplicaCollection<Doc>({ name: 'kept', persistWrites: true }));
    const net1 = new FakeNetwork();
    const run1 = startApp(p, net1);
    const k1 = kept(run1.client);
    const s1 = await net1.accept({ userId: 'ann' });
    s1.deliver({ msg: 'added', collection: 'kept', id: 'k', fields: { text: 'from the server' } });
    s1.drop();
    k1.remove('k');
    const made = k1.insert({ text: 'made offline' });
    await run1.client.close();

    const net2 = new FakeNetwork();
    const run2 = startApp(p, net2);
    const k2 = kept(run2.client);
    await run2.client.restore();
    // The document itself was not stored; the insert made offline shows again while it waits.
    expect(k2.find().map((d) => d._id)).toEqual([made]);
    const s2 = await net2.accept({ userId: 'ann' });
    const resent = s2.take().filter((m): m is WriteMsg => m.msg === 'write');
    // The remove of 'k' must still be sent although this run has no copy of that document. An
    // insert carries its id inside `doc`, the other operations in `docId`.
    expect(resent.map((w) => [w.collection, w.op, w.op === 'insert' ? w.doc._id : w.docId])).toEqual([
      ['kept', 'remove', 'k'],
      ['kept', 'insert', made],
    ]);
  });

  it('keeps the device copy consistent when the app closes between a write’s effects and its answer', async () => {
    const p = memoryPersistence();
    const net1 = new FakeNetwork();
    const run1 = startApp(p, net1);
    const s1 = await net1.accept();
    s1.deliver({ msg: 'added', collection: 'goals', id: 'g', fields: { title: 'g', log: [] } });
    run1.goals.update('g', { $push: { log: 'x' } });
    s1.deliver({ msg: 'changed', collection: 'goals', id: 'g', fields: { log: ['x'] } }); // the ack never comes
    await run1.client.close();

    const run2 = startApp(p, new FakeNetwork());
    await run2.client.restore();
    // The server's list already holds 'x' while the push is still unanswered. Replaying that push
    // over a stored copy that includes its effect would give x twice, so the stored documents and
    // the stored queue have to match each other.
    expect(run2.goals.findOne('g')?.log).toEqual(['x']);
  });
});

describe('what an older version stored', () => {
  it('is restored, and its writes (made by no known user) go to the first user who signs in', async () => {
    const idb = new IDBFactory();
    // Builds the older layout directly with Dexie: documents keyed by collection and id together,
    // writes by id with an index on `seq`, and no user recorded anywhere.
    const old = new Dexie('app', { indexedDB: idb, IDBKeyRange });
    old.version(1).stores({ docs: '[c+i]', writes: 'id, seq' });
    await old.table('docs').put({ c: 'goals', i: 'g', d: { _id: 'g', title: 'stored' } });
    await old.table('writes').put({
      id: 'w-old',
      seq: 1,
      c: 'goals',
      op: 'update',
      docId: 'g',
      modifier: { $set: { title: 'edited' } },
    });
    old.close();

    const device = () => indexedDbPersistence('app', { indexedDB: idb, IDBKeyRange });
    const net = new FakeNetwork();
    const { client, goals } = startApp(device(), net);
    await client.restore();
    // The stored title is 'stored'; the pending `$set` is applied over it before anyone has signed
    // in.
    expect(goals.findOne('g')?.title).toBe('edited');
    const s = await net.accept({ userId: null });
    // A write without an owner is held back while the session has no user, and goes out under its
    // old id once the session names ann.
    expect(s.take().filter((m) => m.msg === 'write')).toEqual([]);
    s.deliver({ msg: 'user', userId: 'ann' });
    expect(s.take().filter((m) => m.msg === 'write')).toMatchObject([{ id: 'w-old', docId: 'g' }]);
    // Flushed so that the new owner reaches the database; the check then reads it through a
    // separate handle instead of trusting the client's memory.
    await client.flushPersistence();
    const stored = await device().load();
    expect(stored.writes).toMatchObject([{ id: 'w-old', user: 'ann' }]);
    expect(stored.user).toBe('ann');
  });
});
