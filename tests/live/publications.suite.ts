/*
 * Checks which documents a live client receives from the publications, and which it must not. A
 * test starts a server, seeds its store directly, opens clients as given users and compares the
 * ids in their replicas with the expected ones. Later writes also go straight into the store, so a
 * change in a replica shows that the live queries carried it. The tests share `server` and
 * `clients`, which are stopped and closed after each one; clients must therefore be opened through
 * `client`, and after the server has been assigned.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import type { Doc } from '../../platform/protocol';
import type { DocumentStore } from '../../platform/server/store';
import { PENDING_MARKER, START_SUBSCRIPTIONS } from '../../lib/collections';
import type { TestServer } from './harness';
import { idsIn, subscribeReady, until } from './harness';
import type { OpenStore } from './app-harness';
import { addUser, clientOf, startDataServer } from './app-harness';

/**
 * Marks an invitation that still waits for its code to be claimed: it stands in `codeId` of a goal
 * and in `member` of a membership.
 */
const M = PENDING_MARKER;

/**
 * `everything` reads exactly these collections and the start-up test builds its empty expectation
 * from them, so documents of a collection left out here would go unnoticed.
 */
const COLLECTIONS = [
  'goals',
  'achievements',
  'members',
  'messages',
  'profile',
  'refused',
  'config',
  'reports',
  'connectFrom',
  'pas',
  'samples',
  'posts',
] as const;

