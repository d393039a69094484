/*
 * Drives real clients, and in places bare WebSockets, against a test server to check how writes,
 * subscriptions, sign-ins and restarts behave end to end. A write is made in one client's replica,
 * goes to the server, and is then looked for in other replicas and in the server's own store.
 * Since delivery is asynchronous, the tests poll with `until` or wait for `whenIdle` before they
 * assert. Each test assigns the shared `server` itself, and clients made through `client` are
 * registered in `clients`, so that `afterEach` can close both.
 */
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import type { Item, TestServer } from './harness';
import { deviceTokens, newClient, startTestServer, subscribeReady, until, writeResult } from './harness';

/**
 * A test that restarts the server assigns the new one here, because `afterEach` stops whichever
 * server this holds last.
 */
let server: TestServer;
const clients: LiveClient[] = [];

/**
 * Registers the client before anything can fail in the test, so that `afterEach` closes it too. It
 * reads `server.url` when called, so the server must be started first.
 */
function client(opts: Parameters<typeof newClient>[1] = {}): LiveClient {
  const c = newClient(server.url, opts);
  clients.push(c);
  return c;
}

/** A client that signs in at connect through its stored resume token, as a restarted app does. */
async function signedIn(userId: string, opts: Parameters<typeof newClient>[1] = {}): Promise<LiveClient> {
  const c = client({ user: userId, ...opts });
  // Sign-in completes after the constructor returns; a test that went on at once could still be
  // acting as nobody.
  await until(() => c.userId() === userId, `${userId} signed in`);
  return c;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test begins with
  // none. Clients are closed before the server stops; otherwise they would see a dropped
  // connection and try to reconnect.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.stop();
});

