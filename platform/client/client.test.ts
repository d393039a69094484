/*
 * Drives a `LiveClient` over a fake network, one socket message at a time, and checks both what
 * the client sends and what its collections show. The usual path is `setup`, then `net.accept` for
 * the handshake, then local writes, `take` to read the frames sent, and `deliver` to play the
 * server's answers. Local writes show at once, so the tests mostly ask what happens to that view
 * when an answer confirms, refuses, delays or never comes. Tests of delays and heartbeats switch
 * to fake timers before they build the client. Clients are collected in one list and closed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, Doc, WriteMsg } from '../protocol';
import type { LiveClientOptions } from './client';
import { LiveClient } from './client';
import { LiveError, ReplicaCollection } from './collection';
import { FakeNetwork, waitFor } from './testing/fakeSocket';
import { memoryTokenStore } from './tokens';
import { loadWire, loadedWire } from './wire';
import * as wire from '../protocol/messages';

interface Item extends Doc {
  title?: string;
  n?: number;
  log?: string[];
}

/**
 * Each client made in a test must be put in this list, because the hook below closes only what it
 * finds here.
 */
const clients: LiveClient[] = [];
afterEach(async () => {
  // Real time comes back before the closing is awaited, so that nothing there depends on a fake
  // clock that no one advances any more. `splice(0)` empties the list while handing over its
  // clients, so none is closed again after the next test.
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * The defaults keep the frames predictable: no server time call is mixed into them, and
 * reconnecting has no delay. `opts` is spread last, so a test can replace any default, and even an
 * explicit `undefined` removes the one given here.
 */
function setup(opts: Partial<LiveClientOptions> = {}) {
  const net = new FakeNetwork();
  const logs: Array<[string, string]> = [];
  const client = new LiveClient({
    url: 'ws://test/live',
    WebSocket: net.WebSocket,
    // The schemas at once: these tests drive the socket step by step.
    wire,
    serverTimeMethod: null,
    tokenStore: memoryTokenStore(),
    reconnect: { minDelayMs: 0, maxDelayMs: 0 },
    log: (level, message) => logs.push([level, message]),
    ...opts,
  });
  clients.push(client);
  return { net, client, logs };
}

const writes = (msgs: ClientMessage[]) => msgs.filter((m): m is WriteMsg => m.msg === 'write');
/** The document a write is about. */
const target = (w: WriteMsg) => (w.op === 'insert' ? w.doc._id : w.docId);
const kinds = (msgs: ClientMessage[]) => msgs.map((m) => (m.msg === 'write' ? `write:${m.op}` : m.msg));

/**
 * The sockets are counted after the drop, so this works only as long as the client opens its next
 * socket later than `drop()` itself. One opened within that call would already be in `n`, and the
 * wait would look for yet another.
 */
async function reconnect(net: FakeNetwork, opts: { userId?: string | null } = {}) {
  net.last.drop();
  const n = net.sockets.length;
  await waitFor(() => net.sockets.length > n, 'a new socket');
  return net.accept(opts);
}

describe('optimistic writes', () => {
  // Follows an insert, an update and a remove through three stages: the local view before any
  // answer, the frames sent, and the view after the acks. `n` of `a` goes from 1 to 2 at the call
  // itself, and the server's later 2 changes nothing visible.
  it('show at once, are sent in order, and keep their objects when the server confirms them', async () => {
    const { net, client } = setup();
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { title: 'A', n: 1 } });
    s.deliver({ msg: 'added', collection: 'items', id: 'b', fields: { title: 'B' } });
    const done: unknown[] = [];

    // `insert` returns the new id straight away, while `update` and `remove` return the number of
    // documents they touched. The completions later receive the same values as their second
    // argument.
    const id = items.insert({ title: 'new' }, (e, r) => done.push(['insert', e, r]));
    expect(items.update('a', { $set: { n: 2 } }, (e, r) => done.push(['update', e, r]))).toBe(1);
    expect(items.remove('b', (e, r) => done.push(['remove', e, r]))).toBe(1);
    // The id of the inserted document is generated, so its place among the others is not known;
    // both sides are sorted to compare just the members.
    expect(
      items
        .find()
        .map((d) => d._id)
        .sort(),
    ).toEqual(['a', id].sort());
    expect([items.findOne('a')?.n, items.findOne(id)?.title]).toEqual([2, 'new']);
    // These references are kept for the identity checks at the end. Equal content would not be
    // enough there: code that compares documents by reference would see a change where none
    // happened.
    const inserted = items.findOne(id);
    const updated = items.findOne('a');

    const sent = writes(s.take());
    expect(sent.map((w) => [w.op, w.op === 'insert' ? w.doc : w.docId])).toEqual([
      ['insert', { _id: id, title: 'new' }],
      ['update', 'a'],
      ['remove', 'b'],
    ]);
    // An ack names nothing but the write's id, so two writes sharing one could not be told apart.
    expect(new Set(sent.map((w) => w.id)).size).toBe(3);

    // The server sends each write's effects, then its ack.
    s.deliver(
      { msg: 'added', collection: 'items', id, fields: { title: 'new' } },
      { msg: 'ack', id: sent[0]!.id },
    );
    s.deliver(
      { msg: 'changed', collection: 'items', id: 'a', fields: { n: 2 } },
      { msg: 'ack', id: sent[1]!.id },
    );
    s.deliver({ msg: 'removed', collection: 'items', id: 'b' }, { msg: 'ack', id: sent[2]!.id });
    await client.whenIdle();

    expect(done).toEqual([
      ['insert', null, id],
      ['update', null, 1],
      ['remove', null, 1],
    ]);
    // `toBe` demands the very same object. The server's copy equals the optimistic one, so
    // confirming must not put a fresh object in its place.
    expect(items.findOne(id)).toBe(inserted);
    expect(items.findOne('a')).toBe(updated);
    expect(items.findOne('b')).toBeUndefined();
    expect(items.pendingWrites()).toBe(0);
  });

  // The three rows need different kinds of undoing: taking away a new document, restoring a
  // replaced field together with a grown array, and bringing back a removed document.
  it.each([
    [
      'insert',
      (c: ReplicaCollection<Item>, cb: (e: Error | null) => void) =>
        c.insert({ _id: 'x', title: 'not mine' }, cb),
    ],
    [
      'update',
      (c: ReplicaCollection<Item>, cb: (e: Error | null) => void) =>
        c.update('a', { $set: { title: 'defaced' }, $push: { log: 'x' } }, cb),
    ],
    ['remove', (c: ReplicaCollection<Item>, cb: (e: Error | null) => void) => c.remove('a', cb)],
  ])('a refused %s is undone and its completion gets the error', async (_op, write) => {
    const { net, client } = setup();
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { title: 'A', log: [] } });
    // Held so that the undo can be checked by reference as well: the refused write has to give
    // back the earlier object, not a rebuilt equal one.
    const original = items.findOne('a');
    const before = items.find();
    let error: Error | null | undefined;
    write(items, (e) => (error = e));
    // Shows that the write took effect locally first; without this, a client that ignored the
    // write altogether would pass the checks after the refusal.
    expect(items.find()).not.toEqual(before);

    const [w] = writes(s.take());
    s.deliver({ msg: 'ack', id: w!.id, error: { error: 'forbidden', reason: 'Access denied' } });

    // Nothing is awaited between the ack and this check, so the undo and the completion have to
    // happen while the message is being delivered.
    expect(error).toBeInstanceOf(LiveError);
    expect(error).toMatchObject({
      error: 'forbidden',
      reason: 'Access denied',
      message: 'Access denied [forbidden]',
    });
    expect(items.find()).toEqual(before);
    expect(items.findOne('a')).toBe(original);
    expect(items.findOne('x')).toBeUndefined();
  });

  // `$push` is used because applying it twice shows. Run again over the server's `['one', 'two']`,
  // it would give `['one', 'two', 'two']`, whereas a repeated `$set` would go unnoticed.
  it('a write answered after its effects arrived is not applied twice', async () => {
    const { net, client } = setup();
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { log: ['one'] } });
    const seen: string[][] = [];
    // Records the log at each change notice, starting before the write, so that a passing wrong
    // state is caught even if the final one is right.
    items.onChange(() => seen.push(items.findOne('a')!.log!));

    items.update('a', { $push: { log: 'two' } });
    const [w] = writes(s.take());
    // Another member's change lands between our write and its effects.
    s.deliver({ msg: 'changed', collection: 'items', id: 'a', fields: { title: 'renamed' } });
    s.deliver({ msg: 'changed', collection: 'items', id: 'a', fields: { log: ['one', 'two'] } });
    expect(items.findOne('a')!.log).toEqual(['one', 'two']);
    s.deliver({ msg: 'ack', id: w!.id });

    expect(items.findOne('a')).toEqual({ _id: 'a', title: 'renamed', log: ['one', 'two'] });
    // A length of 1 would mean that the pending write vanished for a moment when the other
    // member's change came in, and 3 that it was applied on top of its own effect.
    expect(seen.every((log) => log.length === 2)).toBe(true);
  });

  it('writes made before the collection is attached are sent once it is', async () => {
    const { net, client } = setup();
    const s = await net.accept();
    // Built on its own, without the client, so it has no way to send yet. Its writes must still be
    // applied and queued in the order they were made.
    const items = new ReplicaCollection<Item>({ name: 'items' });
    const id = items.insert({ title: 'early' });
    items.update(id, { $set: { n: 1 } });
    expect(s.take()).toEqual([]);
    client.collection(items);
    const [insert] = writes(s.take());
    expect(insert?.op).toBe('insert');
    // The update of the same document waits for the insert's answer.
    s.deliver({ msg: 'ack', id: insert!.id });
    expect(writes(s.take()).map((w) => w.op)).toEqual(['update']);
    // A name stands for one collection object per client: asking by name returns the attached one,
    // and attaching a second object under the same name throws.
    expect(client.collection('items')).toBe(items);
    expect(() => client.collection(new ReplicaCollection({ name: 'items' }))).toThrow(/already attached/);
  });

  it('the app’s collection takes over data that arrived before it was attached', async () => {
    const { net, client } = setup();
    const s = await net.accept();
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { title: 'A' } });
    // The index on `title` is what makes this more than a copy of data: documents taken over have
    // to be found through a query on the indexed field, too. The later change then shows that
    // messages reach this object from now on.
    const items = new ReplicaCollection<Item>({ name: 'items', indexes: ['title'] });
    client.collection(items);
    expect(items.find({ title: 'A' }).map((d) => d._id)).toEqual(['a']);
    s.deliver({ msg: 'changed', collection: 'items', id: 'a', fields: { title: 'B' } });
    expect(items.findOne('a')?.title).toBe('B');
  });
});

