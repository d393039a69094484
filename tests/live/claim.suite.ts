/*
 * Checks who receives what when an account claims an invitation code. Before each test a new
 * server gets the same users, goals, memberships and invitation records, written straight to its
 * store, and a clock the test can move. A test takes a snapshot of the three collections involved,
 * calls claimInvitation as some user, and compares a second snapshot with the first, so an
 * unwanted change to a bystander record fails it as surely as a missing one.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import type { Doc } from '../../platform/protocol';
import { PENDING_MARKER } from '../../lib/collections';
import { INVITATION_CODES, INVITATION_TTL_MS, invitationRecord } from '../../server/data/invitation-codes';
import type { TestServer } from './harness';
import type { OpenStore } from './app-harness';
import { addUser, clientOf, startDataServer } from './app-harness';

const CODE = 'jane_ab12xyz';
const OTHER = 'paul_ab12qrs';

/**
 * While a goal is pending, toId holds the invitation code instead of a user id and codeId holds
 * the marker; a claim replaces both.
 */
const pendingGoal = (id: string, group: string, code: string): Doc => ({
  _id: id,
  title: 'Run',
  toId: code,
  member: 'Inv',
  createdBy: 'inv',
  templateId: group,
  invitedBy: 'inv',
  memberId: `m-${id}`,
  isInvited: true,
  codeId: PENDING_MARKER,
});
/**
 * Here the code sits in memberId and the marker in member, where the name will go. Passing another
 * name gives a record that has the code but isn't pending.
 */
const pendingMember = (id: string, group: string, code: string, member = PENDING_MARKER): Doc => ({
  _id: id,
  member,
  goalId: group,
  memberId: code,
  invitedBy: 'Inv',
  createdBy: 'inv',
});

/** Two groups wait for CODE; a third waits for another code, and a few records look alike without being pending. */
const GOALS: Doc[] = [
  { _id: 'G1', title: 'Run', toId: 'inv', createdBy: 'inv', templateId: 'G1', isPublic: '3' },
  { _id: 'G2', title: 'Read', toId: 'inv', createdBy: 'inv', templateId: 'G2', isPublic: '3' },
  { _id: 'G3', title: 'Swim', toId: 'inv', createdBy: 'inv', templateId: 'G3', isPublic: '3' },
  pendingGoal('P1', 'G1', CODE),
  pendingGoal('P2', 'G2', CODE),
  pendingGoal('P3', 'G3', OTHER),
  { ...pendingGoal('P4', 'G3', CODE), codeId: '' },
];
/**
 * M1, M1b and M2 belong to groups with a goal waiting for CODE. M3b is pending for CODE too, but
 * the only CODE goal in G3 lacks the marker, and M1c already has a name, so both must stay as they
 * are.
 */
const MEMBERS: Doc[] = [
  pendingMember('M1', 'G1', CODE),
  pendingMember('M1b', 'G1', CODE),
  pendingMember('M2', 'G2', CODE),
  pendingMember('M3', 'G3', OTHER),
  pendingMember('M3b', 'G3', CODE),
  pendingMember('M1c', 'G1', CODE, 'Someone'),
];

/**
 * Months count from zero, so this is 1 June 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 5, 1, 9);
const MINUTE = 60_000;
/** The server's records of the codes above, made at START: CODE was sent to one person for G1 and G2. */
const record = (code: string, group: string, goalId: string, memberRecordId: string): Doc =>
  invitationRecord({
    code,
    groupId: group,
    address: `${code}@example.org`,
    invitedBy: 'inv',
    goalId,
    memberRecordId,
    createdAt: START,
  });
/**
 * M1b is named by no record, yet it is claimed along with M1 because it waits for the same code in
 * the same group.
 */
const RECORDS: Doc[] = [
  record(CODE, 'G1', 'P1', 'M1'),
  record(CODE, 'G2', 'P2', 'M2'),
  record(OTHER, 'G3', 'P3', 'M3'),
];