describe('live sync between clients', () => {
  it('two subscribers of one set see each other’s writes live; a third with another set never does', async () => {
    server = await startTestServer();
    const [ann, bob, eve] = await Promise.all([signedIn('ann'), signedIn('bob'), signedIn('eve')]);
    // The subscriptions must be ready before the first write, so that what Ann and Bob see later
    // arrives as a live change and not as part of the initial documents.
    await Promise.all([
      subscribeReady(ann, 'items.group', 'g1'),
      subscribeReady(bob, 'items.group', 'g1'),
      subscribeReady(eve, 'items.group', 'g2'),
    ]);
    const annItems = ann.collection<Item>('items');
    const bobItems = bob.collection<Item>('items');
    const eveItems = eve.collection<Item>('items');
    let eveSaw = 0;
    // Counting changes catches a document that shows up and goes away again, which the final look
    // at `find()` would miss.
    eveItems.onChange(() => eveSaw++);

    // The insert returns the id at once, before the server has answered, and Bob's replica holds
    // the document under that same id.
    const id = annItems.insert({ owner: 'ann', group: 'g1', title: 'read' });
    await until(() => bobItems.findOne(id)?.title === 'read', 'bob sees the insert');
    const bobsId = bobItems.insert({ owner: 'bob', group: 'g1', title: 'run' });
    await until(() => annItems.findOne(bobsId) !== undefined, 'ann sees bob’s insert');

    annItems.update(id, { $set: { title: 'read more' } });
    await until(() => bobItems.findOne(id)?.title === 'read more', 'bob sees the update');
    annItems.remove(id);
    await until(() => bobItems.findOne(id) === undefined, 'bob sees the remove');
    // The server's store is read next, so both writers first settle whatever they still have
    // outstanding.
    await Promise.all([ann.whenIdle(), bob.whenIdle()]);

    // Checked last, after Ann and Bob have exchanged two inserts, an update and a remove: an empty
    // replica proves little before there was anything to receive.
    expect(eveItems.find()).toEqual([]);
    expect(eveSaw).toBe(0);
    expect(await server.store.get('items', bobsId)).toMatchObject({ owner: 'bob', title: 'run' });
    // A missing document is `null` in the server's store, but `undefined` in a client's replica.
    expect(await server.store.get('items', id)).toBeNull();
  });

  it('a refused write is undone in the writer’s replica and its completion gets the error', async () => {
    server = await startTestServer();
    // Written straight into the store, so that a document of Bob's exists without a client of his.
    await server.store.insert('items', { _id: 'bobs-item', owner: 'bob', group: 'g1', title: 'bob’s' });
    const ann = await signedIn('ann');
    await subscribeReady(ann, 'items.group', 'g1');
    const items = ann.collection<Item>('items');
    // Ann needs Bob's item in her replica, since the test is about undoing changes made to a copy
    // she can see.
    await until(() => items.findOne('bobs-item') !== undefined, 'initial docs');

    // Nothing awaits this callback, so `insertErr` may only be read after the `whenIdle` below.
    let insertErr: Error | null = null;
    const stolen = items.insert(
      { owner: 'bob', group: 'g1', title: 'in bob’s name' },
      (e) => (insertErr = e),
    );
    expect(items.findOne(stolen)).toBeDefined(); // optimistic
    // `writeResult` turns the completion callback into a promise of its error, with `null` for
    // success.
    const updateErr = await writeResult((cb) =>
      items.update('bobs-item', { $set: { title: 'defaced' } }, cb),
    );
    const removeErr = await writeResult((cb) => items.remove('bobs-item', cb));
    await ann.whenIdle();

    expect(insertErr).toBeInstanceOf(Error);
    expect(updateErr).toBeInstanceOf(Error);
    expect(removeErr).toBeInstanceOf(Error);
    // All three local changes are reversed: the inserted document is gone, the title is restored
    // and the removed item is back.
    expect(items.findOne(stolen)).toBeUndefined();
    expect(items.findOne('bobs-item')).toMatchObject({ title: 'bob’s' });
    // One document is left on the server, Bob's: the insert added none and the remove took none.
    expect(await server.store.count('items', {})).toBe(1);

    // The counterpart: the same insert with Ann as owner passes, so the refusals above came from
    // the ownership and not from a broken write path.
    const okErr = await writeResult((cb) => items.insert({ owner: 'ann', group: 'g1', title: 'mine' }, cb));
    expect(okErr).toBeNull();
    expect(await server.store.count('items', { owner: 'ann' })).toBe(1);
  });

  it('a reactive join adds and removes documents live as memberships change, without re-subscribing', async () => {
    server = await startTestServer();
    await server.store.insert('items', { _id: 'a1', owner: 'x', group: 'alpha', title: 'alpha one' });
    await server.store.insert('items', { _id: 'b1', owner: 'x', group: 'beta', title: 'beta one' });
    const ann = await signedIn('ann');
    await subscribeReady(ann, 'items.ofMyGroups');
    const items = ann.collection<Item>('items');
    const memberships = ann.collection('memberships');
    // Ann belongs to no group yet, so the subscription is ready with an empty result.
    expect(items.find()).toEqual([]);

    // Only this membership changes; the item itself was stored long before, so its arrival shows
    // that the join is evaluated again.
    const m = memberships.insert({ userId: 'ann', group: 'alpha' });
    await until(() => items.findOne('a1') !== undefined, 'alpha items appear');
    // The beta item stays out: the join follows the groups Ann is in and does not open the whole
    // collection.
    expect(items.findOne('b1')).toBeUndefined();
    // A change made by someone else inside the joined set arrives too.
    await server.store.insert('items', { _id: 'a2', owner: 'y', group: 'alpha', title: 'alpha two' });
    await until(() => items.findOne('a2') !== undefined, 'new alpha item appears');

    memberships.remove(m);
    // Both alpha items must go, `a2` included, which arrived after the join was set up.
    await until(() => items.find().length === 0, 'alpha items vanish');
  });

  it('a session’s user change re-runs its publications without re-subscribing', async () => {
    server = await startTestServer();
    await server.store.insert('items', { _id: 'a', owner: 'ann', group: 'g', title: 'ann’s' });
    await server.store.insert('items', { _id: 'b', owner: 'bob', group: 'g', title: 'bob’s' });
    // No user is given, so the subscription starts on a session that is not signed in.
    const c = client();
    await subscribeReady(c, 'items.mine');
    const items = c.collection<Item>('items');
    // Joining the ids makes the comparison exact: while Bob's items come and Ann's are still there
    // the result is "a,b", so waiting for "b" also waits for Ann's to leave.
    const ids = () =>
      items
        .find()
        .map((d) => d._id)
        .join();
    expect(items.find()).toEqual([]);
    // The `login` method changes the user of the open session; the subscription made above is left
    // alone.
    await c.callAsync('login', 'ann');
    await until(() => ids() === 'a', 'ann’s items');
    expect(c.userId()).toBe('ann');
    await c.callAsync('login', 'bob');
    await until(() => ids() === 'b', 'bob’s items');
  });

  it('a resume that cannot be checked (the store failing) keeps the token and signs in on the next try', async () => {
    // The counter goes down on every call: the first two see 2 and 1 and throw, the third sees 0
    // and answers, leaving -1. A value below zero therefore proves that a third attempt was made.
    let failures = 2;
    server = await startTestServer({
      authenticate: async (token) => {
        if (failures-- > 0) throw new Error('store unavailable');
        // `slice(5)` cuts off "user:", so "user:ann" gives "ann"; a token without that prefix
        // gives `null`, a definite no, unlike the thrown error.
        return token.startsWith('user:') ? token.slice(5) : null;
      },
    });
    const tokens = deviceTokens('user:ann');
    const c = client({ tokenStore: tokens });
    await until(() => c.userId() === 'ann', 'signed in after the retries');
    expect(failures).toBeLessThan(0);
    // Had the failures been taken for a refusal, the token would have been dropped and no later
    // try could have succeeded.
    expect(tokens.get()).toBe('user:ann');
  });
});