describe('reconnection', () => {
  // Leaves a write and a call unanswered, cuts the connection, adds one of each while offline, and
  // compares what the second socket gets with what the first one got.
  it('re-sends subscriptions, then unanswered writes with the same ids, then calls', async () => {
    const { net, client } = setup();
    const s1 = await net.accept();
    const items = client.collection<Item>('items');
    const sub = client.subscribe('items.all');
    const a = items.insert({ title: 'one' });
    // The replica holds no document `b`, yet the update is sent all the same. It also overtakes
    // nothing and waits for nothing, since no unanswered write ahead of it concerns `b`.
    items.update('b', { $set: { n: 1 } });
    client.call('inFlight', 1, () => {});
    const first = s1.take();
    expect(kinds(first)).toEqual(['sub', 'write:insert', 'write:update', 'method']);

    s1.drop();
    expect(client.status().status).toBe('waiting');
    items.remove(a); // made offline: queued
    const results: unknown[] = [];
    client.call('offline', 'x', (e: unknown, r: unknown) => results.push([e, r]));
    await waitFor(() => net.sockets.length === 2, 'a new socket');
    const s2 = await net.accept();
    const second = s2.take();

    // The remove waits for the answer to the insert of its document.
    expect(kinds(second)).toEqual(['sub', 'write:insert', 'write:update', 'method', 'method']);
    expect(second[0]).toEqual({ msg: 'sub', id: sub.id, name: 'items.all', params: [] });
    // The ids must survive the reconnection: the first answers may have been lost with the socket,
    // and the id is what ties a repeated write to the one already sent.
    expect(
      writes(second)
        .slice(0, 2)
        .map((w) => w.id),
    ).toEqual(writes(first).map((w) => w.id));
    const calls = second.filter((m) => m.msg === 'method');
    expect(calls.map((m) => m.method)).toEqual(['inFlight', 'offline']);
    // The call in flight keeps its id as well. The conditional is there for the type checker,
    // which cannot know that the fourth message is a method call.
    expect(calls[0]!.id).toBe(first[3]!.msg === 'method' ? first[3]!.id : undefined);

    // Answers the second call while the first is still open, so results are matched by id and not
    // by order.
    s2.deliver({ msg: 'result', id: calls[1]!.id, result: 42 });
    expect(results).toEqual([[null, 42]]);
    // The ack of the insert alone releases the remove. The update of `b` is still unanswered but
    // does not hold it back, because it is about another document.
    s2.deliver({ msg: 'ack', id: writes(second)[0]!.id });
    expect(kinds(s2.take())).toEqual(['write:remove']);
  });

  // Each document stands for one outcome of a reconnection: delivered again unchanged, delivered
  // with new content, not delivered, and not delivered but with a local edit waiting.
  it('drops documents no subscription delivers again, once all are ready, but keeps those with pending writes', async () => {
    const { net, client } = setup();
    const s1 = await net.accept();
    const items = client.collection<Item>('items');
    const sub = client.subscribe('items.all');
    s1.deliver(
      { msg: 'added', collection: 'items', id: 'kept', fields: { title: 'K' } },
      { msg: 'added', collection: 'items', id: 'changed', fields: { title: 'C' } },
      { msg: 'added', collection: 'items', id: 'gone', fields: { title: 'G' } },
      { msg: 'added', collection: 'items', id: 'edited', fields: { title: 'E' } },
      { msg: 'ready', subs: [sub.id] },
    );
    const kept = items.findOne('kept');
    s1.drop();
    let error: Error | null = null;
    // This pending write is what spares `edited` when undelivered documents are dropped. Without
    // it the document would go the way of `gone`.
    items.update('edited', { $set: { title: 'E2' } }, (e) => (error = e)); // offline
    await waitFor(() => net.sockets.length === 2, 'a new socket');
    const s2 = await net.accept();
    const [w] = writes(s2.take());

    s2.deliver({ msg: 'added', collection: 'items', id: 'kept', fields: { title: 'K' } });
    s2.deliver({ msg: 'added', collection: 'items', id: 'changed', fields: { title: 'C2' } });
    expect(items.findOne('gone')).toBeDefined(); // not before every subscription is ready
    s2.deliver({ msg: 'ready', subs: [sub.id] });

    // Redelivery with equal fields keeps the same object, so a reconnection causes no needless
    // change for those who hold a reference.
    expect(items.findOne('kept')).toBe(kept);
    expect(items.findOne('changed')?.title).toBe('C2');
    expect(items.findOne('gone')).toBeUndefined();
    expect(items.findOne('edited')?.title).toBe('E2');
    // The server no longer has it either: the refusal leaves nothing to show.
    s2.deliver({ msg: 'ack', id: w!.id, error: { error: 'forbidden' } });
    expect(error).toBeInstanceOf(LiveError);
    // Undoing the edit falls back to what the server has delivered on this connection, which is
    // nothing. Returning to the title "E" would revive a document the server did not send again.
    expect(items.findOne('edited')).toBeUndefined();
  });

  it('backs off exponentially with full jitter between the bounds, and starts over after a success', async () => {
    vi.useFakeTimers();
    let r = 0.5;
    // `random` reads `r` at each call, so the test can move the draw to the middle, the bottom or
    // the top of the window by assigning to it.
    const { net, client } = setup({ reconnect: { minDelayMs: 100, maxDelayMs: 1000 }, random: () => r });
    const statuses: string[] = [];
    client.onStatus((st) => statuses.push(st.status));
    const delays: number[] = [];
    // Each round drops a socket that was never accepted, so the failures add up and `retryCount`
    // climbs from 1 to 5.
    for (let i = 0; i < 5; i++) {
      const n = net.sockets.length;
      net.last.drop();
      const st = client.status();
      expect(st).toMatchObject({ status: 'waiting', connected: false, retryCount: i + 1 });
      delays.push(st.retryAt! - Date.now());
      // Stops one millisecond short of the announced time and expects no socket, then takes the
      // last step and expects one. This ties `retryAt` to the moment the client really acts.
      vi.advanceTimersByTime(delays[i]! - 1);
      expect(net.sockets.length).toBe(n);
      vi.advanceTimersByTime(1);
      expect(net.sockets.length).toBe(n + 1);
    }
    // With a draw of 0.5 these are midpoints between the minimum of 100 and a ceiling that doubles
    // up to the maximum: 200 gives 150, 400 gives 250, 800 gives 450, and 1000 gives 550 from then
    // on.
    expect(delays).toEqual([150, 250, 450, 550, 550]);
    await net.accept();
    expect(client.status()).toEqual({ status: 'connected', connected: true, retryCount: 0 });
    // The accepted connection has reset the count, so the next drop uses the first window, from
    // 100 to 200, and a draw of 0 gives its lower end.
    r = 0;
    net.last.drop();
    expect(client.status().retryAt! - Date.now()).toBe(100);
    // The socket opened after those 100 ms is dropped without being accepted, which makes this the
    // second failure in a row. Its window reaches 400, and a draw just under 1 lands there.
    r = 0.999999;
    vi.advanceTimersByTime(100);
    net.last.drop();
    expect(client.status().retryAt! - Date.now()).toBe(400);
    expect(statuses.slice(0, 3)).toEqual(['waiting', 'connecting', 'waiting']);
    // Called while a retry is pending. Ten seconds is far longer than the maximum delay, so a
    // timer that survived the call would have changed the status by then.
    client.disconnect();
    vi.advanceTimersByTime(10_000);
    expect(client.status().status).toBe('offline');
  });

  it('spreads the clients one failure hit over the whole first backoff window, with the default settings', () => {
    vi.useFakeTimers();
    const firstDelays: number[] = [];
    for (let i = 0; i < 200; i++) {
      // The explicit `undefined` overrides the zero delays of `setup`, so the client falls back to
      // its own bounds. `random` is not given either, which makes the draws differ from client to
      // client.
      const { net, client } = setup({ reconnect: undefined });
      net.last.drop();
      firstDelays.push(client.status().retryAt! - Date.now());
    }
    firstDelays.sort((a, b) => a - b);
    // Default bounds: the first attempt waits between the minimum and twice it.
    expect(firstDelays[0]).toBeGreaterThanOrEqual(500);
    expect(firstDelays.at(-1)).toBeLessThanOrEqual(1000);
    // Spread over the window rather than bunched: every fifth of it gets a share of the clients.
    const fifths = new Array<number>(5).fill(0);
    // Sorts the delays into five bins of 100 ms: 730 goes to bin 2. A delay of exactly 1000 would
    // give 5, so it is held to the last bin.
    for (const d of firstDelays) fifths[Math.min(4, Math.floor((d - 500) / 100))]!++;
    // An even spread puts about 40 of the 200 clients in each bin. Asking for more than 10 leaves
    // wide room for chance while still failing when the delays are bunched.
    expect(Math.min(...fifths)).toBeGreaterThan(10);
  });

  // Two limits are at work: after 1000 ms without a message the client pings, and 500 ms after an
  // unanswered ping it gives the connection up. Both are checked one millisecond before and at the
  // limit.
  it('pings a silent server and reconnects when nothing comes back; answers the server’s pings', async () => {
    vi.useFakeTimers();
    const { net, client } = setup({
      heartbeat: { idleMs: 1000, timeoutMs: 500 },
      reconnect: { minDelayMs: 50, maxDelayMs: 50 },
    });
    const s = await net.accept();
    // The server's ping after 600 ms restarts the idle count. If it did not, the client's own ping
    // would be due 400 ms later and would show up in the empty `take` below.
    vi.advanceTimersByTime(600);
    s.deliver({ msg: 'ping', id: 'p1' });
    expect(s.take()).toEqual([{ msg: 'pong', id: 'p1' }]);
    vi.advanceTimersByTime(999); // silent for 999 ms since the server's ping
    expect(s.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [ping] = s.take();
    expect(ping).toMatchObject({ msg: 'ping' });
    // The pong repeats the id of the ping. It ends the 500 ms wait and starts a new idle period,
    // so the next ping is again due after a full 1000 ms.
    s.deliver({ msg: 'pong', id: (ping as { id?: string }).id });
    vi.advanceTimersByTime(999);
    expect(s.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kinds(s.take())).toEqual(['ping']);
    vi.advanceTimersByTime(499);
    expect(client.status().connected).toBe(true);
    vi.advanceTimersByTime(1);
    // The client closes the socket itself and goes on to wait for a retry without needing a close
    // from the other side, which is silent at this point.
    expect(s.closedWith).toMatchObject({ code: 4000 });
    expect(client.status().status).toBe('waiting');
    vi.advanceTimersByTime(50);
    expect(net.sockets.length).toBe(2);
  });

  it('stops for good when the server refuses the protocol version', async () => {
    vi.useFakeTimers();
    const { net, client, logs } = setup();
    // `open` is used instead of `accept`, since the handshake has to fail here. A minute passes
    // afterwards to show that this failure, unlike a dropped socket, starts no retry.
    net.last.open().deliver({ msg: 'failed', version: '2' });
    vi.advanceTimersByTime(60_000);
    expect(net.sockets.length).toBe(1);
    expect(client.status()).toMatchObject({ status: 'offline', connected: false });
    expect(client.status().reason).toMatch(/version/);
    expect(logs.some(([level]) => level === 'error')).toBe(true);
  });
});

describe('the session', () => {
  it('fetches the message schemas itself when not given them, and opens its socket once they are in', async () => {
    // Depends on nothing earlier in this module having called the loader. That holds because
    // `setup` passes the schemas in directly; a test placed before this one that loads them would
    // break the check.
    expect(loadedWire()).toBeNull();
    const net = new FakeNetwork();
    // Built by hand because `setup` would supply `wire`, and with it the socket would not have to
    // wait. For the same reason it has to be added to `clients` separately.
    const client = new LiveClient({
      url: 'ws://test/live',
      WebSocket: net.WebSocket,
      serverTimeMethod: null,
      tokenStore: memoryTokenStore(),
    });
    clients.push(client);
    const items = client.collection<Item>('items');
    // Asked for before the schemas are in: checked and queued all the same.
    let ready = false;
    const sub = client.subscribe('items', { onReady: () => (ready = true) });
    expect(net.sockets).toHaveLength(0);
    // The status is already `connecting` although no socket exists, so it cannot be taken as a
    // sign that one has been opened.
    expect(client.status().status).toBe('connecting');

    await loadWire();
    const s = await net.accept({ userId: 'ann' });
    expect(kinds(s.take())).toEqual(['sub']);
    // The unknown message comes first to show that the loaded schemas are in use and that a
    // rejected frame does not stop the one after it.
    s.deliver({ msg: 'teleport' }, { msg: 'added', collection: 'items', id: 'a', fields: { n: 1 } });
    expect(items.findOne('a')).toEqual({ _id: 'a', n: 1 });
    s.deliver({ msg: 'ready', subs: [sub.id] });
    expect(ready).toBe(true);
  });

  // The four frames fail at different points: text that is not JSON, an unknown kind of message, a
  // missing id, and `fields` of the wrong type. Each must give one warning and leave the
  // connection usable.
  it('ignores and logs invalid frames', async () => {
    const { net, client, logs } = setup();
    const s = await net.accept();
    const items = client.collection<Item>('items');
    s.deliver(
      '{not json',
      { msg: 'teleport' },
      { msg: 'added', collection: 'items' },
      { msg: 'added', collection: 'items', id: 'a', fields: 'x' },
    );
    expect(logs.filter(([level]) => level === 'warn')).toHaveLength(4);
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { n: 1 } });
    expect(items.findOne('a')).toEqual({ _id: 'a', n: 1 });
  });

  it('sends the resume token and follows the user from connected and user messages', async () => {
    const tokens = memoryTokenStore('token-1');
    const { net, client } = setup({ tokenStore: tokens });
    const users: Array<string | null> = [];
    client.onUser((u) => users.push(u));
    // Opens the socket without completing the handshake, so that the client's first frame can be
    // read before the server answers.
    net.last.open();
    expect(net.last.take()).toEqual([{ msg: 'connect', version: '1', resume: 'token-1' }]);
    net.last.deliver({ msg: 'connected', session: 's', userId: 'ann' });
    net.last.deliver(
      { msg: 'user', userId: 'bob' },
      { msg: 'user', userId: 'bob' },
      { msg: 'user', userId: null },
    );
    // The repeated "bob" is reported once, as listeners hear of changes and not of messages. The
    // first entry comes from `connected`, the others from `user`.
    expect(users).toEqual(['ann', 'bob', null]);
    // Being told that nobody is signed in leaves the token alone; it changes here only through
    // `setResumeToken`, and the next handshake sends the new one.
    expect(client.resumeToken()).toBe('token-1');
    client.setResumeToken('token-2');
    expect(client.resumeToken()).toBe('token-2');
    net.last.drop();
    await waitFor(() => net.sockets.length === 2, 'a new socket');
    net.last.open();
    expect(net.last.take()).toEqual([{ msg: 'connect', version: '1', resume: 'token-2' }]);
  });

  it('subscriptions report ready, refusal and stop', async () => {
    const { net, client } = setup();
    const s = await net.accept();
    const events: string[] = [];
    // The last argument is taken as callbacks because it is an object of handlers; the arguments
    // before it become `params`. The frame checked below holds just `['g1', 2]`.
    const ok = client.subscribe('goals', 'g1', 2, {
      onReady: () => events.push('ready'),
      onError: (e: LiveError) => events.push('error ' + e.error),
      onStop: () => events.push('stop'),
    });
    const bad = client.subscribe('nope', { onError: (e: LiveError) => events.push('refused ' + e.error) });
    const sent = s.take();
    expect(sent).toEqual([
      { msg: 'sub', id: ok.id, name: 'goals', params: ['g1', 2] },
      { msg: 'sub', id: bad.id, name: 'nope', params: [] },
    ]);
    expect(ok.ready()).toBe(false);
    s.deliver({ msg: 'ready', subs: [ok.id] }, { msg: 'nosub', id: bad.id, error: { error: 'not-found' } });
    expect(ok.ready()).toBe(true);
    // The second `stop` must do nothing: one `unsub` is sent and one "stop" is recorded.
    ok.stop();
    ok.stop();
    expect(s.take()).toEqual([{ msg: 'unsub', id: ok.id }]);
    expect(events).toEqual(['ready', 'refused not-found', 'stop']);
    // Neither comes back after a reconnection.
    const s2 = await reconnect(net);
    // Both were ended, one by the caller and one by the server's `not-found`, so neither is left
    // in the list that a new connection sends again.
    expect(s2.take()).toEqual([]);
  });

  it('calls complete with the result or a LiveError; the server time offset is taken after connecting', async () => {
    vi.useFakeTimers();
    const { net, client } = setup({ serverTimeMethod: 'getServerTime' });
    // Both calls are made before the socket is accepted and have to wait. The client's own time
    // call still goes out ahead of them.
    const sum = client.callAsync<number>('sum', 1, 2);
    const fails = client.callAsync('boom');
    const s = await net.accept();
    const sent = s.take().filter((m) => m.msg === 'method');
    expect(sent.map((m) => [m.method, m.params])).toEqual([
      ['getServerTime', []],
      ['sum', [1, 2]],
      ['boom', []],
    ]);
    expect(client.serverTimeOffset()).toBeNull();
    // Fake timers also move `Date.now()`, so the round trip lasts exactly 100 ms. The answer is
    // the midpoint of that trip plus 5000, which is why the offset comes out as 5000 and not as
    // 4950, the plain difference on arrival.
    vi.advanceTimersByTime(100);
    // The server read its clock halfway through a round trip of 100 ms, 5 s ahead of ours.
    s.deliver({ msg: 'result', id: sent[0]!.id, result: Date.now() - 50 + 5000 });
    s.deliver(
      { msg: 'result', id: sent[1]!.id, result: 3 },
      { msg: 'result', id: sent[2]!.id, error: { error: 'internal' } },
    );
    expect(client.serverTimeOffset()).toBe(5000);
    expect(client.serverNow() - Date.now()).toBe(5000);
    await expect(sum).resolves.toBe(3);
    await expect(fails).rejects.toMatchObject({ error: 'internal' });
    await expect(client.whenIdle()).resolves.toBeUndefined();
  });
});

