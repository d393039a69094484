/*
 * Checks how account creation, invitations and claims are throttled, on a booted server with real
 * client connections. `start` boots the server with small limits, `visitor` and `account` open
 * apps on it, and the tests call server methods until an answer turns into `TOO_MANY`. All apps
 * connect from the same machine and so share one client address, while signed-in callers also have
 * a count of their own. The order of calls within a test therefore matters, since each one may use
 * up part of a limit that later callers share.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import { PENDING_MARKER } from '../../lib/collections';
import { inviteByCode } from '../../client/accounts/invitations';
import { CLAIM_LIMITS } from '../../server/data/claim';
import { INVITATION_CODES, invitationRecord } from '../../server/data/invitation-codes';
import type { App, Booted } from './accounts-harness';
import { boot, openApp, register } from './accounts-harness';
import { until } from './harness';

const MINUTE = 60_000;
/**
 * The user's limit is below the address's, so one caller can run into the first while the second
 * still has room. The windows are far longer than a test, so no count expires midway.
 */
const LIMITS = {
  createPerClient: { limit: 4, windowMs: 15 * MINUTE },
  createPerUser: { limit: 2, windowMs: 15 * MINUTE },
};
/**
 * Three per user and five per address: one user can spend 3, which leaves 2 for the next user at
 * the same address.
 */
const INVITE_LIMITS = {
  perUser: { limit: 3, windowMs: 15 * MINUTE },
  perClient: { limit: 5, windowMs: 15 * MINUTE },
};
/**
 * The three throttled methods are all checked against this one answer.
 */
const TOO_MANY = { error: '429', reason: 'Too many attempts, try again later.' };

