/*
 * Runs the app's own accept and decline operations against a real data server and checks what the
 * server ends up holding. Ann first sends Bob an invitation through `invite`, then `appRun` starts
 * Bob's app on a named device database, and the test answers through the functions it returns.
 * Running `appRun` again with the same database name plays a restart, which is how the offline
 * tests show that an answer survives being closed. Results are read from the server's store, so a
 * change that stayed on the device does not count.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveClient } from '../../platform/client';
import type { Doc, Selector } from '../../platform/protocol';
import { COLLECTIONS, START_SUBSCRIPTIONS } from '../../lib/collections';
import type { TestServer } from './harness';
import { newClient, subscribeReady, until, writeResult } from './harness';
import { addUser, clientOf, startDataServer } from './app-harness';

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;
const ENTRIES = COLLECTIONS.Achievements.name;
const REFUSED = COLLECTIONS.Refused.name;

let server: TestServer;
const clients: LiveClient[] = [];
/**
 * Makes each database name unique, since the fake IndexedDB is shared by the tests in this process
 * and a reused name would bring back an earlier test's data.
 */
let dbCount = 0;

/**
 * One run of the app for `user`: the app's own replicas and card operations, loaded afresh (a restart of the
 * app is a new module graph over the same device storage), on a client with the start subscriptions.
 */
async function appRun(user: string, db: string, online = true) {
  // Must come before the two imports: without it they would return the modules of the previous
  // run, with whatever state those still hold.
  vi.resetModules();
  const replicas = await import('../../lib/collections/replicas');
  const invitations = await import('../../client/templates/goals/firstPageGoal/invitations');
  // `autoConnect: false` leaves the moment of connecting to this function: after the restore when
  // online, and not at all when `online` is false.
  const client = newClient(server.url, { user, db, autoConnect: false });
  clients.push(client);
  // The replicas are registered with the client before `restore`, so they are known to it when the
  // stored state is loaded.
  for (const r of replicas.ALL_REPLICAS) client.collection(r);
  await client.restore();
  if (online) {
    client.connect();
    await until(() => client.status().connected && client.userId() === user, `${user} connected`);
    await Promise.all(START_SUBSCRIPTIONS.map((name) => subscribeReady(client, name)));
  }
  return { client, ...replicas, ...invitations };
}

async function closeRun(client: LiveClient): Promise<void> {
  await client.close();
  // Takes the client off the list so that `afterEach` does not close it a second time. The client
  // has to be in the list, since `splice` with an index of -1 would remove the last entry instead.
  clients.splice(clients.indexOf(client), 1);
}

/**
 * Ann, a member of her own group "root", invites Bob as the invitations screen does: first Bob's membership,
 * then, once the server has it, Bob's goal. Both go through the server's write rules from Ann's connection.
 */
async function invite(): Promise<{ goalId: string; membershipId: string }> {
  const ann = await clientOf(server, 'ann');
  clients.push(ann);
  const goals = ann.collection(GOALS);
  const members = ann.collection(MEMBERS);
  const day = new Date(2026, 0, 5).toISOString();
  const common = {
    title: 'Run',
    indicator: '5 km',
    typeGoal: '2',
    frequenceId: '1',
    frequence: 'Quotidien',
    unitId: '2',
    unit: 'Minute',
    target: '30',
    isPublic: '3',
    endDate: new Date(2026, 6, 5).toISOString(),
    language: 'en',
    startDate: day,
    updateDate: day,
    creationDate: day,
    createdBy: 'ann',
  };
  // Passes when the server accepted the write, which gives a null error. Awaiting each result also
  // keeps the order: group, membership, goal.
  const refuse = (e: Error | null) => expect(e).toBeNull();
  refuse(
    await writeResult((cb) =>
      goals.insert(
        {
          _id: 'root',
          ...common,
          toId: 'ann',
          memberId: 'ann',
          member: 'Ann B',
          percent: 80,
          templateId: 'root',
        },
        cb,
      ),
    ),
  );
  const membershipId = 'm-bob';
  refuse(
    await writeResult((cb) =>
      members.insert(
        {
          _id: membershipId,
          member: 'Bob',
          goalId: 'root',
          memberId: 'bob',
          memberUrl: '',
          invitedBy: 'Ann B',
          createdBy: 'ann',
        },
        cb,
      ),
    ),
  );
  // This goal's `memberId` holds the id of the membership document, 'm-bob', while `toId` names
  // the user. The membership's own `memberId` is the user id 'bob'.
  const goalId = 'g-bob';
  refuse(
    await writeResult((cb) =>
      goals.insert(
        {
          _id: goalId,
          ...common,
          percent: '0',
          templateId: 'root',
          memberId: membershipId,
          invitedBy: 'ann',
          toId: 'bob',
          member: 'Bob',
          isInvited: true,
          codeId: '',
        },
        cb,
      ),
    ),
  );
  return { goalId, membershipId };
}

beforeEach(async () => {
  // The accounts go in before any test body runs, because `invite` and `appRun` sign in as these
  // two users.
  server = await startDataServer();
  await addUser(server.store, { _id: 'ann', username: 'Ann B' });
  await addUser(server.store, { _id: 'bob', username: 'Bob' });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.stop();
});

const serverDocs = async (collection: string, selector: Selector = {}): Promise<Doc[]> =>
  server.store.find(collection, selector);