describe('answers that say "try again"', () => {
  // Of these codes, only `unavailable` leaves a write in the queue. The others are final: the
  // local change is undone and the completion gets the error.
  it.each([
    ['unavailable', true],
    ['forbidden', false],
    ['invalid', false],
    ['internal', false],
    ['duplicate', false],
  ])('a write answered %s stays queued: %s', async (code, kept) => {
    vi.useFakeTimers();
    // Equal bounds take chance out of the delay, so advancing by 100 ms reaches the resend
    // exactly.
    const { net, client } = setup({ retry: { minDelayMs: 100, maxDelayMs: 100 } });
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { n: 1 } });
    const done: unknown[] = [];
    items.update('a', { $set: { n: 2 } }, (e) => done.push(e));
    const [w] = writes(s.take());
    s.deliver({ msg: 'ack', id: w!.id, error: { error: code } });
    vi.advanceTimersByTime(100);
    if (kept) {
      expect(done).toEqual([]);
      expect(items.findOne('a')?.n).toBe(2);
      // It is the same write under the same id, not a new one, and the local value stays at 2
      // throughout without the completion being called.
      expect(writes(s.take()).map((x) => x.id)).toEqual([w!.id]);
    } else {
      expect(done).toEqual([expect.objectContaining({ error: code })]);
      expect(items.findOne('a')?.n).toBe(1);
      expect(s.take()).toEqual([]);
    }
  });

  it('waits with a bounded, jittered backoff, once for all the writes one failure hit, and not on a new connection', async () => {
    vi.useFakeTimers();
    // With a draw of 0.5 the first wait is the middle of 100 to 200, so 150. The next ceiling
    // would be 400 but is cut to 300, which gives 200 from the second wait on.
    const { net, client, logs } = setup({ retry: { minDelayMs: 100, maxDelayMs: 300 }, random: () => 0.5 });
    let s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    items.insert({ _id: 'x', title: 'x' });
    items.insert({ _id: 'y', title: 'y' });
    // Refuses each write sent since the last look and returns their documents in the order sent.
    // It reads `s` when called, so it follows the variable when a new socket is assigned.
    const failAll = () => {
      const sent = writes(s.take());
      for (const w of sent) s.deliver({ msg: 'ack', id: w.id, error: { error: 'unavailable' } });
      return sent.map(target);
    };
    // Counts the milliseconds until another write goes out. It searches the raw `frames` from
    // their present length, so earlier writes do not count and `take` can still read the new ones
    // afterwards. The limit of 1000 ends the loop if nothing is ever sent.
    const waitForResend = () => {
      const from = s.frames.length;
      let waited = 0;
      while (!s.frames.slice(from).some((f) => f.includes('"msg":"write"')) && waited < 1000) {
        vi.advanceTimersByTime(1);
        waited++;
      }
      return waited;
    };

    expect(failAll()).toEqual(['x', 'y']);
    // The wait applies to the whole queue: a new write joins the end and does not slip out ahead
    // of the two that failed.
    items.insert({ _id: 'z', title: 'made while waiting' });
    expect(s.take()).toEqual([]);
    const waits = [waitForResend()];
    expect(failAll()).toEqual(['x', 'y', 'z']);
    waits.push(waitForResend());
    expect(failAll()).toEqual(['x', 'y', 'z']);
    waits.push(waitForResend());
    // The first round had two refusals but counts as one failure. Counted one by one, they would
    // have moved on to the second window, and the first wait would be 200.
    expect(waits).toEqual([150, 200, 200]);
    expect(logs.some(([level, m]) => level === 'warn' && m.includes('could not apply a write'))).toBe(true);

    // A new connection sends them at once.
    expect(failAll()).toEqual(['x', 'y', 'z']);
    s.drop();
    // The reconnect delay of `setup` is 0, but it still needs the fake clock to run. No time
    // passes, so the writes sent next cannot owe anything to the retry wait of 200 ms.
    vi.advanceTimersByTime(0);
    s = await net.accept({ userId: 'ann' });
    expect(writes(s.take()).map(target)).toEqual(['x', 'y', 'z']);
  });
});

