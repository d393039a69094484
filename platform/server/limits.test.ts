/*
 * Exercises the server's limits and its routing of changes through real connections. The first
 * group provokes refusals and closes (bad frames, oversized frames, foreign origins, floods,
 * missed heartbeats, slow readers, too many subscriptions) and mostly checks that other clients
 * carry on. The second counts observers, evaluations and store reads to show how work is shared
 * between subscriptions. Tests keep their server in `srv` and their peers in `peers`, which
 * `afterEach` closes before stopping the server. Counters are read after waiting for the pipeline,
 * a peer or a condition, since changes are delivered asynchronously.
 */
import type { ServerMessage } from '../protocol';
import type { Running } from './testing/app';
import { passThrough, startFixture } from './testing/app';
import { Peer } from './testing/peer';
import { TokenBucket } from './limits';

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds returns
 * at once, and a timeout names what was awaited.
 */
const until = async (check: () => boolean, what: string, timeoutMs = 5000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('connection limits', () => {
  let srv: Running;
  const peers: Peer[] = [];
  // Registers the peer for cleanup and hands it back, so it can wrap a connect call in place.
  const track = (p: Peer) => (peers.push(p), p);
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test
    // starts with no peers.
    for (const p of peers.splice(0)) p.close();
    await srv?.stop();
  });

  it('answers malformed and unknown frames with an error and goes on', async () => {
    srv = await startFixture('memory');
    const p = track(await Peer.connect(srv.url, 'user:ann'));
    // 315 characters long, so the echoed `offending` text has to be cut to its first 100.
    const junk = '{"msg": "sub", ' + 'x'.repeat(300);
    p.send(junk);
    p.send({ msg: 'teleport', where: 'moon' });
    p.send('[1,2]');
    // Names a real publication but carries no `params`, so it is refused as an invalid message.
    p.send({ msg: 'sub', id: 's', name: 'items.mine' });
    let from = 0;
    const errors: ServerMessage[] = [];
    for (let i = 0; i < 4; i++) {
      const e = await p.waitFor((m) => m.msg === 'error', from);
      // The next wait starts behind the error just matched; otherwise the same frame would be
      // found four times.
      from = p.frames.indexOf(e) + 1;
      errors.push(e);
    }
    expect(errors).toEqual([
      { msg: 'error', reason: 'malformed JSON', offending: junk.slice(0, 100) },
      {
        msg: 'error',
        reason: 'invalid or unknown message "teleport"',
        offending: '{"msg":"teleport","where":"moon"}',
      },
      { msg: 'error', reason: 'a message must be a JSON object', offending: '[1,2]' },
      expect.objectContaining({ reason: 'invalid or unknown message "sub"' }),
    ]);
    // The connection survived four bad frames and can still subscribe.
    expect(await p.sub('items.mine')).toMatchObject({ msg: 'ready' });
  });

  it('closes a connection sending an oversized frame with 1009 and a reason; others are unaffected', async () => {
    srv = await startFixture('memory', { maxFrameBytes: 1024 });
    const other = track(await Peer.connect(srv.url, 'user:bob'));
    const big = track(await Peer.connect(srv.url, 'user:ann'));
    // The 2000-character parameter alone exceeds the 1024-byte limit.
    big.send({ msg: 'method', id: 'm', method: 'login', params: ['x'.repeat(2000)] });
    const closed = await big.waitClosed();
    expect(closed.code).toBe(1009);
    expect(closed.reason).toMatch(/1024 bytes/);
    expect(await other.call('login', 'bob')).toMatchObject({ result: 'bob' });
  });

  it('refuses a foreign Origin with HTTP 403, and accepts its own host or a listed origin', async () => {
    srv = await startFixture('memory');
    // The origin is refused during the HTTP handshake, so opening the socket itself rejects.
    await expect(Peer.open(srv.url, { origin: 'https://evil.example' })).rejects.toThrow('HTTP 403');
    const host = new URL(srv.url).host;
    track(await Peer.connect(srv.url, undefined, { origin: `http://${host}` }));
    track(await Peer.connect(srv.url));
    // `afterEach` stops just the server `srv` refers to at the end, so the first one must be
    // stopped before it is replaced.
    await srv.stop();
    srv = await startFixture('memory', { allowedOrigins: ['https://app.example'] });
    track(await Peer.connect(srv.url, undefined, { origin: 'https://app.example' }));
    // A configured list replaces the default: the server's own host, accepted above, is now
    // refused because it is not listed.
    await expect(Peer.open(srv.url, { origin: `http://${new URL(srv.url).host}` })).rejects.toThrow(
      'HTTP 403',
    );
  });

  it('closes a flooding connection with 1008 while another client keeps working', async () => {
    srv = await startFixture('memory', { rateLimit: { perSecond: 10, burst: 20 } });
    const calm = track(await Peer.connect(srv.url, 'user:bob'));
    await calm.sub('items.group', ['g']);
    const flood = track(await Peer.connect(srv.url, 'user:ann'));
    // 200 pings against a burst of 20. At 10 per second another token takes 100 ms, so refills
    // cannot keep up with the loop.
    for (let i = 0; i < 200; i++) flood.send({ msg: 'ping', id: `p${i}` });
    await flood.waitFor((m) => m.msg === 'error' && m.reason === 'rate limit exceeded');
    expect((await flood.waitClosed()).code).toBe(1008);
    expect(flood.frames.filter((m) => m.msg === 'pong').length).toBeLessThanOrEqual(20);
    // The calm client must still get both a pushed change and a method answer after the flood.
    await srv.store.insert('items', { _id: 'i', owner: 'x', group: 'g', title: 't' });
    await calm.waitFor((m) => m.msg === 'added' && m.id === 'i');
    expect(await calm.call('login', 'bob')).toMatchObject({ result: 'bob' });
  });

  it('terminates a connection that stops answering heartbeats', async () => {
    srv = await startFixture('memory', { heartbeatMs: 40 });
    const alive = track(await Peer.connect(srv.url));
    // This peer leaves heartbeats unanswered, which is what should end it.
    const mute = track(await Peer.connect(srv.url, undefined, { autoPong: false }));
    await mute.waitClosed();
    // More than three further heartbeat periods of 40 ms, so the remaining peer has to have kept
    // answering to stay connected.
    await new Promise((r) => setTimeout(r, 150));
    expect(alive.closed).toBeNull();
    expect(srv.live.stats().sessions).toBe(1);
  });

  it('closes a connection that answers heartbeats but never sends its connect message', async () => {
    srv = await startFixture('memory', { heartbeatMs: 40 });
    const alive = track(await Peer.connect(srv.url));
    // `open` stops short of the connect message that `connect` sends, so this peer answers
    // heartbeats without ever starting a session.
    const silent = track(await Peer.open(srv.url));
    await silent.waitClosed();
    expect(silent.closed).toEqual({ code: 1008, reason: 'connect first' });
    expect(alive.closed).toBeNull();
  });

  it('drops a client that does not read what it is sent, and keeps serving the others', async () => {
    srv = await startFixture('memory', { maxBufferedBytes: 512 * 1024 });
    const reader = track(await Peer.connect(srv.url));
    const stalled = track(await Peer.connect(srv.url));
    await reader.sub('items.group', ['g']);
    await stalled.sub('items.group', ['g']);
    // Pausing the underlying socket stops reads on the client, so the transport buffers fill up
    // and unsent bytes then pile up on the server.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(16 * 1024);
    // Counts the inserted documents, which is also what the reader must hold at the end. The cap
    // of 4000 documents, about 62 MiB of `big` text, ends the loop even if nobody is dropped.
    let n = 0;
    // Far more than the socket buffers of both ends hold; the reader drains between the batches.
    while (srv.live.stats().sessions === 2 && n < 4000) {
      for (let i = 0; i < 20; i++, n++)
        await srv.store.insert('items', { _id: `i${n}`, owner: 'x', group: 'g', title: `t${n}`, big });
      await new Promise((r) => setTimeout(r, 1));
    }
    await until(() => srv.live.stats().sessions === 1, 'the stalled client to be dropped');
    expect(srv.logger.logged('warn', 'too slow')).toBe(true);
    // Lets the reader catch up first, since its last frames may still be on the way when the
    // stalled session ends.
    await reader.sync();
    expect(reader.closed).toBeNull();
    expect(reader.ids('items').length).toBe(n);
  });

  it('delivers a first set far above the hard limit, in chunks the client drains', async () => {
    srv = await startFixture('memory');
    const big = 'x'.repeat(256 * 1024);
    // 24 MiB: more than four times the default limit of unsent bytes.
    for (let i = 0; i < 96; i++)
      await srv.store.insert('items', { _id: `i${i}`, owner: 'x', group: 'g', title: `t${i}`, big });
    const p = track(await Peer.connect(srv.url));
    expect(await p.sub('items.group', ['g'], undefined, 20_000)).toMatchObject({ msg: 'ready' });
    expect(p.ids('items').length).toBe(96);
    expect(p.closed).toBeNull();
  });

  it('drops a slow client in the middle of deliveries without disturbing the observers others share', async () => {
    srv = await startFixture('memory', { maxBufferedBytes: 256 * 1024 });
    // One document's frame already exceeds the limit of unsent bytes, and a group of 32 comes to 8
    // MiB.
    const big = 'x'.repeat(256 * 1024);
    for (const g of ['g1', 'g2', 'g3'])
      for (let i = 0; i < 32; i++)
        await srv.store.insert('items', { _id: `${g}-${i}`, owner: 'x', group: g, title: `t${i}`, big });
    // The three connections log in as the same user, so their publications run the same queries
    // and share observers.
    const readers = [
      track(await Peer.connect(srv.url, 'user:ann')),
      track(await Peer.connect(srv.url, 'user:ann')),
    ];
    const slow = track(await Peer.connect(srv.url, 'user:ann'));
    for (const p of [...readers, slow]) await p.sub('items.ofMyGroups');
    // Paused after its first subscription is ready, so the client is a full session when the
    // deliveries below begin.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // A first delivery the slow client will not take, and a join that runs every session's publication again.
    slow.send({ msg: 'sub', id: 'g2', name: 'items.group', params: ['g2'] });
    await readers[0]!.call('joinMany', ['g1']);
    await until(() => srv.live.stats().sessions === 2, 'the slow client to be dropped');

    // The shared observers still serve the others: a second join reaches both.
    await readers[0]!.call('joinMany', ['g3']);
    // Two joined groups of 32 items each. Group g2 was asked for by the slow client alone and must
    // not show up here.
    for (const r of readers) await until(() => r.ids('items').length === 64, 'both groups delivered');
    // Per reader: the membership observer is held by its cursor and its reactive read, the items observer by its cursor.
    expect(srv.live.registry.observers().map((o) => [o.collection, o.refs])).toEqual(
      expect.arrayContaining([
        ['memberships', 4],
        ['items', 2],
      ]),
    );
    // Just the two shared observers remain, so the g2 observer and the slow client's holds on the
    // shared ones were released.
    expect(srv.live.stats().observers).toBe(2);
    for (const r of readers) r.close();
    await until(() => srv.live.stats().sessions === 0, 'the readers to end');
    expect(srv.live.stats().observers).toBe(0);
  });

  it('caps the subscriptions of a connection and the observers of the server, with a clear error', async () => {
    // The two caps are reached separately: the first connection runs into 3 subscriptions, the
    // second into the server's 4 observers.
    srv = await startFixture('memory', { maxSubscriptionsPerSession: 3, maxObservers: 4 });
    const a = track(await Peer.connect(srv.url));
    const subs = [];
    for (const g of ['g1', 'g2', 'g3']) subs.push(await a.sub('items.group', [g]));
    expect(subs.map((s) => s.msg)).toEqual(['ready', 'ready', 'ready']);
    expect(await a.sub('items.group', ['g4'])).toMatchObject({
      msg: 'nosub',
      error: { error: 'too-many', reason: 'Too many subscriptions on one connection (at most 3)' },
    });
    // Ending g3 frees a subscription slot and its observer, so g4 fits and the server is back at 3
    // observers.
    await a.unsub(subs[2]!.subId);
    expect(await a.sub('items.group', ['g4'])).toMatchObject({ msg: 'ready' });

    const b = track(await Peer.connect(srv.url));
    // The fourth observer. The g6 query after it would need a fifth and is refused, although this
    // connection has subscription slots left.
    expect(await b.sub('items.group', ['g5'])).toMatchObject({ msg: 'ready' });
    expect(await b.sub('items.group', ['g6'])).toMatchObject({
      msg: 'nosub',
      error: { error: 'unavailable', reason: 'The server follows too many queries; try again later' },
    });
    // A query the server already follows is shared, so it is still served.
    expect(await b.sub('items.group', ['g1'])).toMatchObject({ msg: 'ready' });
    expect(srv.live.stats().observers).toBe(4);
  });

  it('refills the token bucket at its rate up to the burst', () => {
    // A hand-driven clock in milliseconds, so the refill can be checked exactly without waiting.
    let t = 0;
    const b = new TokenBucket(10, 3, () => t);
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
    // 100 ms at 10 per second is one token: the first take succeeds and the second fails.
    t = 100;
    expect([b.take(), b.take()]).toEqual([true, false]);
    // 9900 ms would earn 99 tokens, but the bucket holds at most 3.
    t = 10_000;
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
  });

  it('closes every connection with 1001 on close()', async () => {
    srv = await startFixture('memory');
    const p = track(await Peer.connect(srv.url));
    await p.sub('items.group', ['g']);
    await srv.live.close();
    expect((await p.waitClosed()).code).toBe(1001);
    expect(srv.live.stats()).toMatchObject({ sessions: 0, observers: 0 });
    // After closing, the server must also turn away new connections.
    await expect(Peer.open(srv.url)).rejects.toThrow();
  });
});