describe('offline writes and restarts', () => {
  it('writes made offline survive a client restart and reach the server once, in order', async () => {
    server = await startTestServer();
    // The three clients of this test share the database name, which is how the state of one
    // reaches the next.
    const online = await signedIn('ann', { db: 'restart-db' });
    // The persistent option is given before the subscription brings documents in; the insert below
    // names the collection without repeating it.
    online.collection<Item>('items', { persistent: true });
    await subscribeReady(online, 'items.mine');
    online.collection<Item>('items').insert({ _id: 'log', owner: 'ann', group: 'g', title: 'log', log: [] });
    await online.whenIdle();
    await online.close();
    // The test has closed this client itself, so it is taken off the list that `afterEach` closes.
    clients.splice(clients.indexOf(online), 1);

    // The app restarts without a connection and records three steps.
    const offline = client({ db: 'restart-db', autoConnect: false, user: 'ann' });
    // With `autoConnect` off nothing comes from the server, so the document found below can only
    // have come from the local database.
    await offline.restore();
    const items = offline.collection<Item>('items', { persistent: true });
    expect(items.findOne('log')).toMatchObject({ title: 'log' });
    // `$push` shows every mistake in the replay: a write sent twice adds an element, a lost one
    // leaves a gap, and a changed order changes the array.
    for (const step of ['one', 'two', 'three']) items.update('log', { $push: { log: step } });
    const extra = items.insert({ owner: 'ann', group: 'g', title: 'made offline' });
    await new Promise((r) => setTimeout(r, 50)); // let the debounced persistence write
    await offline.close();
    clients.splice(clients.indexOf(offline), 1);

    // And starts again, this time online.
    const again = client({ db: 'restart-db', autoConnect: false, user: 'ann' });
    // Restoring comes before `connect`, so the steps checked below are known to come from local
    // storage and not from the server.
    await again.restore();
    const items2 = again.collection<Item>('items', { persistent: true });
    expect(items2.findOne('log')?.log).toEqual(['one', 'two', 'three']);
    again.connect();
    await until(() => again.status().connected, 'connected');
    await again.whenIdle();
    // The server had an empty log until now, so three elements mean that each queued step was
    // applied exactly once and in order.
    expect((await server.store.get('items', 'log'))?.log).toEqual(['one', 'two', 'three']);
    expect(await server.store.get('items', extra)).toMatchObject({ title: 'made offline' });
  });

  it('a write id sent twice is applied once', async () => {
    server = await startTestServer();
    // A bare socket is used because the test has to choose the write id itself and send the same
    // frame twice.
    const ws = new WebSocket(server.url);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    const send = (m: object) => ws.send(JSON.stringify(m));
    // No answer is awaited between these frames, so the write relies on the server handling the
    // connect and the login ahead of it.
    send({ msg: 'connect', version: '1' });
    send({ msg: 'method', id: 'm1', method: 'login', params: ['ann'] });
    await server.store.insert('items', { _id: 'i', owner: 'ann', group: 'g', title: 't', log: [] });
    const write = {
      msg: 'write',
      id: 'w-1',
      collection: 'items',
      op: 'update',
      docId: 'i',
      modifier: { $push: { log: 'x' } },
    };
    send(write);
    send(write);
    await until(() => frames.filter((f) => f.msg === 'ack').length === 2, 'two acks');
    // The copy is acknowledged like the original, without an error, so a client that resends after
    // a lost answer sees success.
    expect(frames.filter((f) => f.msg === 'ack').map((f) => f.error)).toEqual([undefined, undefined]);
    expect((await server.store.get('items', 'i'))?.log).toEqual(['x']);
    ws.close();
  });

  it('clients reconnect after a server restart, resubscribe, and lose or duplicate nothing', async () => {
    server = await startTestServer();
    // Kept for the second start: the clients go on dialling the same address, and the same file
    // keeps the earlier documents.
    const { port, dbFile } = server;
    const ann = await signedIn('ann');
    const bob = await signedIn('bob');
    await Promise.all([subscribeReady(ann, 'items.group', 'g'), subscribeReady(bob, 'items.group', 'g')]);
    const annItems = ann.collection<Item>('items');
    const bobItems = bob.collection<Item>('items');
    const before = annItems.insert({ owner: 'ann', group: 'g', title: 'before' });
    await until(() => bobItems.findOne(before) !== undefined, 'bob sees before');

    await server.stop();
    // Both clients must have noticed the drop, or the next insert could be sent into the old
    // connection and would not test an offline write.
    await until(() => !ann.status().connected && !bob.status().connected, 'both see the drop');
    const during = annItems.insert({ owner: 'ann', group: 'g', title: 'during' });
    server = await startTestServer({ port, dbFile });
    // The test never subscribes again, so this arrival shows that Ann's client resent its write
    // and that Bob's renewed its subscription.
    await until(() => bobItems.findOne(during) !== undefined, 'bob sees the write made during the restart');
    await ann.whenIdle();
    const after = bobItems.insert({ owner: 'bob', group: 'g', title: 'after' });
    await until(() => annItems.findOne(after) !== undefined, 'ann sees after');

    // Comparing the full sorted list finds a missing title as well as a repeated one.
    expect((await server.store.find('items', {})).map((d) => d.title).sort()).toEqual([
      'after',
      'before',
      'during',
    ]);
    expect(
      annItems
        .find()
        .map((d) => d.title)
        .sort(),
    ).toEqual(['after', 'before', 'during']);
  });
});