describe('the order of writes', () => {
  // The queue stops at the first write that has to wait. The second update waits for the first
  // because both concern `a`, and the insert of `b` stays behind it although nothing about `b` is
  // open. Order is thus kept across documents too.
  it('sends one unanswered write per document and keeps the rest of the queue behind it', async () => {
    vi.useFakeTimers();
    const { net, client } = setup({ retry: { minDelayMs: 10, maxDelayMs: 10 } });
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { n: 1 } });
    items.update('a', { $set: { n: 2 } });
    items.update('a', { $set: { n: 3 } });
    items.insert({ _id: 'b', title: 'after them' });
    const [first, ...others] = writes(s.take());
    expect(others).toEqual([]);

    // Another member's change, then the store fails our write: the change shows at once under ours.
    s.deliver({ msg: 'changed', collection: 'items', id: 'a', fields: { title: 'renamed' } });
    // While the write is unanswered, the other member's title is held back, so the view is still
    // the local one with `n` at 3. It appears when the answer comes, whatever that answer is.
    expect(items.findOne('a')).toEqual({ _id: 'a', n: 3 });
    s.deliver({ msg: 'ack', id: first!.id, error: { error: 'unavailable' } });
    expect(items.findOne('a')).toEqual({ _id: 'a', n: 3, title: 'renamed' });

    // Only the refused write goes again. Its successors have not been sent yet and keep their
    // places until it is acknowledged.
    vi.advanceTimersByTime(10);
    expect(writes(s.take()).map((w) => w.id)).toEqual([first!.id]);
    s.deliver(
      { msg: 'changed', collection: 'items', id: 'a', fields: { n: 2 } },
      { msg: 'ack', id: first!.id },
    );
    // One ack releases two writes, as the remaining update and the insert concern different
    // documents. The second update is sent as it was made, with `n` set to 3.
    expect(writes(s.take()).map((w) => [target(w), w.op === 'update' ? w.modifier : w.op])).toEqual([
      ['a', { $set: { n: 3 } }],
      ['b', 'insert'],
    ]);
  });
});

