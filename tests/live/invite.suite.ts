/*
 * Tests inviting someone by address: the pending goal and membership that are written, the code
 * that claims them, its lapse after a day, and the refusals. `inviteSuite` registers the tests for
 * whichever database its argument supplies. Before each test it boots a server on a clock the test
 * can move, registers four accounts, opens a signed-out visitor and stores the goals of one group.
 * Tests then invite through `invite` or `invitedCode`, claim with the `claimInvitation` method,
 * and compare `snapshot` results to prove that a refused or repeated call wrote nothing.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Doc } from '../../platform/protocol';
import { PENDING_MARKER } from '../../lib/collections';
import { inviteByCode } from '../../client/accounts/invitations';
import type { InviteOpts } from '../../client/accounts/invitations';
import {
  INVITATION_CODES,
  INVITATION_TTL_MS,
  dropLapsedInvitations,
} from '../../server/data/invitation-codes';
import type { App, Booted } from './accounts-harness';
import { boot, openApp, register } from './accounts-harness';

const MINUTE = 60_000;
/** The server's clock, moved by the tests; 09:00 UTC on a June day (11:00 in Paris). */
const START = Date.UTC(2026, 5, 10, 9);
const GOALS = 'goals';
const MEMBERS = 'members';

/** The invitation-only group G of Cre: Mem has joined it, Pen is invited and has not answered yet. */
function group(ids: { cre: string; mem: string; pen: string }): Doc[] {
  // The shared `templateId` 'G' is what ties the three goals into one group. Values such as
  // `percent: 40` and `language: 'de'` differ from what a new invitation gets, so a wrongly copied
  // field shows up.
  const shared = {
    title: 'Run',
    frequence: 'week',
    frequenceId: '2',
    unit: 'km',
    unitId: '1',
    target: '10',
    indicator: 'distance',
    typeGoal: '3',
    isPublic: '3',
    endDate: '2026-12-30T23:00:00.000Z',
    startDate: '2026-01-04T23:00:00.000Z',
    percent: 40,
    language: 'de',
    createdBy: ids.cre,
    templateId: 'G',
  };
  // The root goal's own id equals its `templateId`. No membership documents are created here, so
  // the ones the tests count later all come from invitations.
  return [
    { _id: 'G', ...shared, toId: ids.cre, member: 'Cre' },
    { _id: 'GM', ...shared, toId: ids.mem, member: 'Mem', invitedBy: ids.cre, isInvited: false, codeId: '' },
    { _id: 'GP', ...shared, toId: ids.pen, member: 'Pen', invitedBy: ids.cre, isInvited: true, codeId: '' },
  ];
}

