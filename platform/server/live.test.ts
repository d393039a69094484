/*
 * Drives a live server through WebSocket peers, running the same suite over a memory store and
 * over a sqlite store. Each test gets a fresh server, seeds documents straight through its store,
 * acts as one or more clients, and checks both the frames a peer received and the documents those
 * frames add up to. Much of it is about order: a test marks a position in a peer's frame list,
 * acts, and examines what came after the mark. Calls, writes and subscriptions are awaited up to
 * their answer, but a change made directly in the store reaches peers in its own time, so tests
 * wait for a frame or a condition before checking it.
 */
import type { ServerMessage } from '../protocol';
import { randomId } from '../protocol';
import type { Running, StoreKind } from './testing/app';
import { startFixture } from './testing/app';
import { Peer } from './testing/peer';
import { FaultyStore } from './store';

/**
 * `extra` is spread last, so it can add fields or replace a default. The title falls back to the
 * id, which is why expectations contain `title: 'i1'` though no test set it.
 */
const item = (id: string, owner: string, group: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  owner,
  group,
  title: id,
  ...extra,
});

/**
 * Reduces the frames from index `from` on to their message types, for checks of order that do not
 * care about payloads.
 */
const kinds = (frames: ServerMessage[], from = 0) => frames.slice(from).map((f) => f.msg);

/**
 * Polls every 5 ms for conditions that no awaited frame announces, such as a log entry. A
 * condition that already holds returns without sleeping; a timeout throws with `what`, so the
 * failure names the step that got stuck.
 */