describe('whose writes', () => {
  // A queued write belongs to the user who was signed in when it was made. This follows one of
  // Ann's through a sign-out, a connection without a user and her return.
  it('are held while nobody is signed in, also when signed out on their way, and go once their user is back', async () => {
    const { net, client } = setup();
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { n: 1 } });
    const done: unknown[] = [];
    items.update('a', { $set: { n: 2 } }, (e) => done.push(['ann', e]));
    const [w] = writes(s.take());
    // Another device changed the password: the session is signed out before the write is handled.
    s.deliver(
      { msg: 'user', userId: null },
      { msg: 'ack', id: w!.id, error: { error: 'forbidden', reason: 'Not signed in' } },
    );
    // The `user` message arrives before the ack, so the client already knows that the session has
    // lost its user. The refusal is then read as a matter of signing in, and the write is kept
    // instead of undone.
    expect(done).toEqual([]);
    expect(items.findOne('a')?.n).toBe(2);
    // A write made while nobody is signed in goes, and is refused as before.
    items.insert({ _id: 'x', title: 'nobody’s' }, (e) => done.push(['nobody', e]));
    const [nobodys] = writes(s.take());
    expect(nobodys?.op).toBe('insert');
    s.deliver({ msg: 'ack', id: nobodys!.id, error: { error: 'forbidden', reason: 'Not signed in' } });
    expect(done).toEqual([['nobody', expect.objectContaining({ reason: 'Not signed in' })]]);

    const s2 = await reconnect(net, { userId: null });
    // The write is not even tried on a connection where nobody is signed in; the `user` message
    // naming Ann is what sends it, still under its first id.
    expect(writes(s2.take())).toEqual([]);
    s2.deliver({ msg: 'user', userId: 'ann' });
    expect(writes(s2.take()).map((x) => x.id)).toEqual([w!.id]);
    s2.deliver({ msg: 'ack', id: w!.id });
    // The first entry belongs to the write made by nobody. Ann's completion has run once, without
    // an error, so the earlier refusal was never passed on to it.
    expect(done.slice(1)).toEqual([['ann', null]]);
  });

  it('are dropped, undone and logged when another user signs in on the device', async () => {
    const { net, client, logs } = setup();
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    // This subscription is not answered on the second connection, so undelivered documents are not
    // dropped yet. That keeps `a` in view, where its `n` can be seen to return to 1.
    client.subscribe('items.shared');
    s.deliver({ msg: 'added', collection: 'items', id: 'a', fields: { n: 1 } });
    s.drop();
    let error: unknown;
    items.update('a', { $set: { n: 2 } }, (e) => (error = e));
    await waitFor(() => net.sockets.length === 2, 'a new socket');
    const s2 = await net.accept({ userId: 'bob' });

    // Sending the write now would make it in Bob's name, so it must be gone from the very first
    // frames of his connection.
    expect(writes(s2.take())).toEqual([]);
    expect(error).toMatchObject({ error: 'forbidden', reason: 'Another user signed in on this device' });
    expect(items.findOne('a')?.n).toBe(1);
    expect(logs).toContainEqual([
      'warn',
      'dropped 1 unsent writes made by ann: bob is signed in on this device',
    ]);
    // A dropped write counts as finished; if it stayed on the books, this promise would never
    // settle.
    await expect(client.whenIdle()).resolves.toBeUndefined();
  });
  // Here the write is already on its way when the user changes. It could still succeed, so its
  // fate is decided by the answer: after `unavailable` it would have to be sent again, now under
  // Bob, and is dropped instead.
  it('that the server could not apply and whose user is gone when they would go again are dropped', async () => {
    vi.useFakeTimers();
    const { net, client } = setup({ retry: { minDelayMs: 10, maxDelayMs: 10 } });
    const s = await net.accept({ userId: 'ann' });
    const items = client.collection<Item>('items');
    let error: unknown;
    items.insert({ _id: 'x', title: 'ann’s' }, (e) => (error = e));
    const [w] = writes(s.take());
    s.deliver({ msg: 'user', userId: 'bob' }, { msg: 'ack', id: w!.id, error: { error: 'unavailable' } });
    vi.advanceTimersByTime(10);
    expect(writes(s.take())).toEqual([]);
    expect(error).toMatchObject({ reason: 'Another user signed in on this device' });
    // The insert existed only locally, so undoing it leaves no document behind.
    expect(items.findOne('x')).toBeUndefined();
  });
});