describe('answering an invitation on the goal card', () => {
  it('Accept makes the invitation an ordinary goal of the group on the server', async () => {
    const { goalId } = await invite();
    const app = await appRun('bob', `accept-${++dbCount}`);
    // The answer acts on the device's own copy, so the goal has to arrive there first.
    await until(() => app.Goals.findOne(goalId)?.isInvited === true, 'the invitation on Bob’s device');

    app.acceptInvitation(goalId);
    // The operation returns without a promise to wait for; `whenIdle` covers the writes it
    // started.
    await app.client.whenIdle();

    expect(await server.store.get(GOALS, goalId)).toMatchObject({
      isInvited: false,
      toId: 'bob',
      templateId: 'root',
    });
    expect(app.Goals.findOne(goalId)?.isInvited).toBe(false);
  });

  it('Decline removes the goal, its entries and the membership on the server and records one decline', async () => {
    const { goalId, membershipId } = await invite();
    const app = await appRun('bob', `decline-${++dbCount}`);
    await until(
      () => !!app.Goals.findOne(goalId) && !!app.Members.findOne(membershipId),
      'invitation and membership',
    );
    for (const d of [0, 1])
      app.Achievements.insert({
        goalId,
        date: new Date(2026, 0, 5 + d).toISOString(),
        value: '0',
        target: '30',
        toId: 'bob',
      });
    await app.client.whenIdle();
    // Confirms that both entries, for 5 and 6 January, reached the server; otherwise the empty
    // list after the decline would prove nothing.
    expect(await serverDocs(ENTRIES, { goalId })).toHaveLength(2);

    const before = Date.now();
    app.declineInvitation(goalId, 'bob');
    await app.client.whenIdle();

    expect(await server.store.get(GOALS, goalId)).toBeNull();
    expect(await server.store.get(MEMBERS, membershipId)).toBeNull();
    expect(await serverDocs(ENTRIES, { goalId })).toEqual([]);
    // Ann's root goal shares its `templateId` with the removed one and must survive.
    expect(await server.store.get(GOALS, 'root')).toMatchObject({ toId: 'ann' });
    const refused = await serverDocs(REFUSED);
    expect(refused).toHaveLength(1);
    // The id and the date differ on every run and are checked apart. The remaining fields are
    // compared exactly, and `goalId` there is the group 'root', not Bob's removed goal.
    const { _id, date, ...fields } = refused[0]!;
    expect(fields).toEqual({ member: 'Bob', goalId: 'root', fromId: 'ann', invitedBy: 'Ann B', toId: 'bob' });
    // Allows the recorded time to lie up to one second before the moment noted ahead of the
    // decline.
    expect(Date.parse(String(date))).toBeGreaterThanOrEqual(before - 1000);
    expect(_id).toEqual(expect.any(String));
  });

  it.each(['accept', 'decline'] as const)(
    'an answer given offline reaches the server after the app was closed and opened again (%s)',
    async (answer) => {
      const { goalId, membershipId } = await invite();
      const db = `offline-${answer}-${++dbCount}`;
      const first = await appRun('bob', db);
      await until(
        () => !!first.Goals.findOne(goalId) && !!first.Members.findOne(membershipId),
        'invitation and membership',
      );
      // Cut off before answering, so the answer can only wait on the device.
      first.client.disconnect();
      if (answer === 'accept') first.acceptInvitation(goalId);
      else first.declineInvitation(goalId, 'bob');
      await closeRun(first.client);
      // Shows that the answer had not slipped out before the app closed; what changes later must
      // come from the second run.
      expect(await server.store.get(GOALS, goalId)).toMatchObject({ isInvited: true });

      // The same database name gives the new run the answer stored by the first, and connecting
      // lets it go out.
      const again = await appRun('bob', db);
      await again.client.whenIdle();

      if (answer === 'accept') {
        expect(await server.store.get(GOALS, goalId)).toMatchObject({ isInvited: false });
        // Accepting keeps the membership; declining removes it.
        expect(await server.store.get(MEMBERS, membershipId)).not.toBeNull();
      } else {
        expect(await server.store.get(GOALS, goalId)).toBeNull();
        expect(await server.store.get(MEMBERS, membershipId)).toBeNull();
        expect(await serverDocs(REFUSED, { toId: 'bob' })).toHaveLength(1);
      }
    },
  );

  it('a decline in an app opened without a connection, which holds no memberships yet, still ends the membership', async () => {
    const { goalId, membershipId } = await invite();
    const db = `cold-decline-${++dbCount}`;
    const first = await appRun('bob', db);
    await until(() => !!first.Goals.findOne(goalId), 'the invitation on Bob’s device');
    await closeRun(first.client);

    const offline = await appRun('bob', db, false);
    // Pins down the starting point: the goal was restored from storage, yet no membership is on
    // the device, so the decline has to work without a local copy of it.
    expect([!!offline.Goals.findOne(goalId), offline.Members.find()]).toEqual([true, []]);
    offline.declineInvitation(goalId, 'bob');
    await closeRun(offline.client);

    const again = await appRun('bob', db);
    await again.client.whenIdle();
    expect(await server.store.get(GOALS, goalId)).toBeNull();
    expect(await server.store.get(MEMBERS, membershipId)).toBeNull();
  });
});
