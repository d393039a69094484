import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, Doc, WriteMsg } from '../protocol';
import { LiveClient } from './client';
import { ReplicaCollection } from './collection';
import type { WriteJournal } from './journal';
import { localStorageJournal } from './journal';
import { indexedDbPersistence } from './persistence';
import { FakeNetwork } from './testing/fakeSocket';
import { memoryTokenStore } from './tokens';
import * as wire from '../protocol/messages';

/** localStorage as a page sees it; `full` makes every new value fail as a full quota does. */
class FakeStorage implements Storage {
  readonly items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

const PREFIX = 'app.pending.';

/** One browser profile: the IndexedDB and the localStorage that every tab and every run of the app share. */
function device() {
  const idb = new IDBFactory();
  const storage = new FakeStorage();
  const logs: string[] = [];
  return {
    idb,
    storage,
    logs,
    journalKeys: () => [...storage.items.keys()].filter((k) => k.startsWith(PREFIX)),
  };
}
type Device = ReturnType<typeof device>;

const running: LiveClient[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
});

/**
 * A run of the app on the device. Its stored batch waits far longer than any test, so nothing reaches
 * IndexedDB unless the test flushes: `kill` then leaves the device as a page closed at once would.
 */
function run(d: Device, opts: { journal?: WriteJournal | null } = {}) {
  const net = new FakeNetwork();
  const client = new LiveClient({
    url: 'ws://test/live',
    WebSocket: net.WebSocket,
    // The schemas at once: these tests drive the socket step by step.
    wire,
    persistence: indexedDbPersistence('app', { indexedDB: d.idb, IDBKeyRange }),
    journal:
      opts.journal === undefined
        ? localStorageJournal(PREFIX, d.storage, (m) => d.logs.push(m))
        : opts.journal,
    tokenStore: memoryTokenStore('token'),
    serverTimeMethod: null,
    reconnect: { minDelayMs: 0, maxDelayMs: 0 },
    persistDelayMs: 3_600_000,
  });
  running.push(client);
  const goals = client.collection(new ReplicaCollection<Doc>({ name: 'goals', persistent: true }));
  return {
    net,
    client,
    goals,
    /** The page is gone before its stored batch (due in an hour) is written. */
    kill: () => client.disconnect(),
  };
}

const writes = (msgs: ClientMessage[]) => msgs.filter((m): m is WriteMsg => m.msg === 'write');
const stored = async (d: Device) => {
  const p = indexedDbPersistence('app', { indexedDB: d.idb, IDBKeyRange });
  try {
    return await p.load();
  } finally {
    await p.close();
  }
};