/** The publications, over the given store (a new SQLite file by default). */
export function publicationsSuite(openStore?: OpenStore): void {
  let server: TestServer;
  const clients: LiveClient[] = [];

  // `splice(0)` empties the list while closing, so the next test starts with no clients. The
  // server stops after its clients, and `?.` covers a test that failed before any server was
  // started.
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server?.stop();
  });

  async function client(userId: string | null): Promise<LiveClient> {
    const c = await clientOf(server, userId);
    clients.push(c);
    return c;
  }

  // Resolves once all start-up subscriptions are ready, so the first delivery can be compared at
  // once, without polling.
  async function withStartup(userId: string | null): Promise<LiveClient> {
    const c = await client(userId);
    await Promise.all(START_SUBSCRIPTIONS.map((name) => subscribeReady(c, name)));
    return c;
  }

  function everything(c: LiveClient): Record<string, string[]> {
    return Object.fromEntries(COLLECTIONS.map((name) => [name, idsIn(c, name)]));
  }

  /** Waits until the client's replica holds exactly these ids in these collections (the others are not checked). */
  async function untilShows(c: LiveClient, expected: Record<string, string[]>): Promise<void> {
    // The keys are taken from `expected` in its own order, because the JSON texts compared below
    // are equal only if keys and ids come in the same order. Expected ids must thus be sorted,
    // capitals first: 'mE' before 'mb'.
    const shown = () => Object.fromEntries(Object.keys(expected).map((name) => [name, idsIn(c, name)]));
    try {
      await until(() => JSON.stringify(shown()) === JSON.stringify(expected), 'the expected documents');
    } catch {
      // After a timeout this compares once more, so that the failure shows which ids differ
      // instead of a bare timeout message.
      expect(shown()).toEqual(expected);
    }
  }

  async function seed(store: DocumentStore, collection: string, docs: Doc[]): Promise<void> {
    // One insert at a time, so documents enter the store in the order they are listed.
    for (const d of docs) await store.insert(collection, d);
  }

  /**
   * Ann's group "R1" (public), with Bob as a member and a pending invitation by code; Eve's private group "E1"
   * with a pending invitation of its own; Bob's goal "L1" not yet given a templateId.
   */
  async function seedGroups(store: DocumentStore): Promise<void> {
    for (const u of ['ann', 'bob', 'eve', 'carl']) await addUser(store, { _id: u, username: u });
    // A group is the root goal, whose `templateId` is its own `_id`, plus the goals that name the
    // root there. B1 and P1 thus belong to R1, and EP to E1. A pending goal carries a code such as
    // 'ann_code' in `toId` instead of a user id.
    await seed(store, 'goals', [
      {
        _id: 'R1',
        toId: 'ann',
        templateId: 'R1',
        createdBy: 'ann',
        isPublic: '1',
        title: 'Run',
        percent: '0',
      },
      { _id: 'B1', toId: 'bob', templateId: 'R1', createdBy: 'ann', isPublic: '1', isInvited: false },
      { _id: 'P1', toId: 'ann_code', templateId: 'R1', createdBy: 'ann', isInvited: true, codeId: M },
      { _id: 'E1', toId: 'eve', templateId: 'E1', createdBy: 'eve', isPublic: '3', title: 'Read' },
      { _id: 'EP', toId: 'eve_code', templateId: 'E1', createdBy: 'eve', isInvited: true, codeId: M },
      { _id: 'L1', toId: 'bob', createdBy: 'bob', isPublic: '2', title: 'Swim' },
    ]);
    // Memberships name the root goal, not the member's own one: Bob's row points to R1 although
    // his goal is B1. Messages do the same.
    await seed(store, 'members', [
      { _id: 'mb', goalId: 'R1', memberId: 'bob', member: 'bob', createdBy: 'ann' },
      { _id: 'mp', goalId: 'R1', memberId: 'ann_code', member: M, createdBy: 'ann' },
      { _id: 'me', goalId: 'E1', memberId: 'eve_code', member: M, createdBy: 'eve' },
    ]);
    await seed(store, 'messages', [
      { _id: 'm1', goalId: 'R1', toId: 'ann', note: 'go' },
      { _id: 'm2', goalId: 'E1', toId: 'eve', note: 'read' },
      { _id: 'm3', goalId: 'L1', toId: 'bob', note: 'note to self' },
    ]);
    await seed(store, 'profile', [
      { _id: 'pa', memberId: 'ann', desc: 'a' },
      { _id: 'pb', memberId: 'bob', desc: 'b' },
      { _id: 'pe', memberId: 'eve', desc: 'e' },
      { _id: 'pc', memberId: 'carl', desc: 'c' },
    ]);
    // Unlike messages, achievements hang on the goal of one person, so Bob's is on B1 and not on
    // the root R1.
    await seed(store, 'achievements', [
      { _id: 'a1', goalId: 'R1', toId: 'ann', value: '0' },
      { _id: 'a2', goalId: 'B1', toId: 'bob', value: '0' },
    ]);
    // Each refusal has a different pair of sender and receiver, which lets the tests tell apart
    // what a user sees as one or the other: Bob receives r2, Eve sent r2 and r3.
    await seed(store, 'refused', [
      { _id: 'r1', fromId: 'ann', toId: 'carl', goalId: 'R1' },
      { _id: 'r2', fromId: 'eve', toId: 'bob', goalId: 'E1' },
      { _id: 'r3', fromId: 'eve', toId: 'carl', goalId: 'E1' },
    ]);
    await seed(store, 'config', [
      { _id: 'ca', user: 'ann', isChecked: '' },
      { _id: 'cb', user: 'bob', isChecked: 'checked' },
      { _id: 'ce', user: 'eve', isChecked: '' },
    ]);
    await seed(store, 'reports', [
      { _id: 'rp1', fromId: 'bob', messageId: 'm1' },
      { _id: 'rp2', fromId: 'eve', messageId: 'm2' },
    ]);
    await seed(store, 'connectFrom', [{ _id: 'cf1', user: 'ann', navigatorL: 'ua' }]);
    await seed(store, 'pas', [{ _id: 'pa1', ofId: 'eve', btn: 'x' }]);
    await seed(store, 'samples', [{ _id: 's1', title: 'Walk', language: 'en' }]);
    await seed(store, 'posts', [{ _id: 'po1', title: 'News', archived: false }]);
  }

  // What every client gets from the start-up subscriptions, even one that is signed out.
  const PUBLIC = { samples: ['s1'], posts: ['po1'] };

  describe('start-up publications', () => {
    it('deliver to each member, the outsider and a signed-out client exactly their share', async () => {
      server = await startDataServer({ openStore });
      await seedGroups(server.store);
      const [ann, bob, eve, visitor] = await Promise.all([
        withStartup('ann'),
        withStartup('bob'),
        withStartup('eve'),
        withStartup(null),
      ]);
      // Starts each expectation with all collections empty, so a stray document in a collection
      // the test does not name makes it fail.
      const empty = Object.fromEntries(COLLECTIONS.map((n) => [n, [] as string[]]));

      // Group data reaches Ann through R1, including Bob's profile pb, but his achievement a2 and
      // his report rp1 stay out of her replica.
      expect(everything(ann)).toEqual({
        ...empty,
        ...PUBLIC,
        goals: ['B1', 'P1', 'R1'],
        achievements: ['a1'],
        members: ['mb', 'mp'],
        messages: ['m1'],
        profile: ['pa', 'pb'],
        refused: ['r1'],
        config: ['ca'],
        connectFrom: ['cf1'],
      });
      // L1 has no templateId: it is its own group, with its own conversation.
      expect(everything(bob)).toEqual({
        ...empty,
        ...PUBLIC,
        goals: ['B1', 'L1', 'P1', 'R1'],
        achievements: ['a2'],
        members: ['mb', 'mp'],
        messages: ['m1', 'm3'],
        profile: ['pa', 'pb'],
        refused: ['r2'],
        config: ['cb'],
        reports: ['rp1'],
      });
      // Eve shares no group with the others: from R1 she gets neither goals, members, messages nor
      // profiles, although R1 is public.
      expect(everything(eve)).toEqual({
        ...empty,
        ...PUBLIC,
        goals: ['E1', 'EP'],
        members: ['me'],
        messages: ['m2'],
        profile: ['pe'],
        refused: ['r2', 'r3'],
        config: ['ce'],
        reports: ['rp2'],
        pas: ['pa1'],
      });
      expect(everything(visitor)).toEqual({ ...empty, ...PUBLIC });
    });
  });

  describe('group publications follow membership live', () => {
    it('joining, a new message and deleting the goal bring and take the group’s goals, members, messages and profiles', async () => {
      server = await startDataServer({ openStore });
      await seedGroups(server.store);
      const [ann, eve] = await Promise.all([withStartup('ann'), withStartup('eve')]);
      // The screen subscriptions of a group, opened before Eve belongs to it.
      const eveScreens = await client('eve');
      await subscribeReady(eveScreens, 'groupGoalsG', 'B1');
      await subscribeReady(eveScreens, 'messagesGoalId', 'R1');
      // Both subscriptions are ready with nothing to show. They are not opened again below, so
      // whatever arrives later must come through their live update.
      expect(everything(eveScreens)).toMatchObject({ goals: [], messages: [] });

      // The membership and the goal are two separate writes, so clients may pass through states in
      // between; `untilShows` waits for the final one.
      await server.store.insert('members', { _id: 'mE', goalId: 'R1', memberId: 'eve', member: 'eve' });
      await server.store.insert('goals', { _id: 'E2', toId: 'eve', templateId: 'R1', createdBy: 'ann' });
      // E2 names R1 as its root, which brings in B1, P1 and R1 with m1 and the profiles pa and pb.
      // Eve's own group E1 stays beside it.
      await untilShows(eve, {
        goals: ['B1', 'E1', 'E2', 'EP', 'P1', 'R1'],
        members: ['mE', 'mb', 'me', 'mp'],
        messages: ['m1', 'm2'],
        profile: ['pa', 'pb', 'pe'],
      });
      // The change works in the other direction too: Ann, already in the group, receives Eve's
      // goal, membership and profile.
      await untilShows(ann, {
        goals: ['B1', 'E2', 'P1', 'R1'],
        members: ['mE', 'mb', 'mp'],
        profile: ['pa', 'pb', 'pe'],
      });
      await untilShows(eveScreens, { goals: ['B1', 'E2', 'P1', 'R1'], messages: ['m1'] });

      await server.store.insert('messages', { _id: 'm4', goalId: 'R1', toId: 'bob', note: 'hi' });
      await untilShows(eve, { messages: ['m1', 'm2', 'm4'] });
      await untilShows(eveScreens, { messages: ['m1', 'm4'] });

      await server.store.remove('members', 'mE');
      await server.store.remove('goals', 'E2');
      // With both rows gone Eve is back to exactly her own group, so documents delivered earlier
      // have to be withdrawn from the replica, m4 included.
      await untilShows(eve, { goals: ['E1', 'EP'], members: ['me'], messages: ['m2'], profile: ['pe'] });
      await untilShows(eveScreens, { goals: [], messages: [] });
      await untilShows(ann, { goals: ['B1', 'P1', 'R1'], members: ['mb', 'mp'], profile: ['pa', 'pb'] });
    });

    it('gives the members of one group one shared live query of its goals and profiles', async () => {
      server = await startDataServer({ openStore });
      // Deliberately not in alphabetical order, and the root belongs to the first, so a query
      // built from an unsorted member list would differ from person to person.
      const people = ['zoe', 'kim', 'ada'];
      for (const u of people) await addUser(server.store, { _id: u, username: u });
      await seed(
        server.store,
        'goals',
        people.map((u) => ({ _id: `G-${u}`, toId: u, templateId: 'G-zoe', createdBy: 'zoe' })),
      );
      await seed(
        server.store,
        'profile',
        people.map((u) => ({ _id: `p-${u}`, memberId: u, desc: u })),
      );
      // Holds the server's number of observers after each client. Clients stay open until the test
      // ends, so the numbers add up, and only the differences between them are compared.
      const counts: number[] = [];
      for (const u of people) {
        const c = await client(u);
        await subscribeReady(c, 'profile');
        // All three share the group of G-zoe, so each sees the same three profiles whoever asks.
        expect(idsIn(c, 'profile')).toEqual(['p-ada', 'p-kim', 'p-zoe']);
        counts.push(server.live.stats().observers);
      }
      // Each further member adds only the read of their own goals; each listing themselves first must not
      // make a query of its own (a join would re-read the group's profiles once per member).
      expect([counts[1]! - counts[0]!, counts[2]! - counts[1]!]).toEqual([1, 1]);
    });

    it('an invited user sees the group until declining, then only the refusal', async () => {
      server = await startDataServer({ openStore });
      await seedGroups(server.store);
      const [ann, carl] = await Promise.all([withStartup('ann'), withStartup('carl')]);
      // The seed already holds two refusals addressed to Carl, r1 from Ann and r3 from Eve; they
      // show without any group of his own.
      expect(everything(carl)).toMatchObject({ goals: [], refused: ['r1', 'r3'], profile: ['pc'] });

      await server.store.insert('members', { _id: 'mc', goalId: 'R1', memberId: 'carl', member: 'carl' });
      // This invitation is addressed to Carl's user id, unlike P1, whose `toId` is a code. That is
      // enough for him to see the group while `isInvited` is still true.
      await server.store.insert('goals', {
        _id: 'C1',
        toId: 'carl',
        templateId: 'R1',
        createdBy: 'ann',
        isInvited: true,
        codeId: '',
      });
      await untilShows(carl, {
        goals: ['B1', 'C1', 'P1', 'R1'],
        members: ['mb', 'mc', 'mp'],
        messages: ['m1'],
        profile: ['pa', 'pb', 'pc'],
      });
      await untilShows(ann, { goals: ['B1', 'C1', 'P1', 'R1'], profile: ['pa', 'pb', 'pc'] });

      // The refusal and both removals are committed together, so no client can be served a state
      // where Carl has refused but still belongs to the group, or the reverse.
      await server.store.transaction(async (tx) => {
        await tx.insert('refused', { _id: 'r4', fromId: 'ann', toId: 'carl', goalId: 'R1' });
        await tx.remove('members', 'mc');
        await tx.remove('goals', 'C1');
      });
      // r4 repeats the sender, receiver and goal of r1 under a new id, and both are delivered:
      // refusals are listed one by one, not merged per goal.
      await untilShows(carl, {
        goals: [],
        members: [],
        messages: [],
        profile: ['pc'],
        refused: ['r1', 'r3', 'r4'],
      });
      // Ann sees r4 as its sender, while Carl's goal and profile leave her replica.
      await untilShows(ann, { goals: ['B1', 'P1', 'R1'], refused: ['r1', 'r4'], profile: ['pa', 'pb'] });
    });
  });

  describe('pending invitations', () => {
    // Looks for the marker in everything the client holds, whichever subscription delivered it, so
    // a leak through any one of them would show up here.
    function pendingIn(c: LiveClient): { goals: string[]; members: string[] } {
      return {
        goals: c
          .collection('goals')
          .find({ codeId: M })
          .map((d) => d._id)
          .sort(),
        members: c
          .collection('members')
          .find({ member: M })
          .map((d) => d._id)
          .sort(),
      };
    }

    it('never reach a user outside their group through any publication, also when made later', async () => {
      server = await startDataServer({ openStore });
      await seedGroups(server.store);
      const eve = await withStartup('eve');
      const visitor = await withStartup(null);
      // On top of the start-up subscriptions, both clients ask for the group in each way that
      // takes an argument: by text, by page and by the id of a goal, even that of the pending P1.
      for (const c of [eve, visitor]) {
        await Promise.all([
          subscribeReady(c, 'search', ''),
          subscribeReady(c, 'search', 'run'),
          subscribeReady(c, 'customers', 0),
          subscribeReady(c, 'groupGoalsG', 'P1'),
          subscribeReady(c, 'groupGoalsG', 'R1'),
          subscribeReady(c, 'messagesGoalId', 'R1'),
        ]);
      }
      // Ann invites someone new meanwhile; then a change Eve does receive, so the later one has gone through.
      await server.store.insert('members', { _id: 'mp2', goalId: 'R1', memberId: 'new_code', member: M });
      // Made while the subscriptions are open, so this covers live updates as well as the first
      // delivery.
      await server.store.insert('goals', {
        _id: 'P2',
        toId: 'new_code',
        templateId: 'R1',
        codeId: M,
        isInvited: true,
      });
      await server.store.update('config', 'ce', { $set: { isChecked: 'checked' } });
      await until(() => eve.collection('config').findOne('ce')?.isChecked === 'checked');

      // Eve still holds the pending invitation of her own group E1, which shows that the marker is
      // not simply filtered out for everyone.
      expect(pendingIn(eve)).toEqual({ goals: ['EP'], members: ['me'] });
      expect(pendingIn(visitor)).toEqual({ goals: [], members: [] });
      // The public root is found by search and paging; nothing else of its group comes along.
      for (const c of [eve, visitor]) {
        // B1 is marked public as well but has R1 as its `templateId`, so it is no root and stays
        // hidden.
        expect(
          c
            .collection('goals')
            .find({ templateId: 'R1' })
            .map((d) => d._id),
        ).toEqual(['R1']);
        // Asking for the messages of R1 by its id gave neither client m1; m2 comes from Eve's own
        // group.
        expect(idsIn(c, 'messages')).toEqual(c === eve ? ['m2'] : []);
      }
    });

    it('reach the members of their group, and the claim by code finds nothing through "goalsInvit"', async () => {
      server = await startDataServer({ openStore });
      await seedGroups(server.store);
      const bob = await withStartup('bob');
      expect(pendingIn(bob)).toEqual({ goals: ['P1'], members: ['mp'] });
      const claimant = await client('dan');
      // The subscription becomes ready without an error and is empty, although the store holds two
      // unclaimed invitations.
      await subscribeReady(claimant, 'goalsInvit');
      expect(idsIn(claimant, 'goals')).toEqual([]);
    });
  });

  describe('"search"', () => {
    async function seedSearch(store: DocumentStore): Promise<void> {
      // A root goal has its own id as `templateId`. `more` is spread last, so a case can override
      // any default, as g7 does with `isPublic`.
      const root = (id: string, title: string, more: Doc | object = {}) => ({
        _id: id,
        templateId: id,
        isPublic: '1',
        title,
        indicator: '',
        ...more,
      });
      // The titles hold characters with a meaning in patterns. g7 (not public) and g8 (a copy of
      // g2) contain "a.b" too, so a search that forgot either condition would return them.
      await seed(store, 'goals', [
        root('g1', 'C++ (daily)', { indicator: 'code' }),
        root('g2', 'a.b'),
        root('g3', 'axb'),
        root('g4', 'Morning', { indicator: 'RUN 5km' }),
        root('g5', '[x]*'),
        root('g6', 'Back\\slash'),
        root('g7', 'a.b private', { isPublic: '3' }),
        { ...root('g8', 'a.b copy'), templateId: 'g2' },
        root('g9', 'Ünïcode ÀB'),
      ]);
    }

    // The text must occur literally in the title or the indicator. "a.b" finds g2 but not g3
    // "axb", because the dot is no wildcard, and "run 5" finds g4 through its indicator "RUN 5km".
    // Case is ignored for accented letters as well, but accents count: "A" does not find g9
    // "Ünïcode ÀB", while "àb" does.
    it.each<[string, string[]]>([
      ['c++ (', ['g1']],
      ['a.b', ['g2']],
      ['A', ['g1', 'g2', 'g3', 'g6']],
      ['run 5', ['g4']],
      ['.*', []],
      ['[x]*', ['g5']],
      ['^a', []],
      ['\\s', ['g6']],
      ['ünï', ['g9']],
      ['àb', ['g9']],
      ["' OR 1=1 --", []],
    ])('%j finds public root goals by the literal text, ignoring case', async (text, expected) => {
      server = await startDataServer({ openStore });
      await seedSearch(server.store);
      const c = await client('ann');
      await subscribeReady(c, 'search', text);
      expect(idsIn(c, 'goals')).toEqual(expected);
    });

    it('follows changes of titles and visibility live', async () => {
      server = await startDataServer({ openStore });
      await seedSearch(server.store);
      const c = await client('ann');
      await subscribeReady(c, 'search', 'a.b');
      // "axb" did not match before; "Live A.B" does, again whatever the case.
      await server.store.update('goals', 'g3', { $set: { title: 'Live A.B' } });
      await until(() => idsIn(c, 'goals').includes('g3'), 'a renamed goal is found');
      // The title of g2 still matches, so it is the visibility alone that takes it out of the
      // result.
      await server.store.update('goals', 'g2', { $set: { isPublic: '2' } });
      await until(() => !idsIn(c, 'goals').includes('g2'), 'a goal made private is withdrawn');
      expect(idsIn(c, 'goals')).toEqual(['g3']);
    });
  });

  describe('"customers"', () => {
    /** 23 public roots over 12 days, two per day sharing the date (title breaks the tie), plus goals not listed. */
    async function seedPages(store: DocumentStore): Promise<string[]> {
      const docs: Doc[] = [];
      // `i` and its successor share a day when `i` is even: 0 and 1 give day 01, and 22 gives day
      // 12, which has one goal. In a shared day the even one ends in "z" and the odd one in "a",
      // so c01 "T0 a" comes before c00 "T0 z".
      for (let i = 0; i < 23; i++) {
        const day = String(1 + Math.floor(i / 2)).padStart(2, '0');
        // Titles in reverse within a day, so id order and list order differ.
        const id = `c${String(i).padStart(2, '0')}`;
        docs.push({
          _id: id,
          templateId: id,
          isPublic: '1',
          title: i % 2 === 0 ? `T${i} z` : `T${i - 1} a`,
          creationDate: `2024-03-${day}T00:00:00.000Z`,
        });
      }
      await seed(store, 'goals', docs);
      // Dated 2000, before all the others, so either of these would head the first page if it were
      // listed by mistake.
      await seed(store, 'goals', [
        {
          _id: 'x1',
          templateId: 'x1',
          isPublic: '2',
          title: 'private',
          creationDate: '2000-01-01T00:00:00.000Z',
        },
        {
          _id: 'x2',
          templateId: 'c00',
          isPublic: '1',
          title: 'copy',
          creationDate: '2000-01-01T00:00:00.000Z',
        },
      ]);
      // Computes the expected order independently of the server, on a copy of `docs`: by date,
      // then by plain comparison of titles. A day's two titles share the text up to their last
      // letter, so that letter decides.
      return [...docs]
        .sort(
          (a, b) =>
            String(a.creationDate).localeCompare(String(b.creationDate)) ||
            (String(a.title) < String(b.title) ? -1 : 1),
        )
        .map((d) => d._id);
    }

    it('pages public root goals ten at a time, oldest first then by title, and shifts live', async () => {
      server = await startDataServer({ openStore });
      const order = await seedPages(server.store);
      // Guards the test data: if id order and list order were the same here, paging in the wrong
      // order could pass unnoticed.
      expect(order.slice(0, 2)).toEqual(['c01', 'c00']);
      // Two clients, because both pages land in the `goals` collection of a replica and could not
      // be told apart in a single one.
      const [first, third] = [await client('ann'), await client('ann')];
      await subscribeReady(first, 'customers', 0);
      // The argument is the number of goals to skip, not a page number: 20 leaves the last three
      // of the 23.
      await subscribeReady(third, 'customers', 20);
      expect(idsIn(first, 'goals')).toEqual(order.slice(0, 10).sort());
      expect(idsIn(third, 'goals')).toEqual(order.slice(20).sort());

      await server.store.insert('goals', {
        _id: 'old',
        templateId: 'old',
        isPublic: '1',
        title: 'Oldest',
        creationDate: '2023-01-01T00:00:00.000Z',
      });
      await until(() => idsIn(first, 'goals').includes('old'), 'an older goal enters the first page');
      // The new goal takes the first place and pushes the tenth, `order[9]`, off this page.
      expect(idsIn(first, 'goals')).toEqual(['old', ...order.slice(0, 9)].sort());
      // There are 24 goals now, so four follow the first twenty: `order[19]` has moved in from the
      // page before.
      await until(() => idsIn(third, 'goals').length === 4, 'the last page grows by one');
    });

    // The arguments are spread into the call, so `[]` sends none and `[null]` sends one. The
    // publication takes exactly one whole number that is not negative, and does not convert the
    // text '10'.
    it.each<[string, unknown[]]>([
      ['a negative number', [-1]],
      ['a fraction', [1.5]],
      ['a text', ['10']],
      ['null', [null]],
      ['no argument', []],
      ['two arguments', [0, 10]],
    ])('refuses %s', async (_label, args) => {
      server = await startDataServer({ openStore });
      const c = await client('ann');
      await expect(subscribeReady(c, 'customers', ...args)).rejects.toMatchObject({ error: 'invalid' });
    });

    // Arguments are checked for type, length and count before use. An object like `{ $ne: null }`
    // has the form of a query operator, so it must be refused where an id is expected; "goals2"
    // takes no argument at all.
    it.each<[string, string, unknown[]]>([
      ['search', 'a number', [3]],
      ['search', 'an overlong text', ['x'.repeat(201)]],
      ['groupGoalsG', 'an object', [{ $ne: null }]],
      ['messagesGoalId', 'no argument', []],
      ['goals2', 'an argument', ['bob']],
    ])('"%s" refuses %s', async (name, _label, args) => {
      server = await startDataServer({ openStore });
      const c = await client('ann');
      await expect(subscribeReady(c, name, ...args)).rejects.toMatchObject({ error: 'invalid' });
    });
  });

  describe('"groupGoalsG" and "messagesGoalId"', () => {
    it('deliver a group to its members, pending invitees included, and nothing to others', async () => {
      server = await startDataServer({ openStore });
      await seedGroups(server.store);
      // Carl gets a goal in the group but no membership row, so the goal alone has to make him
      // part of it.
      await server.store.insert('goals', {
        _id: 'C1',
        toId: 'carl',
        templateId: 'R1',
        isInvited: true,
        codeId: '',
      });
      // Each case gives the user, the goal id asked for, the expected goals and the expected
      // messages. The id of any goal in the group brings the whole group, as P1 does for Bob; an
      // unknown id ends ready and empty, not with an error.
      const cases: Array<[string | null, string, string[], string[]]> = [
        ['bob', 'P1', ['B1', 'C1', 'P1', 'R1'], ['m1']],
        ['carl', 'R1', ['B1', 'C1', 'P1', 'R1'], ['m1']],
        ['eve', 'B1', [], []],
        [null, 'R1', [], []],
        ['bob', 'L1', ['L1'], ['m3']],
        ['bob', 'missing', [], []],
      ];
      for (const [user, goalId, goals, messages] of cases) {
        const c = await client(user);
        // Messages are stored under the root, so P1 and B1 are turned into R1, while L1, which is
        // its own root, and the unknown id are passed on as they are.
        const root = goalId === 'L1' || goalId === 'missing' ? goalId : 'R1';
        await subscribeReady(c, 'groupGoalsG', goalId);
        await subscribeReady(c, 'messagesGoalId', root);
        // The user and the goal id are part of the comparison so that a failure names its case.
        expect([user, goalId, idsIn(c, 'goals'), idsIn(c, 'messages')]).toEqual([
          user,
          goalId,
          goals,
          messages,
        ]);
      }
    });
  });
}