/** Claiming invitations, over the given store (a new SQLite file by default). */
export function claimSuite(openStore?: OpenStore): void {
  let server: TestServer;
  let clock = START;
  const clients: LiveClient[] = [];

  async function client(userId: string | null): Promise<LiveClient> {
    const c = await clientOf(server, userId);
    clients.push(c);
    return c;
  }

  // Goals and members are keyed by id, but invitation records by their goal, as in "codes/P1".
  // This works because no two records here share a goal.
  async function snapshot(): Promise<Record<string, Doc>> {
    const out: Record<string, Doc> = {};
    for (const d of await server.store.find('goals', {})) out[`goals/${d._id}`] = d;
    for (const d of await server.store.find('members', {})) out[`members/${d._id}`] = d;
    for (const d of await server.store.find(INVITATION_CODES, {})) out[`codes/${String(d.goalId)}`] = d;
    return out;
  }

  beforeEach(async () => {
    // Set anew for each test, since one case below moves it; five minutes after START the codes
    // are still valid.
    clock = START + 5 * MINUTE;
    // The server gets a function, not a value, so moving the clock later takes effect while it is
    // running.
    server = await startDataServer({ openStore, data: { now: () => clock } });
    await addUser(server.store, { _id: 'inv', username: 'Inv' });
    await addUser(server.store, { _id: 'neo', username: 'neo', profile: { username: 'Neo_One' } });
    await addUser(server.store, { _id: 'plain', username: 'Plain' });
    for (const g of GOALS) await server.store.insert('goals', g);
    for (const m of MEMBERS) await server.store.insert('members', m);
    for (const r of RECORDS) await server.store.insert(INVITATION_CODES, r);
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.stop();
  });

  describe('claimInvitation', () => {
    it('hands every goal waiting for the code, and its group’s pending memberships, to the new account once', async () => {
      const before = await snapshot();
      const neo = await client('neo');

      // Capitals and blanks, even the one inside, don't matter: this text matches "jane_ab12xyz".
      // The answer counts goals, P1 and P2, and not the three memberships that change with them.
      expect(await neo.callAsync('claimInvitation', '  Jane_AB12 XYZ ')).toBe(2);

      const after = await snapshot();
      // The name comes from neo's profile, "Neo_One", and not from the account name "neo".
      const claimedGoal = { toId: 'neo', member: 'Neo_One', codeId: '' };
      const claimedMember = { memberId: 'neo', member: 'Neo_One' };
      const changed: Record<string, Doc> = {
        'goals/P1': { ...before['goals/P1']!, ...claimedGoal },
        'goals/P2': { ...before['goals/P2']!, ...claimedGoal },
        'members/M1': { ...before['members/M1']!, ...claimedMember },
        'members/M1b': { ...before['members/M1b']!, ...claimedMember },
        'members/M2': { ...before['members/M2']!, ...claimedMember },
        'codes/P1': { ...before['codes/P1']!, claimedAt: clock },
        'codes/P2': { ...before['codes/P2']!, claimedAt: clock },
      };
      // The invitations stay to be accepted; everything else, other codes and look-alikes, is as it was.
      expect(after).toEqual({ ...before, ...changed });
      expect(after['goals/P1']!.isInvited).toBe(true);

      // The first claim emptied codeId and replaced the code in toId, so a repeat finds no goal
      // waiting and must leave the data alone.
      expect(await neo.callAsync('claimInvitation', CODE)).toBe(0);
      expect(await snapshot()).toEqual(after);
    });

    it('names the claimant by the account name when the profile has none', async () => {
      const plain = await client('plain');
      expect(await plain.callAsync('claimInvitation', OTHER)).toBe(1);
      expect(await server.store.get('goals', 'P3')).toMatchObject({
        toId: 'plain',
        member: 'Plain',
        codeId: '',
      });
      expect(await server.store.get('members', 'M3')).toMatchObject({ memberId: 'plain', member: 'Plain' });
    });

    // Each row expects either an error or a count of 0, and its optional fields change the set-up
    // first. Text that merely can't match, such as "ab 12", gives 0, while a number or 500
    // characters is refused as invalid.
    it.each([
      { what: 'signed out', as: null, code: CODE, error: 'forbidden' },
      { what: 'a code a day old', as: 'neo', code: CODE, claimed: 0, later: INVITATION_TTL_MS - 5 * MINUTE },
      {
        what: 'a code the server has no record of',
        as: 'neo',
        code: CODE,
        claimed: 0,
        forget: true,
      },
      { what: 'a code whose goals are gone', as: 'neo', code: CODE, claimed: 0, goalsGone: true },
      { what: 'empty code', as: 'neo', code: '', claimed: 0 },
      { what: 'blanks only', as: 'neo', code: '   ', claimed: 0 },
      { what: 'too short', as: 'neo', code: 'ab 12', claimed: 0 },
      { what: 'not a text', as: 'neo', code: 42, error: 'invalid' },
      { what: 'far too long', as: 'neo', code: 'x'.repeat(500), error: 'invalid' },
      {
        what: 'an account’s id as code',
        as: 'neo',
        code: ' INV_ab12 XYZ',
        claimed: 0,
        victim: 'inv_ab12xyz',
      },
    ])('$what claims nothing', async ({ as, code, error, claimed, victim, later, forget, goalsGone }) => {
      // Its pending memberships stay pending: alone they would make a member without a goal.
      if (goalsGone) for (const id of ['P1', 'P2']) await server.store.remove('goals', id);
      // The clock stood at START plus 5 minutes, so adding the lifetime less 5 minutes makes the
      // codes exactly INVITATION_TTL_MS old: at the limit itself they have already expired.
      if (later) clock += later;
      // The pending goals and memberships stay in place, which shows that they don't suffice
      // without a server record.
      if (forget) for (const r of RECORDS) await server.store.remove(INVITATION_CODES, r._id);
      if (victim) {
        // A goal of a real account carrying the marker (a creator can set it) is no invitation to take.
        await addUser(server.store, { _id: victim, username: 'Victim' });
        // With blanks dropped and letters lowered, the claimed text equals this account's id, so
        // V1 looks like a goal waiting for that code; no invitation record backs it.
        await server.store.insert('goals', pendingGoal('V1', 'G1', victim));
      }
      // Taken after the set-up changes above, so the comparison at the end covers the claim alone.
      const before = await snapshot();
      const c = await client(as);
      const call = c.callAsync('claimInvitation', code);
      if (error) await expect(call).rejects.toMatchObject({ error });
      else expect(await call).toBe(claimed);
      expect(await snapshot()).toEqual(before);
    });
  });
}