describe('writes made just before the page goes away', () => {
  it('come back at the next start and are sent once, in order; answered ones are not sent again', async () => {
    const d = device();
    const run1 = run(d);
    await run1.client.restore();
    const s1 = await run1.net.accept({ userId: 'ann' });
    s1.deliver({ msg: 'added', collection: 'goals', id: 'g', fields: { title: 'g', log: [] } });
    await run1.client.flushPersistence();
    run1.goals.update('g', { $push: { log: 'answered' } });
    const answered = writes(s1.take())[0]!.id;
    s1.deliver(
      { msg: 'changed', collection: 'goals', id: 'g', fields: { log: ['answered'] } },
      { msg: 'ack', id: answered },
    );
    s1.drop();
    run1.goals.update('g', { $push: { log: 'offline' } });
    const made = run1.goals.insert({ title: 'made offline' });
    const second = run1.goals.insert({ title: 'and another' });
    run1.kill();
    expect((await stored(d)).writes).toEqual([]);

    const run2 = run(d);
    await run2.client.restore();
    // The server's copy is the one last stored (its subscription brings the newer one); the write is on top.
    expect(run2.goals.findOne('g')?.log).toEqual(['offline']);
    expect(run2.goals.find({}, { sort: { title: 1 } }).map((g) => g._id)).toEqual([second, 'g', made]);
    const s2 = await run2.net.accept({ userId: 'ann' });
    const sent = writes(s2.take());
    expect(sent.map((w) => w.op)).toEqual(['update', 'insert', 'insert']);
    expect(sent.map((w) => w.id)).not.toContain(answered);
    expect(sent.slice(1)).toMatchObject([{ doc: { _id: made } }, { doc: { _id: second } }]);

    // Once the stored batch holds them, the journal lets go of them.
    await run2.client.flushPersistence();
    expect((await stored(d)).writes.map((w) => w.id)).toEqual(sent.map((w) => w.id));
    expect(d.journalKeys()).toEqual([]);
    for (const w of sent) s2.deliver({ msg: 'ack', id: w.id });
    await run2.client.whenIdle();
    run2.kill();
    const run3 = run(d);
    await run3.client.restore();
    const s3 = await run3.net.accept({ userId: 'ann' });
    expect(writes(s3.take())).toEqual([]);
  });

  it('merge with the stored queue by write id: the newest state of each, no write twice', async () => {
    const d = device();
    // Made before the session says who is signed in; stored in IndexedDB without its owner.
    const run1 = run(d);
    await run1.client.restore();
    const early = run1.goals.insert({ title: 'early' });
    await run1.client.flushPersistence();
    expect((await stored(d)).writes).toMatchObject([{ docId: early }]);
    expect((await stored(d)).writes[0]!.user).toBeUndefined();
    expect(d.journalKeys()).toEqual([]);
    // The session names its owner, and the page is gone before that reaches IndexedDB.
    const s1 = await run1.net.accept({ userId: null });
    s1.deliver({ msg: 'user', userId: 'ann' });
    const id = writes(s1.take())[0]!.id;
    s1.drop();
    run1.kill();

    const run2 = run(d);
    await run2.client.restore();
    expect(run2.goals.find().map((g) => g._id)).toEqual([early]);
    // Owned by ann now, so another user's session drops it rather than send it in bob's name.
    const s2 = await run2.net.accept({ userId: 'bob' });
    expect(writes(s2.take())).toEqual([]);
    expect(run2.goals.find()).toEqual([]);
    await run2.client.flushPersistence();
    expect((await stored(d)).writes.map((w) => w.id)).not.toContain(id);
    expect(d.journalKeys()).toEqual([]);
  });

  it('of two tabs of one origin are kept apart: one tab storing its batch keeps the other’s', async () => {
    const d = device();
    const a = run(d);
    const b = run(d);
    await Promise.all([a.client.restore(), b.client.restore()]);
    const fromA = a.goals.insert({ title: 'from a' });
    const fromB = b.goals.insert({ title: 'from b' });
    await a.client.flushPersistence();
    expect(d.journalKeys()).toHaveLength(1);
    a.kill();
    b.kill();

    const next = run(d);
    await next.client.restore();
    expect(
      next.goals
        .find()
        .map((g) => g._id)
        .sort(),
    ).toEqual([fromA, fromB].sort());
    const s = await next.net.accept({ userId: null });
    s.deliver({ msg: 'user', userId: 'ann' });
    expect(
      writes(s.take())
        .map((w) => (w.op === 'insert' ? w.doc._id : w.docId))
        .sort(),
    ).toEqual([fromA, fromB].sort());
  });

  it('with a full or broken storage fall back to the stored batch, never a thrown write', async () => {
    const d = device();
    d.storage.full = true;
    const run1 = run(d);
    await run1.client.restore();
    const kept = run1.goals.insert({ title: 'kept by the batch' });
    expect(run1.goals.findOne(kept)).toBeDefined();
    expect(d.logs).toContain('could not record a pending write on this device');
    await run1.client.flushPersistence();
    run1.kill();

    // An unreadable item (another version, a hand edit) is ignored and removed.
    d.storage.full = false;
    d.storage.setItem(`${PREFIX}junk`, '{not json');
    d.storage.setItem('live.resumeToken', 'other data');
    const run2 = run(d);
    await run2.client.restore();
    expect(run2.goals.find().map((g) => g._id)).toEqual([kept]);
    expect(d.journalKeys()).toEqual([]);
    expect(d.storage.getItem('live.resumeToken')).toBe('other data');

    // A storage that throws on every call (disabled by the browser).
    const broken = localStorageJournal(PREFIX, {
      get length(): number {
        throw new Error('denied');
      },
      key: () => {
        throw new Error('denied');
      },
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
      clear: () => {},
    });
    const run3 = run(d, { journal: broken });
    await run3.client.restore();
    expect(run3.goals.find().map((g) => g._id)).toEqual([kept]);
    const more = run3.goals.insert({ title: 'more' });
    await run3.client.flushPersistence();
    expect((await stored(d)).writes.map((w) => w.docId)).toEqual([kept, more]);
  });

  it('are forgotten with the rest of the device’s data, and only they', () => {
    const d = device();
    d.storage.setItem('live.resumeToken', 'kept');
    const journal = localStorageJournal(PREFIX, d.storage);
    journal.record('w1', { id: 'w1', seq: 1, collection: 'goals', op: 'remove', docId: 'g' });
    journal.record('w2', null);
    expect([...journal.entries().keys()].sort()).toEqual(['w1', 'w2']);
    journal.clear();
    expect(journal.entries().size).toBe(0);
    expect([...d.storage.items.keys()]).toEqual(['live.resumeToken']);
  });
});