/** `inviteByCode` on the real server with its accounts, over the given database (a new SQLite file by default). */
export function inviteSuite(databaseUrl?: () => Promise<string>): void {
  let b: Booted;
  // The server reads this through a closure, so assigning to it moves the time of a server that is
  // already running.
  let clock = START;
  const apps: App[] = [];
  const ids = { cre: '', mem: '', pen: '', out: '' };
  // Starts empty behind a cast; `beforeEach` fills in every key before a test reads one.
  const as: Record<keyof typeof ids | 'visitor', App> = {} as never;

  async function account(name: string): Promise<{ app: App; id: string }> {
    const app = openApp(b.server.liveUrl);
    apps.push(app);
    const id = await register(app, name, `${name.toLowerCase()}@example.org`, 'pass-word');
    return { app, id };
  }

  /** Everything an invitation writes or reads. */
  async function snapshot(): Promise<Record<string, Doc[]>> {
    const out: Record<string, Doc[]> = {};
    // Sorting by id makes two snapshots comparable whatever order the store returns documents in.
    for (const c of [GOALS, MEMBERS, INVITATION_CODES])
      out[c] = await b.server.store.find(c, {}, { sort: { _id: 1 } });
    return out;
  }

  const invite = (who: keyof typeof as, goalId: string, address: string, opts: InviteOpts = {}) =>
    inviteByCode(goalId, address, { live: as[who].live, ...opts });

  async function invitedCode(who: keyof typeof as, goalId: string, address: string, opts: InviteOpts = {}) {
    const r = await invite(who, goalId, address, opts);
    // Tests that need a code stop here with the server's reason; tests of refusals use `invite`
    // and look at the result itself.
    if (!r.ok) throw new Error(`invitation refused: ${r.reason} ${r.message}`);
    return r.code;
  }

  beforeEach(async () => {
    clock = START;
    // `databaseUrl` is asked again for each test. Without it the server is booted with no database
    // setting.
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: await databaseUrl() } : {};
    b = await boot({ env, data: { now: () => clock } });
    // Accounts come before the goals, because `group` needs their generated ids.
    for (const name of ['Cre', 'Mem', 'Pen', 'Out'] as const) {
      const { app, id } = await account(name);
      const key = name.toLowerCase() as keyof typeof ids;
      ids[key] = id;
      as[key] = app;
    }
    // Opened but not registered, so its calls come from nobody signed in.
    as.visitor = openApp(b.server.liveUrl);
    apps.push(as.visitor);
    // Written straight to the server's store, so the group exists without an invitation having
    // run.
    for (const g of group(ids)) await b.server.store.insert(GOALS, g);
  });

  afterEach(async () => {
    await Promise.all(apps.splice(0).map((a) => a.live.close()));
    await b.server.close();
  });

  describe('inviteByCode', () => {
    it('writes the pending goal and membership a registration claims, under a fresh random code', async () => {
      // 11:00 in Paris on 10 June: the inviter's day started at 22:00 UTC the evening before.
      const today = new Date(2026, 5, 10, 15, 30);
      // The address has outer spaces and mixed case, and `today` carries a time of day, 15:30;
      // both have to be normalised.
      const code = await invitedCode('mem', 'GM', '  New.Friend@Example.ORG ', { language: 'fr', today });
      expect(code).toMatch(/^[a-z0-9]{12}$/);

      const goals = await b.server.store.find(GOALS, { toId: code });
      // Local midnight of `today`. In Paris that is 2026-06-09T22:00:00.000Z, a date earlier than
      // the server's UTC day.
      const day = new Date(2026, 5, 10).toISOString();
      // The invitation starts from Mem's goal 'GM' but joins group 'G' and keeps Cre as
      // `createdBy`. Progress restarts at '0' instead of 40, the language comes from the call, and
      // until somebody claims the goal its `toId` holds the code itself.
      expect(goals).toEqual([
        {
          _id: expect.any(String),
          title: 'Run',
          frequence: 'week',
          frequenceId: '2',
          unit: 'km',
          unitId: '1',
          target: '10',
          indicator: 'distance',
          typeGoal: '3',
          isPublic: '3',
          endDate: '2026-12-30T23:00:00.000Z',
          language: 'fr',
          percent: '0',
          startDate: day,
          updateDate: day,
          creationDate: day,
          templateId: 'G',
          memberId: expect.any(String),
          invitedBy: ids.mem,
          toId: code,
          member: 'Mem',
          isInvited: true,
          codeId: PENDING_MARKER,
          createdBy: ids.cre,
        },
      ]);
      // Goal and membership point at each other's data: the goal's `memberId` is this document's
      // id, and this `memberId` is the code. `invitedBy` is a name here but a user id on the goal.
      expect(await b.server.store.find(MEMBERS, { memberId: code })).toEqual([
        {
          _id: goals[0]!.memberId,
          member: PENDING_MARKER,
          goalId: 'G',
          memberId: code,
          invitedBy: 'Mem',
          createdBy: ids.mem,
        },
      ]);
      // The address is not kept readable, and nothing of the code or the address reaches the log.
      const stored = JSON.stringify(await b.server.store.find(INVITATION_CODES, {}));
      expect(stored).not.toContain('friend');
      expect(b.logText()).not.toContain(code);
      // Lowercased first, so the address is found in the log in whatever letters it was written.
      expect(b.logText().toLowerCase()).not.toContain('new.friend');

      // Another address gets another code; a day the server cannot believe gives way to its own UTC day.
      const other = await invitedCode('cre', 'G', 'other@example.org', {
        today: new Date(START + 3 * 86_400_000),
      });
      expect(other).not.toBe(code);
      expect(other).toMatch(/^[a-z0-9]{12}$/);
      // The requested day was 13 June while the server's clock says 10 June, so the start falls
      // back to midnight UTC of the 10th. Without a `language` option the goal gets 'en', not the
      // group's 'de'.
      expect(await b.server.store.find(GOALS, { toId: other })).toMatchObject([
        { startDate: '2026-06-10T00:00:00.000Z', language: 'en', invitedBy: ids.cre, member: 'Cre' },
      ]);
    });

    it('answers the waiting code again for the same address to the same group, writing nothing', async () => {
      // Two presses at once still make one invitation.
      const [code, twin] = await Promise.all([
        invitedCode('mem', 'GM', 'friend@example.org'),
        invitedCode('cre', 'G', 'friend@example.org'),
      ]);
      // The two calls ran at the same time, from different members and different goals of the
      // group, and still had to meet in one code.
      expect(twin).toBe(code);
      expect(await b.server.store.count(GOALS, { codeId: PENDING_MARKER })).toBe(1);
      expect(await b.server.store.count(MEMBERS, { member: PENDING_MARKER })).toBe(1);
      const before = await snapshot();
      // One minute short of the lifetime, so the code is still waiting.
      clock += INVITATION_TTL_MS - MINUTE;
      // By another member too, from the root goal, in other letters.
      expect(await invitedCode('cre', 'G', ' Friend@EXAMPLE.org')).toBe(code);
      expect(await invitedCode('mem', 'GM', 'friend@example.org')).toBe(code);
      // The code records are part of the snapshot, so asking again does not renew a stored
      // lifetime either.
      expect(await snapshot()).toEqual(before);

      // Another group of Mem's is another invitation.
      await b.server.store.insert(GOALS, {
        _id: 'MO',
        title: 'Read',
        toId: ids.mem,
        createdBy: ids.mem,
        templateId: 'MO',
      });
      const elsewhere = await invitedCode('mem', 'MO', 'friend@example.org');
      expect(elsewhere).not.toBe(code);
      expect(await b.server.store.find(GOALS, { toId: elsewhere })).toMatchObject([
        { templateId: 'MO', createdBy: ids.mem },
      ]);
    });

    it('hands the invitation to the account registered with the code, once', async () => {
      const code = await invitedCode('mem', 'GM', 'neo@example.org');
      // Fetched while `toId` still holds the code; after the claim the goal can be found by its id
      // but no longer by the code.
      const goal = (await b.server.store.find(GOALS, { toId: code }))[0]!;
      const neo = await account('Neo');
      // Outer spaces and capitals in a typed code are accepted. The answer is 1 when an invitation
      // was handed over and 0 when none was.
      expect(await neo.app.live.callAsync('claimInvitation', ` ${code.toUpperCase()} `)).toBe(1);
      // Only these three fields change. `isInvited` stays true, because claiming hands the
      // invitation over without accepting it.
      expect(await b.server.store.get(GOALS, goal._id)).toEqual({
        ...goal,
        toId: neo.id,
        member: 'Neo',
        codeId: '',
      });
      expect(await b.server.store.get(MEMBERS, goal.memberId as string)).toMatchObject({
        memberId: neo.id,
        member: 'Neo',
        goalId: 'G',
      });

      const after = await snapshot();
      const late = await account('Late');
      // The code was used up by Neo, so a second account gets nothing and the documents stay as
      // they were.
      expect(await late.app.live.callAsync('claimInvitation', code)).toBe(0);
      expect(await snapshot()).toEqual(after);
      // The address has an account now: it is invited through the account path.
      expect(await invite('mem', 'GM', 'neo@example.org')).toMatchObject({
        ok: false,
        reason: 'has-account',
      });
    });

    it('lets a code lapse after a day; a new invitation then replaces it with a new code', async () => {
      const first = await invitedCode('mem', 'GM', 'slow@example.org');
      const kept = await invitedCode('mem', 'GM', 'quick@example.org');
      const firstGoal = (await b.server.store.find(GOALS, { toId: first }))[0]!;
      // Exactly the full lifetime: a code of this age has lapsed, while one a minute younger still
      // works.
      clock += INVITATION_TTL_MS;
      const lapsed = await snapshot();
      const neo = await account('Neo');
      expect(await neo.app.live.callAsync('claimInvitation', first)).toBe(0);
      // A failed claim does not clean up; the lapsed documents remain until a new invitation or
      // the sweep removes them.
      expect(await snapshot()).toEqual(lapsed);

      const second = await invitedCode('cre', 'G', 'slow@example.org');
      expect(second).not.toBe(first);
      // The lapsed goal and membership are gone, the other invitation is untouched.
      expect(await b.server.store.get(GOALS, firstGoal._id)).toBeNull();
      expect(await b.server.store.get(MEMBERS, firstGoal.memberId as string)).toBeNull();
      const now = await snapshot();
      const pending = (docs: Doc[] | undefined) => docs!.filter((d) => d.codeId === PENDING_MARKER);
      // Codes are random, so both sides are sorted before comparing.
      expect(
        pending(now[GOALS])
          .map((g) => g.toId)
          .sort(),
      ).toEqual([kept, second].sort());
      expect(now[MEMBERS]!.map((m) => m.memberId).sort()).toEqual([kept, second].sort());
      // The records of `kept` and `second`. `kept` is just as old as the replaced one, but
      // inviting another address leaves it in place.
      expect(now[INVITATION_CODES]).toHaveLength(2);
      // The lifetime of `second` began at the moved clock, so it can still be claimed.
      expect(await neo.app.live.callAsync('claimInvitation', second)).toBe(1);
      // The one made a day ago has lapsed too by now.
      expect(await neo.app.live.callAsync('claimInvitation', kept)).toBe(0);
    });

    it('sweeps lapsed invitations away, so their pending goal stops counting in the group', async () => {
      const old = await invitedCode('mem', 'GM', 'slow@example.org');
      clock += INVITATION_TTL_MS - MINUTE;
      const fresh = await invitedCode('mem', 'GM', 'quick@example.org');
      // Now `old` is exactly one lifetime old and `fresh` one minute, so the sweep must take one
      // and leave the other.
      clock += MINUTE;
      expect(await dropLapsedInvitations(b.server.store, clock)).toBe(1);
      const now = await snapshot();
      expect(now[GOALS]!.filter((g) => g.codeId === PENDING_MARKER).map((g) => g.toId)).toEqual([fresh]);
      expect(now[MEMBERS]!.map((m) => m.memberId)).toEqual([fresh]);
      expect(now[INVITATION_CODES]!.map((r) => r.code)).toEqual([fresh]);
      // A second sweep at the same time finds nothing left, so repeating it does no harm.
      expect(await dropLapsedInvitations(b.server.store, clock)).toBe(0);
      const neo = await account('Neo');
      expect(await neo.app.live.callAsync('claimInvitation', old)).toBe(0);
    });

    it('lets nobody of the group take an invitation meant for someone outside it', async () => {
      const code = await invitedCode('mem', 'GM', 'friend@example.org');
      const before = await snapshot();
      // Covers a member, the group's creator and Pen, who is invited but has not answered: having
      // a goal in the group is enough to be turned away.
      for (const who of ['mem', 'cre', 'pen'] as const)
        expect(await as[who].live.callAsync('claimInvitation', code)).toBe(0);
      expect(await snapshot()).toEqual(before);
      const friend = await account('Friend');
      // The three failed attempts did not use the code up.
      expect(await friend.app.live.callAsync('claimInvitation', code)).toBe(1);
    });

    it.each([
      { what: 'signed out', who: 'visitor', goal: 'G', reason: 'forbidden' },
      { what: 'not in the group', who: 'out', goal: 'G', reason: 'forbidden' },
      { what: 'invited, not answered yet', who: 'pen', goal: 'GP', reason: 'forbidden' },
      { what: 'invited, naming the root', who: 'pen', goal: 'G', reason: 'forbidden' },
      { what: 'a goal that does not exist', who: 'mem', goal: 'nope', reason: 'forbidden' },
      {
        what: 'not an address',
        who: 'mem',
        goal: 'GM',
        address: 'friend at example',
        reason: 'invalid-address',
      },
      { what: 'an empty address', who: 'mem', goal: 'GM', address: '   ', reason: 'invalid-address' },
      {
        what: 'an account’s address',
        who: 'mem',
        goal: 'GM',
        address: ' OUT@example.org',
        reason: 'has-account',
      },
    ] as const)('refuses $what and writes nothing', async ({ who, goal, reason, ...row }) => {
      // Rows without an address get a valid, unregistered one, so their refusal must come from the
      // caller or the goal. The `in` check is needed because some row types lack the field.
      const address = ('address' in row ? row.address : undefined) ?? 'friend@example.org';
      const before = await snapshot();
      expect(await invite(who, goal, address)).toMatchObject({ ok: false, reason });
      expect(await snapshot()).toEqual(before);
    });

    it('refuses arguments of the wrong form', async () => {
      const before = await snapshot();
      // Calls the server method directly instead of going through the client's `inviteByCode`, so
      // the malformed values arrive as written.
      const call = (...args: unknown[]) => as.mem.live.callAsync('inviteByCode', ...args);
      // Each row breaks one argument and leaves the others well formed. The `extra` row shows that
      // an unknown option is rejected, not ignored.
      for (const args of [
        ['GM', 'friend@example.org', { language: '<b>' }],
        ['GM', 'friend@example.org', { today: 'tomorrow' }],
        ['GM', 'friend@example.org', { extra: 1 }],
        ['GM', 42],
        ['', 'friend@example.org'],
      ])
        await expect(call(...args)).rejects.toMatchObject({ error: 'invalid' });
      expect(await snapshot()).toEqual(before);
    });
  });
}