describe('routing of changes to observers', () => {
  let srv: Running;
  const peers: Peer[] = [];
  afterEach(async () => {
    for (const p of peers.splice(0)) p.close();
    await srv.stop();
  });

  it('evaluates a change only against observers whose key it carries, or that hold the document', async () => {
    srv = await startFixture('memory');
    // Each user gets a group and an owner query of their own, so 30 connections make 60 distinct
    // observers.
    for (let i = 0; i < 30; i++) {
      const p = await Peer.connect(srv.url, `user:u${i}`);
      peers.push(p);
      await p.sub('items.group', [`g${i}`]);
      await p.sub('items.mine');
    }
    expect(srv.live.stats().observers).toBe(60);
    // Subscribing may have moved the counter already, so later checks are relative to this value.
    const before = srv.live.stats().evaluations;
    // Unrelated keys on both indexed fields: no observer looks at it.
    await srv.store.insert('items', { _id: 'x', owner: 'nobody', group: 'nowhere', title: 't' });
    await srv.store.update('items', 'x', { $set: { title: 'u' } });
    await srv.store.insert('memberships', { _id: 'm', userId: 'nobody', group: 'g1' });
    // Changes are processed after the write returns; reading the counter sooner could miss
    // evaluations.
    await srv.live.pipeline.settled();
    expect(srv.live.stats().evaluations).toBe(before);
    // Into g3 and owned by u7: exactly those two observers.
    await srv.store.update('items', 'x', { $set: { group: 'g3', owner: 'u7' } });
    await srv.live.pipeline.settled();
    expect(srv.live.stats().evaluations).toBe(before + 2);
    // Out of g3 again: found through the id the g3 observer holds, plus the new owner's.
    await srv.store.update('items', 'x', { $set: { group: 'nowhere', owner: 'u8' } });
    await srv.live.pipeline.settled();
    // Three more than the last check: the g3 and u7 observers, which hold the document, and the u8
    // observer, whose key it now carries.
    expect(srv.live.stats().evaluations).toBe(before + 5);
  });

  it('reads once per change for all the pages of one query, each page still right', async () => {
    // Counts `find` calls that reach the store; the wrapper passes the other operations through
    // unchanged.
    let finds = 0;
    srv = await startFixture('memory', {
      wrap: (store) => ({ ...passThrough(store), find: (c, sel, o) => (finds++, store.find(c, sel, o)) }),
    });
    // Titles are zero-padded so that text order matches number order: t09 sorts before t10.
    for (let i = 0; i < 40; i++)
      await srv.store.insert('items', {
        _id: `i${i}`,
        owner: 'x',
        group: 'g',
        title: `t${String(i).padStart(2, '0')}`,
      });
    const p = await Peer.connect(srv.url);
    peers.push(p);
    const pages: string[] = [];
    // Skips 0 to 29 with 3 documents per page overlap, so together the pages cover ranks 0 to 31.
    for (let skip = 0; skip < 30; skip++) pages.push((await p.sub('items.page', ['g', skip, 3])).subId);
    // Leaves out the reads made by the inserts and the first deliveries, so just the next change
    // is counted.
    finds = 0;
    // Sorts first (by title, descending): every page shifts by one.
    await srv.store.insert('items', { _id: 'top', owner: 'x', group: 'g', title: 'z' });
    await srv.live.pipeline.settled();
    expect(finds).toBe(1);
    await p.sync();
    // The union of the pages is the first 32 titles in descending order.
    expect(p.ids('items').length).toBe(32);
    expect(p.ids('items')).toContain('top');
    // i8 held the last covered rank, 31, and the new first document pushed it to 32, outside the
    // pages.
    expect(p.ids('items')).not.toContain('i8');
    // With just the first page left, documents held solely through the other pages must go,
    // leaving the new one and the next two titles.
    for (const id of pages.slice(1)) await p.unsub(id);
    expect(p.ids('items').sort()).toEqual(['i38', 'i39', 'top']);
  });

  it('shares one observer per distinct query and frees it with its last subscriber', async () => {
    srv = await startFixture('memory');
    const a = await Peer.connect(srv.url);
    const b = await Peer.connect(srv.url);
    peers.push(a, b);
    const sa = await a.sub('items.group', ['g']);
    await b.sub('items.group', ['g']);
    await b.sub('items.top', ['g', 3]);
    // Two observers for three subscriptions: both clients share the group query, and the top query
    // has its own.
    expect(srv.live.stats().observers).toBe(2);
    await a.unsub(sa.subId);
    // The count stays at 2 because b still subscribes to the group query.
    expect(srv.live.stats().observers).toBe(2);
    b.close();
    await until(() => srv.live.stats().sessions === 1, 'b to end');
    // Closing b releases both of its queries without an explicit unsubscribe, even though a is
    // still connected.
    expect(srv.live.stats().observers).toBe(0);
  });
});
