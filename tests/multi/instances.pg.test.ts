/*
 * Runs two servers on one database and checks that a group works for its members as if there were
 * a single server. `app()` ties a client to one instance, so the choice of client decides where a
 * change enters and where it has to come out. The first test is one long story in which each step
 * builds on the records of the steps before: join, rename, post, refused rename, leave. Both
 * servers stay up for the whole block and close after the clients.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App, Booted } from '../live/accounts-harness';
import { boot, openApp, outcome, register } from '../live/accounts-harness';
import { idsIn, until, writeResult } from '../live/harness';
import { PG_SETUP } from '../pg/databases';
import { createGroup, inserted, joinGroup, withGroupSubscriptions } from './group';

const running: Booted[] = [];
const apps: App[] = [];

function app(b: Booted): App {
  const a = openApp(b.server.liveUrl);
  apps.push(a);
  return a;
}

describe.skipIf(PG_SETUP.skip)('two instances on one PostgreSQL database', () => {
  let a: Booted;
  let b: Booted;

  beforeAll(async () => {
    // The same URL goes to both servers: the database is what they share.
    const url = await PG_SETUP.database();
    a = await boot({ env: { DATABASE_URL: url } });
    b = await boot({ env: { DATABASE_URL: url } });
    running.push(a, b);
  });

  afterAll(async () => {
    await Promise.all(apps.splice(0).map((x) => x.live.close()));
    await Promise.all(running.splice(0).map((x) => x.server.close()));
  });

  it('keeps a group live across the instances: joining, writes both ways, a refused write undone', async () => {
    const ann = app(a);
    const bob = app(b);
    const annId = await register(ann, 'Ann', 'ann@example.org', 'correct horse');
    const bobId = await register(bob, 'Bob', 'bob@example.org', 'battery staple');
    // Bob's second device, signed in on the other instance.
    const bobElsewhere = app(a);
    // Signing in, not registering, gives this device the same account, so the id must equal the
    // one Bob got on the other instance.
    const signIn = await outcome<string>((cb) =>
      bobElsewhere.accounts.signInWithPassword('Bob', 'battery staple', cb),
    );
    expect(signIn).toEqual({ error: null, result: bobId });
    await Promise.all([ann, bob, bobElsewhere].map((x) => withGroupSubscriptions(x.live)));

    const group = await createGroup(ann.live, annId, 'Ann', 'Run 5 km');
    // The baseline: Bob's subscriptions are ready, yet he sees no goal before he joins. What
    // appears later is therefore due to the join.
    expect(idsIn(bob.live, 'goals')).toEqual([]);

    // Joining through instance A: the group's records appear at Bob's client on instance B.
    const joined = await joinGroup(bobElsewhere.live, bobId, 'Bob', {
      rootId: group.rootId,
      createdBy: annId,
      title: 'Run 5 km',
    });
    // Bob should hold exactly two goals (the root and his own copy), two memberships and the
    // welcome message. The comparison is by text, order included, and the ids are random, hence
    // the sorting of the expected pairs. An extra record fails it as much as a missing one.
    await until(
      () =>
        JSON.stringify([
          idsIn(bob.live, 'goals'),
          idsIn(bob.live, 'members'),
          idsIn(bob.live, 'messages'),
        ]) ===
        JSON.stringify([
          [group.rootId, joined.goalId].sort(),
          [group.memberId, joined.memberId].sort(),
          [group.messageId],
        ]),
      "the group's records at Bob's client on B",
    );
    // Ann, on A, sees the newcomer too.
    await until(() => idsIn(ann.live, 'goals').includes(joined.goalId), "Bob's copy at Ann's client");

    // A write through A reaches B's client live; one through B reaches A's client.
    ann.live.collection('goals').update(group.rootId, { $set: { title: 'Run 10 km' } });
    await until(
      () => bob.live.collection('goals').findOne(group.rootId)?.title === 'Run 10 km',
      'the new title at B',
    );
    // The id is kept for the end of the test, where this message is the one that must remain.
    const note = await inserted(bob.live, 'messages', {
      _id: `m-${bobId}`,
      goalId: group.rootId,
      toId: bobId,
      member: 'Bob',
      note: 'See you at 7',
      date: new Date().toISOString(),
    });
    await until(
      () => ann.live.collection('messages').findOne(note)?.note === 'See you at 7',
      "Bob's message at A",
    );

    // Bob may not rename Ann's root goal: refused through B, and undone at his client.
    const refused = await writeResult((cb) =>
      bob.live.collection('goals').update(group.rootId, { $set: { title: 'Bob was here' } }, cb),
    );
    expect(refused?.message).toMatch(/Access denied/);
    // The old title must stand in three places: Bob's replica, where the write was undone, the
    // store, and Ann's replica. It is the 'Run 10 km' set above, so falling back to the first
    // title, 'Run 5 km', would fail too.
    expect(bob.live.collection('goals').findOne(group.rootId)?.title).toBe('Run 10 km');
    expect((await b.server.store.get('goals', group.rootId))?.title).toBe('Run 10 km');
    expect(ann.live.collection('goals').findOne(group.rootId)?.title).toBe('Run 10 km');

    // Leaving through B takes the group's records away at Bob's other device on A.
    await writeResult((cb) => bob.live.collection('goals').remove(joined.goalId, cb));
    await writeResult((cb) => bob.live.collection('members').remove(joined.memberId, cb));
    await until(
      () => !idsIn(bobElsewhere.live, 'goals').includes(group.rootId),
      "the group gone at Bob's device on A",
    );
    // Bob's own message, whose `toId` is his id, stays with him after leaving; Ann's welcome
    // message, addressed to her, is gone.
    expect(idsIn(bobElsewhere.live, 'messages')).toEqual([note]);
  });

  it('reports the store and the listen connection on /health', async () => {
    // Each instance is asked by itself, since each has its own listen connection to report on.
    for (const x of [a, b]) {
      const res = await fetch(`${x.server.url}/health`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ ok: true, store: 'postgres', listen: 'up' });
    }
  });
});