const until = async (check: () => boolean, what: string, timeoutMs = 5000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe.each<StoreKind>(['memory', 'sqlite'])('live server over the %s store', (kind) => {
  let srv: Running;
  const peers: Peer[] = [];
  // The user name becomes the resume token `user:<name>`, which signs the session in during the
  // handshake; without a name the session stays anonymous. The peer is recorded so that
  // `afterEach` closes it even when the test fails halfway.
  const peer = async (user?: string) => {
    const p = await Peer.connect(srv.url, user ? `user:${user}` : undefined);
    peers.push(p);
    return p;
  };

  beforeEach(async () => {
    srv = await startFixture(kind);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its content, so the next test does
    // not close these peers again.
    for (const p of peers.splice(0)) p.close();
    await srv.stop();
  });

  it('answers the handshake: resume signs in, an unsupported version or a missing connect fails', async () => {
    // `Peer.open` leaves the handshake to the test, where the `peer` helper has already completed
    // it. That allows a wrong version or a first message other than `connect`.
    const a = await Peer.open(srv.url);
    peers.push(a);
    expect(await a.connect('user:ann')).toMatchObject({ msg: 'connected', userId: 'ann' });
    const anon = await peer();
    expect(anon.frames[0]).toMatchObject({ msg: 'connected', userId: null });
    const bad = await Peer.open(srv.url);
    // The refusal names the version the server speaks, then the socket closes with 1002, the
    // WebSocket code for a protocol error.
    expect(await bad.connect(undefined, '0')).toEqual({ msg: 'failed', version: '1' });
    expect((await bad.waitClosed()).code).toBe(1002);
    const early = await Peer.open(srv.url);
    early.send({ msg: 'sub', id: 's1', name: 'items.mine', params: [] });
    await early.waitFor((m) => m.msg === 'failed');
    await early.waitClosed();
  });

  it('sends the initial documents then ready, and refuses unknown, invalid and failing publications', async () => {
    await srv.store.insert('items', item('i1', 'ann', 'g1'));
    await srv.store.insert('items', item('i2', 'bob', 'g2'));
    const a = await peer();
    const from = a.mark();
    const ready = await a.sub('items.group', ['g1']);
    expect(ready.msg).toBe('ready');
    // `ready` comes after the documents, so a client that sees it holds the complete initial set.
    // A single `added` also shows that i2, which is in g2, was held back.
    expect(kinds(a.frames, from)).toEqual(['added', 'ready']);
    // `_id` is absent from the fields because the id travels as the frame's own `id`.
    expect(a.doc('items', 'i1')).toEqual({ owner: 'ann', group: 'g1', title: 'i1' });

    expect(await a.sub('nope')).toMatchObject({ msg: 'nosub', error: { error: 'not-found' } });
    expect(await a.sub('items.group', [42])).toMatchObject({ msg: 'nosub', error: { error: 'invalid' } });
    // An unexpected exception and a deliberate refusal are answered differently: the first becomes
    // a bare `internal` with its text kept for the server log, the second (`closed` below) passes
    // its reason on to the client.
    const boom = await a.sub('boom');
    expect(boom).toMatchObject({ msg: 'nosub', error: { error: 'internal' } });
    expect(JSON.stringify(boom)).not.toContain('secret');
    expect(srv.logger.logged('error', 'secret internals')).toBe(true);
    expect(await a.sub('closed')).toMatchObject({
      msg: 'nosub',
      error: { error: 'forbidden', reason: 'Members only' },
    });
    expect(a.invalid).toEqual([]);
  });

  it('keeps sessions live: added, changed, cleared, moved and removed, never to a session that excludes the doc', async () => {
    const ann = await peer('ann');
    const bob = await peer('bob');
    const carl = await peer('carl');
    await ann.sub('items.group', ['g1']);
    await bob.sub('items.group', ['g1']);
    await carl.sub('items.group', ['g2']);

    expect(
      await ann.write({ collection: 'items', op: 'insert', doc: item('i1', 'ann', 'g1', { note: 'x' }) }),
    ).toEqual({ msg: 'ack', id: expect.any(String) });
    await bob.waitFor((m) => m.msg === 'added' && m.id === 'i1');
    expect(bob.doc('items', 'i1')).toEqual({ owner: 'ann', group: 'g1', title: 'i1', note: 'x' });

    let from = bob.mark();
    await ann.write({
      collection: 'items',
      op: 'update',
      docId: 'i1',
      modifier: { $set: { title: 'T' }, $unset: { note: 1 } },
    });
    // Only the difference is sent. An unset field cannot appear among `fields`, so its name is
    // listed in `cleared`; the unchanged owner and group are left out.
    expect(await bob.waitFor((m) => m.msg === 'changed', from)).toEqual({
      msg: 'changed',
      collection: 'items',
      id: 'i1',
      fields: { title: 'T' },
      cleared: ['note'],
    });

    from = bob.mark();
    // One update is a removal for one audience and an arrival for another: i1 leaves the g1 query
    // that bob follows and enters the g2 query that carl follows.
    await ann.write({ collection: 'items', op: 'update', docId: 'i1', modifier: { $set: { group: 'g2' } } });
    await bob.waitFor((m) => m.msg === 'removed' && m.id === 'i1', from);
    await carl.waitFor((m) => m.msg === 'added' && m.id === 'i1');
    // No wait is needed for ann: it was her own write, and its acknowledgement comes after its
    // effects on her session.
    expect(ann.doc('items', 'i1')).toBeUndefined();

    await ann.write({ collection: 'items', op: 'remove', docId: 'i1' });
    await carl.waitFor((m) => m.msg === 'removed' && m.id === 'i1');

    // A change outside every published set reaches nobody.
    await srv.store.insert('items', item('i9', 'zed', 'g9'));
    // Absence cannot be waited for, so each peer makes a round trip first, which gives a stray
    // frame for i9 the chance to arrive before the check.
    await Promise.all([ann.sync(), bob.sync(), carl.sync()]);
    for (const p of [ann, bob, carl]) expect(p.frames.some((m) => 'id' in m && m.id === 'i9')).toBe(false);
    expect(carl.frames.filter((m) => m.msg === 'added').length).toBe(1);
    // Three subscriptions need two observers, because ann and bob ask for the same query (g1) and
    // share one.
    expect(srv.live.stats()).toMatchObject({ sessions: 3, observers: 2 });
  });

  it('follows a reactive join: joining a group brings its items, leaving takes them away, without re-subscribing', async () => {
    await srv.store.insert('items', item('a1', 'x', 'gA'));
    await srv.store.insert('items', item('a2', 'x', 'gA'));
    await srv.store.insert('items', item('b1', 'x', 'gB'));
    const ann = await peer('ann');
    await ann.sub('items.ofMyGroups');
    expect(ann.ids('items')).toEqual([]);

    // The items arrive before the write's acknowledgement.
    const from = ann.mark();
    await ann.write({
      collection: 'memberships',
      op: 'insert',
      doc: { _id: 'm1', userId: 'ann', group: 'gA' },
    });
    expect(ann.ids('items')).toEqual(['a1', 'a2']);
    expect(kinds(ann.frames, from).slice(-1)).toEqual(['ack']);

    await ann.write({
      collection: 'memberships',
      op: 'insert',
      doc: { _id: 'm2', userId: 'ann', group: 'gB' },
    });
    expect(ann.ids('items')).toEqual(['a1', 'a2', 'b1']);

    // A new item of a joined group arrives live through the join's cursor.
    await srv.store.insert('items', item('a3', 'x', 'gA'));
    await ann.waitFor((m) => m.msg === 'added' && m.id === 'a3');

    await ann.write({ collection: 'memberships', op: 'remove', docId: 'm1' });
    // Leaving gA withdraws a1, a2 and a3 along with the membership itself, while b1 stays because
    // m2 still joins ann to gB.
    expect(ann.ids('items')).toEqual(['b1']);
    expect(ann.ids('memberships')).toEqual(['m2']);
    // b1 was delivered all along and was never sent again.
    expect(ann.frames.filter((m) => m.msg === 'added' && m.id === 'b1').length).toBe(1);
  });

  it('re-runs every publication for the new user on sign-in and sign-out, sending only differences', async () => {
    await srv.store.insert('items', item('a1', 'ann', 'g1'));
    await srv.store.insert('items', item('b1', 'bob', 'g1'));
    const p = await peer();
    await p.sub('items.mine');
    await p.sub('items.group', ['g1']);
    // Both documents come from `items.group`; `items.mine` has nothing to deliver to an anonymous
    // session.
    expect(p.ids('items')).toEqual(['a1', 'b1']);

    let from = p.mark();
    expect(await p.call('login', 'ann')).toMatchObject({ result: 'ann' });
    // Signing in makes `items.mine` cover a1, but `items.group` has already delivered it with the
    // same fields. The exact list proves that the re-runs sent no document frame at all.
    expect(p.frames.slice(from)).toEqual([
      { msg: 'user', userId: 'ann' },
      expect.objectContaining({ msg: 'result' }),
    ]);

    await p.sub('items.ofMyGroups');
    await srv.store.insert('memberships', { _id: 'm1', userId: 'bob', group: 'g2' });
    await srv.store.insert('items', item('c1', 'carl', 'g2'));
    from = p.mark();
    await p.call('login', 'bob');
    // As bob the session gains the membership m1 and, through it, c1. b1 now also belongs to
    // `items.mine` but is not repeated, since the client already has it. The result comes last, so
    // the client is up to date when its call returns.
    expect(p.frames.slice(from).map((m) => [m.msg, 'id' in m ? m.id : null])).toEqual([
      ['user', null],
      ['added', 'm1'],
      ['added', 'c1'],
      ['result', expect.any(String)],
    ]);
    from = p.mark();
    await p.call('login', null);
    expect(p.ids('items')).toEqual(['a1', 'b1']);
    expect(p.ids('memberships')).toEqual([]);
    // The two removals are m1 and c1; a1 and b1 survive the sign-out because `items.group` does
    // not depend on the user.
    expect(kinds(p.frames, from)).toEqual(['user', 'removed', 'removed', 'result']);
  });

  it('signs out other sessions of a user from outside them', async () => {
    await srv.store.insert('items', item('a1', 'ann', 'g1'));
    const phone = await peer('ann');
    const laptop = await peer('ann');
    await phone.sub('items.mine');
    expect(phone.ids('items')).toEqual(['a1']);
    expect(srv.live.sessionsOf('ann').length).toBe(2);
    const from = phone.mark();
    await laptop.call('signOutOthers');
    // The phone stays connected and is merely signed out: it gets a `user` frame and loses a1.
    // These frames are checked as soon as the laptop's call returns, so the method must not answer
    // before the other session has been brought up to date.
    expect(kinds(phone.frames, from)).toEqual(['user', 'removed']);
    // The laptop's session id is read from its first frame; the condition is there to narrow the
    // frame's type. An empty string would match no session and fail the test.
    expect(srv.live.sessionsOf('ann').map((s) => s.sessionId)).toEqual([
      laptop.frames[0]!.msg === 'connected' ? laptop.frames[0]!.session : '',
    ]);
  });

  it('batches the re-runs a transaction causes', async () => {
    const ann = await peer('ann');
    await ann.sub('items.ofMyGroups');
    const before = srv.runs.get('items.ofMyGroups')!;
    await ann.call('joinMany', ['g1', 'g2', 'g3']);
    expect(ann.ids('memberships').length).toBe(3);
    // Three memberships are inserted, yet the publication runs once more, not three times. The
    // count is taken as a difference because the initial subscription already ran it.
    expect(srv.runs.get('items.ofMyGroups')! - before).toBe(1);
  });

  it('keeps what a failing re-run delivered and runs it again; only a refusal ends the subscription', async () => {
    await srv.store.insert('items', item('i1', 'x', 'g1'));
    const ann = await peer('ann');
    const fragile = await ann.sub('items.fragile');
    const from = ann.mark();
    // This membership belongs to another user but still triggers the re-run, and its group makes
    // that run throw an ordinary error rather than a refusal.
    await srv.store.insert('memberships', { _id: 'bad', userId: 'zed', group: 'bad' });
    await srv.live.pipeline.settled();
    await until(() => srv.logger.logged('error', 'bad group'), 'the failure to be logged');
    // Runs again by itself meanwhile; a new item shows that the delivered cursor is still live.
    await srv.store.insert('items', item('i2', 'x', 'g1'));
    await until(() => ann.ids('items').length === 2, 'i2 delivered');
    await srv.store.remove('memberships', 'bad');
    await srv.live.pipeline.settled();
    await ann.sync();
    // The whole exchange since the mark is i2 arriving and the answer to `sync`. A `removed`, a
    // `nosub` or a second `added` for i1 would mean that the failed run had disturbed what was
    // delivered.
    expect(kinds(ann.frames, from)).toEqual(['added', 'pong']);

    await srv.store.insert('memberships', { _id: 'closed', userId: 'zed', group: 'closed' });
    const nosub = await ann.waitFor((m) => m.msg === 'nosub', from);
    expect(nosub).toEqual({
      msg: 'nosub',
      id: fragile.subId,
      error: { error: 'forbidden', reason: 'Closed' },
    });
    // The documents are already gone when `nosub` arrives, so a client does not keep data of a
    // subscription it was told has ended.
    expect(ann.ids('items')).toEqual([]);
    expect(srv.live.stats().observers).toBe(0);
  });

  it('withdraws what a publication delivered for the previous user when its run for the new one fails', async () => {
    let faulty: FaultyStore | undefined;
    // This test needs its own server because the store has to be wrapped before the server starts
    // using it. `faulty` is assigned inside `wrap`, which has run by the time `startFixture`
    // resolves.
    const own = await startFixture(kind, { wrap: (s) => (faulty = new FaultyStore(s)) });
    try {
      await own.store.insert('memberships', { _id: 'm1', userId: 'ann', group: 'g1' });
      await own.store.insert('items', item('i1', 'x', 'g1'));
      await own.store.insert('memberships', { _id: 'm2', userId: 'bob', group: 'g2' });
      await own.store.insert('items', item('i2', 'x', 'g2'));
      const p = await Peer.connect(own.url, 'user:ann');
      peers.push(p);
      await p.sub('items.ofMyGroups');
      expect(p.ids('items')).toEqual(['i1']);
      // Failing only the reads of `memberships` breaks the publication at its first step, the
      // groups of the user, while the sign-in itself still succeeds.
      faulty!.fail('reads', { collections: ['memberships'] });
      await p.call('login', 'bob');
      // Here a failed run must not keep the old delivery, unlike a failed re-run for an unchanged
      // user: i1 was selected for ann, and the session now belongs to bob.
      expect(p.ids('items')).toEqual([]);
      expect(p.ids('memberships')).toEqual([]);
      faulty!.heal();
      // Nothing changes in the store after `heal`, so i2 can only come from the server trying
      // again by itself. The longer timeout leaves room for the delay before that attempt.
      await until(() => p.ids('items').length === 1, "bob's items", 10_000);
      expect(p.ids('items')).toEqual(['i2']);
    } finally {
      // `afterEach` stops `srv` only, so this server has to be stopped here, also when an
      // expectation fails.
      await own.stop();
    }
  });

  it('runs identical subscriptions of a session once, and ends them with their last id', async () => {
    await srv.store.insert('items', item('i1', 'x', 'g1'));
    const ann = await peer('ann');
    const subs = [];
    for (let i = 0; i < 5; i++) subs.push(await ann.sub('items.ofMyGroups'));
    expect(subs.map((s) => s.msg)).toEqual(['ready', 'ready', 'ready', 'ready', 'ready']);
    const before = srv.runs.get('items.ofMyGroups')!;
    await ann.call('joinMany', ['g1']);
    // Five subscriptions with the same name and parameters cost one run, though each got its own
    // `ready` above.
    expect(srv.runs.get('items.ofMyGroups')! - before).toBe(1);
    expect(ann.ids('items')).toEqual(['i1']);
    // Four of the five ids are dropped. The shared run has to outlive them, which i2 arriving
    // afterwards proves; only ending the fifth withdraws the documents and frees the observers.
    for (const s of subs.slice(1)) await ann.unsub(s.subId);
    await srv.store.insert('items', item('i2', 'x', 'g1'));
    await until(() => ann.ids('items').length === 2, 'i2 delivered');
    await ann.unsub(subs[0]!.subId);
    expect(ann.ids('items')).toEqual([]);
    expect(srv.live.stats().observers).toBe(0);
  });

  it('publishes only the ids of a cursor asking for `_id` alone', async () => {
    await srv.store.insert('items', item('i1', 'ann', 'g1', { secret: 's' }));
    const p = await peer('ann');
    await p.sub('items.ids', ['g1']);
    expect(p.doc('items', 'i1')).toEqual({});
    await srv.store.update('items', 'i1', { $set: { secret: 't' } });
    await srv.store.insert('items', item('i2', 'ann', 'g1'));
    // i2 was inserted after the update of i1, so its arrival shows that the server has moved past
    // that update. Only then does the empty i1 below prove that the new secret was not sent.
    await until(() => p.ids('items').length === 2, 'i2 delivered');
    expect(p.doc('items', 'i1')).toEqual({});
    expect(p.doc('items', 'i2')).toEqual({});
  });

  it('merges subscriptions that deliver one document with different fields', async () => {
    await srv.store.insert('items', item('i1', 'ann', 'g1', { secret: 's' }));
    const p = await peer('ann');
    const full = await p.sub('items.group', ['g1']);
    const titles = await p.sub('items.titles', ['g1']);
    // The second subscription delivers a subset of the fields the client already has, so it causes
    // no second `added`.
    expect(p.frames.filter((m) => m.msg === 'added').length).toBe(1);
    let from = p.mark();
    await p.unsub(full.subId);
    // Each field stays as long as some subscription still delivers it: `title` is held by
    // `items.titles`, while the other three lose their last source and are cleared. The document
    // itself is not removed.
    expect(p.frames.slice(from)).toEqual([
      { msg: 'changed', collection: 'items', id: 'i1', cleared: ['owner', 'group', 'secret'] },
      { msg: 'nosub', id: full.subId },
    ]);
    expect(p.doc('items', 'i1')).toEqual({ title: 'i1' });
    from = p.mark();
    // After the first subscription ended, nothing delivers `secret`, so this update must stay
    // silent. The exact frame list below would show it ahead of the title change.
    await srv.store.update('items', 'i1', { $set: { secret: 't' } });
    await srv.store.update('items', 'i1', { $set: { title: 'new' } });
    await p.waitFor((m) => m.msg === 'changed', from);
    expect(p.frames.slice(from)).toEqual([
      { msg: 'changed', collection: 'items', id: 'i1', fields: { title: 'new' } },
    ]);
    from = p.mark();
    await p.unsub(titles.subId);
    expect(kinds(p.frames, from)).toEqual(['removed', 'nosub']);
  });

  it('keeps a sorted, limited page live', async () => {
    for (const t of ['c', 'd', 'e'])
      await srv.store.insert('items', { _id: t, owner: 'x', group: 'g', title: t });
    const p = await peer();
    await p.sub('items.top', ['g', 2]);
    expect(p.ids('items')).toEqual(['c', 'd']);
    let from = p.mark();
    // The page holds two documents. With "a" sorting first, c, d becomes a, c and d drops out.
    await srv.store.insert('items', { _id: 'a', owner: 'x', group: 'g', title: 'a' });
    await p.waitFor((m) => m.msg === 'added' && m.id === 'a', from);
    expect(p.ids('items')).toEqual(['a', 'c']);
    from = p.mark();
    // Removing c leaves a gap that has to be filled from the store: d, which the client lost a
    // moment ago, is sent again.
    await srv.store.remove('items', 'c');
    await p.waitFor((m) => m.msg === 'added' && m.id === 'd', from);
    expect(p.ids('items')).toEqual(['a', 'd']);
    from = p.mark();
    // The document stays in the group but moves in the sort order: with title "z" it falls behind
    // d and e, so the page becomes d, e.
    await srv.store.update('items', 'a', { $set: { title: 'z' } });
    await p.waitFor((m) => m.msg === 'added' && m.id === 'e', from);
    expect(p.ids('items')).toEqual(['d', 'e']);

    // A page after skipped documents moves when a skipped one leaves the set.
    for (const t of ['p1', 'p2', 'p3', 'p4'])
      await srv.store.insert('items', { _id: t, owner: 'x', group: 'p', title: t });
    const q = await peer();
    // The parameters are the group, 1 to skip and 2 to show, in descending order: of p4, p3, p2,
    // p1 the first is skipped and p3, p2 are shown. When p4 leaves the group, p3 becomes the
    // skipped one and the page moves on to p2, p1, although p4 itself was never on it.
    await q.sub('items.page', ['p', 1, 2]);
    expect(q.ids('items')).toEqual(['p2', 'p3']);
    from = q.mark();
    await srv.store.update('items', 'p4', { $set: { group: 'elsewhere' } });
    await q.waitFor((m) => m.msg === 'added' && m.id === 'p1', from);
    expect(q.ids('items')).toEqual(['p1', 'p2']);
  });

  it('checks writes: signed in, rules with the stored document, one generic refusal, nothing stored when refused', async () => {
    await srv.store.insert('items', item('bobs', 'bob', 'g1'));
    const anon = await peer();
    expect(
      await anon.write({ collection: 'items', op: 'insert', doc: item('n1', 'ann', 'g1') }),
    ).toMatchObject({ error: { error: 'forbidden' } });
    const ann = await peer('ann');
    // Foreign, missing and unknown targets share this one answer, so a client cannot learn from a
    // refusal whether a document or collection exists.
    const denied = { error: 'forbidden', reason: 'Access denied' };
    // The cases separate two kinds of error. `invalid` depends only on what the client sent and is
    // found before the rules: setting `_id` on bob's document is invalid, not denied. A `$push`
    // onto his string title fails because of the stored value, so it gets the generic refusal,
    // which gives nothing away about that value.
    const cases: Array<
      [string, Record<string, unknown> & { collection: string; op: 'insert' | 'update' | 'remove' }, unknown]
    > = [
      [
        'insert for someone else',
        { collection: 'items', op: 'insert', doc: item('n2', 'bob', 'g1') },
        denied,
      ],
      [
        'update of a foreign doc',
        { collection: 'items', op: 'update', docId: 'bobs', modifier: { $set: { title: 'x' } } },
        denied,
      ],
      [
        'update of a missing doc',
        { collection: 'items', op: 'update', docId: 'ghost', modifier: { $set: { title: 'x' } } },
        denied,
      ],
      ['remove of a missing doc', { collection: 'items', op: 'remove', docId: 'ghost' }, denied],
      [
        'collection without rules',
        { collection: 'notes', op: 'insert', doc: { _id: 'n', owner: 'ann' } },
        denied,
      ],
      ['unknown collection', { collection: 'nowhere', op: 'insert', doc: { _id: 'n' } }, denied],
      ['the write log itself', { collection: '_writes', op: 'remove', docId: 'x' }, denied],
      [
        'operation without rule',
        { collection: 'memberships', op: 'update', docId: 'm', modifier: { $set: { a: 1 } } },
        denied,
      ],
      [
        'invalid modifier',
        { collection: 'items', op: 'update', docId: 'bobs', modifier: { $set: { _id: 'x' } } },
        { error: 'invalid' },
      ],
      [
        'modifier failing on the doc',
        { collection: 'items', op: 'update', docId: 'bobs', modifier: { $push: { title: 1 } } },
        denied,
      ],
      [
        'field name with a dot',
        { collection: 'items', op: 'insert', doc: { ...item('n3', 'ann', 'g1'), 'a.b': 1 } },
        { error: 'invalid' },
      ],
    ];
    for (const [what, w, error] of cases) {
      const ack = await ann.write(w);
      // `what` labels the assertion, so a failure names its row of the table.
      expect(ack.error, what).toMatchObject(error as object);
    }
    // Giving an item away is refused by the rule that sees the result of the update.
    await ann.write({ collection: 'items', op: 'insert', doc: item('mine', 'ann', 'g1') });
    expect(
      (
        await ann.write({
          collection: 'items',
          op: 'update',
          docId: 'mine',
          modifier: { $set: { owner: 'bob' } },
        })
      ).error,
    ).toEqual(denied);
    expect(await srv.store.get('items', 'mine')).toMatchObject({ owner: 'ann' });
    // Checks the whole collection, since an error answer alone would not show that a refused
    // insert or update left nothing behind.
    expect((await srv.store.find('items', {})).map((d) => d._id).sort()).toEqual(['bobs', 'mine']);
    expect(await srv.store.get('items', 'bobs')).toEqual(item('bobs', 'bob', 'g1'));
  });

  it('applies a write id once: a replay gets the first answer, another user is refused', async () => {
    await srv.store.insert('items', item('i1', 'ann', 'g1', { log: [] }));
    const ann = await peer('ann');
    // `$push` is used because repeating it is visible: a second application would leave `['once',
    // 'once']`, where a repeated `$set` would look the same as one.
    const push = {
      collection: 'items',
      op: 'update' as const,
      docId: 'i1',
      modifier: { $push: { log: 'once' } },
    };
    const wid = randomId();
    expect(await ann.write(push, wid)).toEqual({ msg: 'ack', id: wid });
    expect(await ann.write(push, wid)).toEqual({ msg: 'ack', id: wid });
    // The same client after reconnecting, on a new session.
    const again = await peer('ann');
    expect(await again.write(push, wid)).toEqual({ msg: 'ack', id: wid });
    expect((await srv.store.get('items', 'i1'))!.log).toEqual(['once']);
    const bob = await peer('bob');
    expect((await bob.write(push, wid)).error).toMatchObject({ error: 'forbidden' });

    // A refusal is remembered too: the replay is refused even though the write would now pass.
    const later = randomId();
    const insert = { collection: 'items', op: 'insert' as const, doc: item('i2', 'ann', 'g1') };
    // Occupies the id so that ann's insert is refused. Removing the document afterwards takes away
    // the only obstacle, so the second refusal can come from nothing but the remembered answer.
    await srv.store.insert('items', item('i2', 'bob', 'g1'));
    expect((await ann.write(insert, later)).error).toMatchObject({ error: 'forbidden' });
    await srv.store.remove('items', 'i2');
    expect((await ann.write(insert, later)).error).toMatchObject({ error: 'forbidden' });
    expect(await srv.store.get('items', 'i2')).toBeNull();
  });

  it('acknowledges a write, and answers a method, only after their effects reached the session', async () => {
    const ann = await peer('ann');
    await ann.sub('items.group', ['g1']);
    let from = ann.mark();
    const ack = await ann.write({ collection: 'items', op: 'insert', doc: item('i1', 'ann', 'g1') });
    // The list is exact: the document first, the acknowledgement second, nothing else. A client
    // can therefore drop its provisional copy on the acknowledgement without the document
    // flickering away.
    expect(ann.frames.slice(from)).toEqual([expect.objectContaining({ msg: 'added', id: 'i1' }), ack]);
    from = ann.mark();
    const ack2 = await ann.write({
      collection: 'items',
      op: 'update',
      docId: 'i1',
      modifier: { $set: { title: 'b' } },
    });
    expect(ann.frames.slice(from)).toEqual([expect.objectContaining({ msg: 'changed', id: 'i1' }), ack2]);
    from = ann.mark();
    // The same order holds when server code makes the change inside a method, not only for client
    // writes.
    const res = await ann.call('addItem', 'srv1', 'g1');
    expect(res.result).toBe('srv1');
    expect(ann.frames.slice(from)).toEqual([expect.objectContaining({ msg: 'added', id: 'srv1' }), res]);
  });

  it('answers methods: results, MethodError fields, internal errors without details, unknown and invalid calls', async () => {
    const p = await peer();
    expect(await p.call('refuse')).toMatchObject({
      error: { error: 'not-allowed', reason: 'No way', details: { hint: 1 } },
    });
    const crash = await p.call('crash');
    // An exact match, so any extra field carrying details of the exception would fail here; its
    // text is looked for in the log instead.
    expect(crash.error).toEqual({ error: 'internal', reason: 'Internal server error' });
    expect(srv.logger.logged('error', 'hunter2')).toBe(true);
    expect(await p.call('nope')).toMatchObject({ error: { error: 'not-found' } });
    expect(await p.call('login', 5)).toMatchObject({ error: { error: 'invalid' } });
    expect(p.invalid).toEqual([]);
  });

  it('processes the messages of one session in order', async () => {
    const ann = await peer('ann');
    const ids = Array.from({ length: 20 }, (_, i) => `w${i}`);
    ann.send({ msg: 'sub', id: 's', name: 'items.mine', params: [] });
    // All messages go out without waiting for answers. Order matters to each of them: an update
    // handled before the insert would find no document and be refused, and the final `n` is 19
    // only if the last update is applied last.
    for (const [i, id] of ids.entries()) {
      ann.send({
        msg: 'write',
        id,
        collection: 'items',
        op: i === 0 ? 'insert' : 'update',
        ...(i === 0
          ? { doc: item('i', 'ann', 'g', { n: 0 }) }
          : { docId: 'i', modifier: { $set: { n: i } } }),
      });
    }
    await ann.waitFor((m) => m.msg === 'ack' && m.id === 'w19');
    expect(ann.frames.filter((m) => m.msg === 'ack').map((m) => (m as { id: string }).id)).toEqual(ids);
    expect(ann.frames.filter((m) => m.msg === 'ack' && m.error)).toEqual([]);
    expect(ann.doc('items', 'i')).toMatchObject({ n: 19 });
    // The subscription was sent first and must be answered while the collection is still empty, so
    // `ready` precedes the `added` that the first write causes.
    expect(ann.frames.findIndex((m) => m.msg === 'ready')).toBeLessThan(
      ann.frames.findIndex((m) => m.msg === 'added'),
    );
  });
});