/** The throttles of account creation and invitation claims, on the real server over the given database. */
export function throttleSuite(databaseUrl?: () => Promise<string>): void {
  const running: Booted[] = [];
  const apps: App[] = [];

  afterEach(async () => {
    // Apps are closed before their servers, and `splice(0)` leaves both lists empty for the next
    // test.
    await Promise.all(apps.splice(0).map((a) => a.live.close()));
    await Promise.all(running.splice(0).map((b) => b.server.close()));
  });

  async function start(): Promise<Booted> {
    // With a database function each start asks for a URL; without one `DATABASE_URL` is left out
    // of the environment.
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: await databaseUrl() } : {};
    const b = await boot({ env, tuning: { limits: LIMITS }, data: { inviteLimits: INVITE_LIMITS } });
    running.push(b);
    return b;
  }

  /** A signed-out client of the app, connected. */
  async function visitor(b: Booted): Promise<LiveClient> {
    const a = openApp(b.server.liveUrl);
    // Registered before the wait, so the app is closed even if it never connects.
    apps.push(a);
    await until(() => a.live.status().connected, 'connected');
    return a.live;
  }

  async function account(b: Booted, name: string): Promise<{ live: LiveClient; id: string }> {
    const a = openApp(b.server.liveUrl);
    apps.push(a);
    const id = await register(a, name, `${name.toLowerCase()}@example.org`, 'pass-word');
    return { live: a.live, id };
  }

  // Leaves the promise to the caller, since most uses expect it to reject.
  const create = (c: LiveClient, name: string, address: string) =>
    c.callAsync('createUser', name, address, 'pass-word');

  describe('createUser', () => {
    it('counts refused creations per client address; created accounts are given back', async () => {
      // With a limit of 4, five accounts are made first. Had they counted, the fifth would have
      // failed, and the four refusals that follow would not fit either.
      const b = await start();
      // More accounts than the limit, from one address: none of them counts.
      for (let i = 0; i < LIMITS.createPerClient.limit + 1; i++) await account(b, `Made${i}`);
      // The refusals come from a signed-out client, so only the count of the address applies.
      const probe = await visitor(b);
      for (let i = 0; i < LIMITS.createPerClient.limit; i++)
        await expect(create(probe, `Probe${i}`, 'made0@example.org')).rejects.toMatchObject({
          reason: 'Email already exists.',
        });
      // The answer no longer tells whether an address has an account, and nothing is created meanwhile.
      await expect(create(probe, 'Probe9', 'made1@example.org')).rejects.toMatchObject(TOO_MANY);
      // A new connection and an unused email address make no difference: the count belongs to the
      // client address, not to the connection or the request.
      await expect(create(await visitor(b), 'Fresh', 'fresh@example.org')).rejects.toMatchObject(TOO_MANY);
      // Still the five accounts from the start, so neither a refused nor a throttled call has
      // created one.
      expect(await b.server.store.count('users', {})).toBe(LIMITS.createPerClient.limit + 1);
    });

    it('counts a signed-in caller’s refused creations per user too', async () => {
      const b = await start();
      const ann = await account(b, 'Ann');
      // Two refusals use up Ann's own limit of 2, while the address stands at 2 of 4. Her
      // registration is not among them, as a created account is given back.
      for (let i = 0; i < LIMITS.createPerUser.limit; i++)
        await expect(create(ann.live, `Again${i}`, 'ann@example.org')).rejects.toMatchObject({
          reason: 'Email already exists.',
        });
      // The same request now gets a different answer, which must come from her own count.
      await expect(create(ann.live, 'Again', 'ann@example.org')).rejects.toMatchObject(TOO_MANY);
      // The address is still under its own limit: a visitor beside Ann creates an account.
      const id = await create(await visitor(b), 'Bob', 'bob@example.org');
      expect(id).toMatchObject({ userId: expect.any(String) });
    });
  });

  describe('inviteByCode', () => {
    it('counts invitations per user and per client address, refused ones included', async () => {
      const b = await start();
      const { perUser, perClient } = INVITE_LIMITS;
      const users = [];
      for (const name of ['Ann', 'Bob', 'Cid']) {
        const u = await account(b, name);
        // Each user gets a goal of their own to invite others to, put straight into the store so
        // that no throttled method is used in preparing it.
        await b.server.store.insert('goals', {
          _id: `G${name}`,
          title: 'Run',
          toId: u.id,
          createdBy: u.id,
          templateId: `G${name}`,
        });
        users.push({ ...u, goal: `G${name}` });
      }
      // The cast tells the type checker that the three entries exist; the loop above has just
      // pushed them.
      const [ann, bob, cid] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
      const invite = (u: typeof ann, address: string) => u.live.callAsync('inviteByCode', u.goal, address);
      // Two good invitations and one with an invalid address make three, Ann's whole limit, so the
      // fourth is throttled although its address is fine.
      for (let i = 0; i < perUser.limit - 1; i++) await invite(ann, `friend${i}@example.org`);
      await expect(invite(ann, 'not an address')).rejects.toMatchObject({ error: 'invalid-address' });
      await expect(invite(ann, 'late@example.org')).rejects.toMatchObject(TOO_MANY);
      // Goals addressed to none of the three users are those made by invitations: two, so the
      // invalid and the throttled attempt left nothing behind.
      expect(await b.server.store.count('goals', { toId: { $nin: users.map((u) => u.id) } })).toBe(
        perUser.limit - 1,
      );

      // Bob shares Ann's address: he reaches what is left of its limit, and Cid beside them gets nothing.
      for (let i = perUser.limit; i < perClient.limit; i++) await invite(bob, `friend${i}@example.org`);
      // Bob has sent only 2 of his 3, so this refusal comes from the address: Ann's 3 and his 2
      // make 5.
      await expect(invite(bob, 'late@example.org')).rejects.toMatchObject(TOO_MANY);
      // Cid has sent none at all and is refused for the same reason.
      await expect(invite(cid, 'late@example.org')).rejects.toMatchObject(TOO_MANY);
      // What the invitation screen is told.
      expect(await inviteByCode(cid.goal, 'late@example.org', { live: cid.live })).toMatchObject({
        ok: false,
        reason: 'too-many',
      });
    });
  });

  describe('claimInvitation', () => {
    it('counts claims that find nothing per user and per client address; a claim that finds goals is given back', async () => {
      const b = await start();
      // `start` does not override these limits, so the loops take their lengths from the server's
      // own values.
      const { perUser, perClient } = CLAIM_LIMITS;
      const users = [];
      for (const name of ['Ann', 'Bob', 'Cid', 'Dan']) users.push(await account(b, name));
      // A goal that waits under the invitation code: its `toId` is the code instead of a user id,
      // and the record stored next points back to it through `goalId`.
      await b.server.store.insert('goals', {
        _id: 'waiting',
        title: 'Run',
        toId: 'jane_ab12xyz',
        createdBy: 'inv',
        templateId: 'G',
        isInvited: true,
        codeId: PENDING_MARKER,
      });
      await b.server.store.insert(
        INVITATION_CODES,
        invitationRecord({
          code: 'jane_ab12xyz',
          groupId: 'G',
          address: 'jane@example.org',
          invitedBy: 'inv',
          goalId: 'waiting',
          memberRecordId: 'none',
          createdAt: Date.now(),
        }),
      );
      const [ann, ...others] = users;
      // The answer is the number of goals found. This claim is given back, so Ann can still make
      // her full number of failing ones below.
      expect(await ann!.live.callAsync('claimInvitation', 'jane_ab12xyz')).toBe(1);
      // A wrong code is not an error but a 0, up to the limit; only the call after that is
      // rejected.
      for (let i = 0; i < perUser.limit; i++)
        expect(await ann!.live.callAsync('claimInvitation', `wrong_code${i}`)).toBe(0);
      await expect(ann!.live.callAsync('claimInvitation', 'wrong_code')).rejects.toMatchObject(TOO_MANY);

      // The others share Ann's address: together they reach its limit.
      let tried = perUser.limit;
      // Each of the others stops at the user's limit or when the address is used up, whichever
      // comes first; `tried` starts with Ann's failed claims.
      for (const u of others)
        for (let i = 0; i < perUser.limit && tried < perClient.limit; i++, tried++)
          expect(await u.live.callAsync('claimInvitation', `wrong_code${i}`)).toBe(0);
      // Makes sure that the three others were enough to reach the address's limit; otherwise the
      // rejection below would prove nothing.
      expect(tried).toBe(perClient.limit);
      await expect(others.at(-1)!.live.callAsync('claimInvitation', 'wrong_code')).rejects.toMatchObject(
        TOO_MANY,
      );
    });
  });
}