describe('a misbehaving client', () => {
  it('gets a clear refusal for junk, oversized frames, a foreign origin and a flood, while others keep working', async () => {
    server = await startTestServer();
    const ann = await signedIn('ann');
    await subscribeReady(ann, 'items.mine');
    const items = ann.collection<Item>('items');

    const raw = new WebSocket(server.url);
    const replies: Record<string, unknown>[] = [];
    raw.on('message', (d) => replies.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => raw.once('open', r));
    // The first frame is not JSON and the second is JSON of an unknown kind. Each gets an `error`
    // frame and the connection stays open, as the next step needs it.
    raw.send('{not json');
    raw.send(JSON.stringify({ msg: 'teleport' }));
    await until(() => replies.length >= 2, 'two error replies');
    expect(replies.map((r) => r.msg)).toEqual(['error', 'error']);

    // The listener is attached before the large frame is sent, so the close cannot be missed. Code
    // 1009 is the WebSocket code for a message that is too big.
    const closed = new Promise<number>((r) => raw.once('close', (code) => r(code)));
    raw.send('x'.repeat(2 * 1024 * 1024));
    expect(await closed).toBe(1009);

    const foreign = new WebSocket(server.url, { headers: { Origin: 'https://evil.example' } });
    // `ws` emits `unexpected-response` when the handshake is answered with a plain HTTP status, so
    // the refusal comes before a socket exists.
    const refused = await new Promise<number>((r) =>
      foreign.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0)),
    );
    expect(refused).toBe(403);

    const flooder = new WebSocket(server.url);
    await new Promise((r) => flooder.once('open', r));
    const flooderClosed = new Promise<number>((r) => flooder.once('close', (code) => r(code)));
    // The loop does not yield, so the pings go out as one burst. Code 1008 stands for a policy
    // violation.
    for (let i = 0; i < 5000 && flooder.readyState === WebSocket.OPEN; i++)
      flooder.send(JSON.stringify({ msg: 'ping', id: String(i) }));
    expect(await flooderClosed).toBe(1008);

    // Ann's connection was open throughout, and her write still gets through after the others were
    // turned away.
    const id = items.insert({ owner: 'ann', group: 'g', title: 'still served' });
    await ann.whenIdle();
    expect(await server.store.get('items', id)).toMatchObject({ title: 'still served' });
    raw.close();
  });
});