describe('subscriptions the server could not run', () => {
  // Unlike a write, a subscription is also tried again after `internal`. The other three codes end
  // it and go to `onError`.
  it.each([
    ['internal', true],
    ['unavailable', true],
    ['invalid', false],
    ['not-found', false],
    ['forbidden', false],
  ])('refused as %s: sent again later: %s', async (code, again) => {
    vi.useFakeTimers();
    const { net, client } = setup({ retry: { minDelayMs: 50, maxDelayMs: 50 } });
    const s = await net.accept();
    const errors: unknown[] = [];
    const sub = client.subscribe('items.all', { onError: (e: LiveError) => errors.push(e.error) });
    s.take();
    s.deliver({ msg: 'nosub', id: sub.id, error: { error: code } });
    vi.advanceTimersByTime(50);
    if (again) {
      // A passing failure is kept from the caller: no error is reported, and the same id is sent
      // again, so the handle returned earlier becomes ready once the server manages to run it.
      expect(errors).toEqual([]);
      expect(s.take()).toEqual([{ msg: 'sub', id: sub.id, name: 'items.all', params: [] }]);
      s.deliver({ msg: 'ready', subs: [sub.id] });
      expect(sub.ready()).toBe(true);
    } else {
      expect(errors).toEqual([code]);
      expect(s.take()).toEqual([]);
    }
  });
});
