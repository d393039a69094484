/*
 * Defines tests that end an account's sessions in four ways and check that devices on two server
 * instances notice. Each row of the table supplies the action and says whether the acting device
 * survives it. The suite signs one account in on three devices, two on the first instance and one
 * on the second, runs the action against the first, then waits for the other two to lose their
 * user. Both instances are shared by all rows, so each row registers an account of its own.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { App, Booted } from '../live/accounts-harness';
import { openApp, outcome, register, resetLinkIn } from '../live/accounts-harness';
import { until } from '../live/harness';

/** The reset link of the last mail in an instance's outbox (its text may be quoted-printable). */
function lastResetLink(b: Booted): string {
  // The names are sorted as text, so the last one is the newest mail only while file names ascend
  // with time. An empty outbox makes this throw.
  const outbox = path.join(b.dataDir, 'outbox');
  const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
  return resetLinkIn(fs.readFileSync(path.join(outbox, files.sort().at(-1)!), 'utf8'));
}

interface Devices {
  /** Where the account acts, on the first instance. */
  phone: App;
  /** Another device on the first instance. */
  tablet: App;
  /** A device on the second instance. */
  laptop: App;
  userId: string;
  address: string;
}

const ROWS: Array<{
  what: string;
  /** Whether the device that acted stays signed in. */
  phoneStays: boolean;
  act: (d: Devices, a: Booted) => Promise<void>;
}> = [
  {
    what: 'a password change keeps only the device that made it',
    phoneStays: true,
    act: async ({ phone }) => {
      expect((await outcome((cb) => phone.accounts.setPassword('new password', cb))).error).toBeNull();
    },
  },
  {
    what: 'a reset through the mailed link',
    phoneStays: false,
    act: async ({ phone, address }, a) => {
      expect((await outcome((cb) => phone.accounts.requestPasswordReset(address, cb))).error).toBeNull();
      // Posted as a plain form, outside the phone's live connection, so no device counts as the
      // one that acted and the phone is signed out too.
      const res = await fetch(lastResetLink(a), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: 'new password', confirm: 'new password' }),
      });
      expect(res.status).toBe(200);
    },
  },
  {
    what: 'deleting the account',
    phoneStays: false,
    act: async ({ phone }) => {
      expect((await outcome((cb) => phone.accounts.selfDelete(cb))).error).toBeNull();
    },
  },
  {
    what: 'a provider sign-in taking over the unverified address',
    phoneStays: false,
    act: async ({ userId, address }, a) => {
      const taker = await a.server.accounts.oauthPort.userForIdentity({
        provider: 'google',
        subject: `sub-${userId}`,
        email: address,
        emailVerified: true,
      });
      // The same id shows that the existing account was taken over rather than a second one
      // created.
      expect(taker).toBe(userId);
    },
  },
];

/** Signing out other sessions reaches every instance on the database; `startTwo` boots two on one database. */
export function signOutSuite(startTwo: () => Promise<[Booted, Booted]>): void {
  const running: Booted[] = [];
  const apps: App[] = [];
  let a: Booted;
  let b: Booted;

  beforeAll(async () => {
    // Assigned here, after the tests are registered; they read `a` and `b` only when they run.
    [a, b] = await startTwo();
    running.push(a, b);
  });

  afterAll(async () => {
    await Promise.all(apps.splice(0).map((x) => x.live.close()));
    await Promise.all(running.splice(0).map((x) => x.server.close()));
  });

  function app(on: Booted): App {
    const x = openApp(on.server.liveUrl);
    apps.push(x);
    return x;
  }

  let n = 0;
  it.each(ROWS)('$what signs out the sessions on the other instance', async ({ act, phoneStays }) => {
    const name = `User${++n}`;
    const address = `${name.toLowerCase()}@example.org`;
    const phone = app(a);
    const userId = await register(phone, name, address, 'old password');
    // The tablet shows that the sign-out works within one instance, the laptop that it crosses to
    // the other.
    const others = { tablet: app(a), laptop: app(b) };
    for (const device of Object.values(others))
      expect(await outcome((cb) => device.accounts.signInWithPassword(name, 'old password', cb))).toEqual({
        error: null,
        result: userId,
      });

    await act({ phone, ...others, userId, address }, a);

    await until(
      () => others.tablet.live.userId() === null && others.laptop.live.userId() === null,
      'the other devices signed out',
    );
    // Checked once the others are out, so a phone that should stay has been through the same
    // sign-out.
    expect(phone.live.userId()).toBe(phoneStays ? userId : null);
    // Still connected, just signed out: the sign-out came over the live connection.
    expect(others.laptop.live.status().connected).toBe(true);
  });
}
