/*
 * Tests accounts through the app's own client code against a real server: passwords, sessions, the
 * user record, lookups by address and the provider sign-in port. Each test boots its own server,
 * opens one or more apps on it, and compares what the clients see with what the server's store
 * holds. A device object carries the stored token from one app to the next, which is how restarts
 * and stale tokens are played out. Sign-outs and record changes reach clients over the live
 * connection, so the tests wait for them with `until`. Servers and apps are tracked in two
 * module-level lists that are drained after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserDoc } from '../../lib/collections';
import { SECRET_COLLECTIONS } from '../../server/accounts';
import type { App, Booted, Device } from './accounts-harness';
import { boot, newDevice, openApp, outcome, register } from './accounts-harness';
import { until, writeResult } from './harness';

const running: Booted[] = [];
const apps: App[] = [];

async function start(opts: Parameters<typeof boot>[0] = {}): Promise<Booted> {
  const b = await boot(opts);
  running.push(b);
  return b;
}

/**
 * Leaving out `device` gives the app a new one. Only `server.liveUrl` is read from `b`, so a test
 * may pass a partial object to reach an address where no server is running.
 */
function app(b: Booted, device?: Device, persist = false): App {
  const a = openApp(b.server.liveUrl, device, persist);
  apps.push(a);
  return a;
}

/**
 * Takes the server off the list before closing it, so that the hook after the test does not close
 * it a second time.
 */
async function stop(b: Booted): Promise<void> {
  running.splice(running.indexOf(b), 1);
  await b.server.close();
}

// Clients go first, so that none tries to reconnect while its server shuts down.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.live.close()));
  await Promise.all(running.splice(0).map((b) => b.server.close()));
});

/**
 * The user id is also null before the connection is up, so `connected` is needed to tell a
 * signed-out session from one that has not started.
 */
const signedOut = (a: App) => a.live.status().connected && a.live.userId() === null;

describe('password accounts', () => {
  it('creates an account that is signed in at once, then signs in by address or nickname in any case', async () => {
    const b = await start();
    const ann = app(b);
    const id = await register(ann, 'Ann', 'Ann@Example.org', 'correct horse');
    expect(ann.live.userId()).toBe(id);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(ann.live.resumeToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The nickname and address come back in the letter case they were typed in, and the address
    // starts out unverified.
    expect(ann.accounts.user()).toEqual({
      _id: id,
      username: 'Ann',
      emails: [{ address: 'Ann@Example.org', verified: false }],
    });
    // The stored user record holds no secret; the token is kept hashed.
    expect(Object.keys((await b.server.store.get('users', id))!).sort()).toEqual([
      '_id',
      'emails',
      'username',
    ]);
    const tokens = await b.server.store.find(SECRET_COLLECTIONS.resumeTokens, { userId: id });
    expect(tokens).toHaveLength(1);
    expect(JSON.stringify(tokens)).not.toContain(ann.live.resumeToken()!);
    // The hash is kept under the account's own id and spells out its scrypt costs; 4, 8 and 1 are
    // the cheap values that `boot` passes in through `FAST`.
    const hash = (await b.server.store.get(SECRET_COLLECTIONS.passwords, id))!.hash as string;
    expect(hash).toMatch(/^scrypt\$ln=4,r=8,p=1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);

    expect((await outcome((cb) => ann.accounts.signOut(cb))).error).toBeNull();
    await until(() => signedOut(ann), 'signed out');
    expect(ann.live.resumeToken()).toBeNull();
    expect(ann.accounts.user()).toBeNull();

    // Covers the address in other letter cases and with spaces around it, and the nickname in two
    // spellings.
    for (const who of ['ann@example.org', ' ANN@EXAMPLE.ORG ', 'Ann', 'ann']) {
      // Not awaited yet, so that `signingIn()` can be read while the request is still under way.
      const pending = outcome<string>((cb) => ann.accounts.signInWithPassword(who, 'correct horse', cb));
      expect(ann.accounts.signingIn()).toBe(true);
      const r = await pending;
      expect(ann.accounts.signingIn()).toBe(false);
      expect(r, who).toEqual({ error: null, result: id });
      expect(ann.live.userId()).toBe(id);
      // Each round ends signed out, so the next one cannot pass on the session of the one before.
      await outcome((cb) => ann.accounts.signOut(cb));
      await until(() => signedOut(ann), 'signed out');
    }
  });

  it('refuses taken names and addresses, invalid input, and gives one error for every mismatch', async () => {
    const b = await start();
    const ann = app(b);
    await register(ann, 'Ann', 'ann@example.org', 'pw-ann');
    const other = app(b);
    // Sends the creations from a second device, so Ann's own session stays untouched.
    const create = (n: string, e: string, p: string) =>
      outcome<string>((cb) => other.accounts.createAccount(n, e, p, cb));

    // The same creation sent again (its answer lost on a dropped connection) signs the new account in.
    const again = await create('Ann', 'ann@example.org', 'pw-ann');
    expect(again.error).toBeNull();
    expect(again.result).toBe(ann.live.userId());
    expect(other.live.userId()).toBe(ann.live.userId());
    // Signs out again, so that the null user id checked further down shows that none of the
    // refused creations signed anyone in.
    await outcome((cb) => other.accounts.signOut(cb));
    // Name and address match but the password does not, so this counts as a taken nickname and not
    // as a repeat of the first creation.
    expect((await create('Ann', 'ann@example.org', 'not-her-password')).error?.message).toContain('Username');

    // Nicknames are compared without regard to case: `ann` collides with `Ann` although the
    // address is new.
    const nickTaken = await create('ann', 'new@example.org', 'x');
    expect(nickTaken.error?.message).toContain('Username');
    const addressTaken = await create('Bob', 'ANN@example.org', 'x');
    expect(addressTaken.error?.message).toBe('Email already exists. [403]');
    // Each row breaks one rule: empty nickname, blank nickname, 51 characters, a domain without a
    // dot, a space in the address, empty password.
    for (const [n, e, p] of [
      ['', 'b@example.org', 'x'],
      ['   ', 'b@example.org', 'x'],
      ['B'.repeat(51), 'b@example.org', 'x'],
      ['Bob', 'b@example', 'x'],
      ['Bob', 'b example@x.org', 'x'],
      ['Bob', 'b@example.org', ''],
    ] as const) {
      const r = await create(n, e, p);
      expect(r.error, `${n}|${e}|${p}`).not.toBeNull();
      // The message must not speak of the nickname being taken, which shows that the input itself
      // was refused.
      expect(r.error!.message).not.toContain('Username');
    }
    expect(other.live.userId()).toBeNull();
    // Ann's is still the one account: neither the repeated creation nor the refused ones added a
    // record.
    expect(await b.server.store.count('users', {})).toBe(1);

    const wrongPassword = await outcome((cb) => other.accounts.signInWithPassword('ann', 'nope', cb));
    const unknownUser = await outcome((cb) =>
      other.accounts.signInWithPassword('nobody@x.org', 'pw-ann', cb),
    );
    // The same text for a wrong password and an unknown name keeps the answer from revealing
    // whether an account exists.
    expect(wrongPassword.error?.message).toBe(unknownUser.error?.message);
    expect(wrongPassword.error).not.toBeNull();
    expect(other.live.userId()).toBeNull();
  });

  it('throttles repeated failures per account and per client address, and recovers after the window', async () => {
    const windowMs = 400;
    // The account limit is below the client limit, so three failures on one account trip the first
    // while leaving room for two more under the second.
    const b = await start({
      tuning: {
        limits: {
          loginPerAccount: { limit: 3, windowMs },
          loginPerClient: { limit: 5, windowMs },
        },
      },
    });
    const a = app(b);
    await register(a, 'Ann', 'ann@example.org', 'secret');
    await outcome((cb) => a.accounts.signOut(cb));
    const login = (who: string, pw: string) => outcome((cb) => a.accounts.signInWithPassword(who, pw, cb));

    for (let i = 0; i < 3; i++)
      expect((await login('ann@example.org', 'wrong')).error?.message).not.toMatch(/Too many/);
    // Any name of the account counts, and now even the right password waits for the window.
    expect((await login('Ann', 'secret')).error?.message).toBe('Too many attempts, try again later. [429]');
    // Per client address: two more failures on unknown names fill the address's budget.
    expect((await login('x@example.org', 'a')).error?.message).not.toMatch(/Too many/);
    // Three failures on Ann plus `x` and `y` make five, the client limit, so `z` is refused. The
    // throttled try with the right password was not counted: otherwise the count would be four
    // before `x` and five after it, and `y` would already be refused.
    expect((await login('y@example.org', 'a')).error?.message).not.toMatch(/Too many/);
    expect((await login('z@example.org', 'a')).error?.message).toMatch(/Too many/);

    // The extra 50 ms puts the next try clearly past the end of the window.
    await new Promise((r) => setTimeout(r, windowMs + 50));
    expect((await login('ann@example.org', 'secret')).error).toBeNull();
    expect(a.live.userId()).not.toBeNull();
  });
});

describe('sessions', () => {
  it('resumes after a restart of the server with the stored token; counts as under way until answered, offline too', async () => {
    const b = await start();
    const device = newDevice();
    // Persisting is switched on so that the user record is stored on the device and can be shown
    // later without a server.
    const first = app(b, device, true);
    const id = await register(first, 'Ann', 'ann@example.org', 'pw');
    // The record must be written out before the app closes, since the offline start below reads it
    // back.
    await first.live.flushPersistence();
    await first.live.close();
    const { dataDir } = b;
    // The port is kept because the waiting client goes on trying this same address.
    const port = new URL(b.server.url).port;
    await stop(b);

    // The app starts again while the server is down: the stored sign-in is under way and its record shown.
    const offline = app({ server: { liveUrl: `ws://127.0.0.1:${port}/live` } } as Booted, device, true);
    // Loads the stored replica, which needs no server.
    await offline.live.restore();
    expect(offline.accounts.signingIn()).toBe(true);
    await until(() => offline.accounts.user()?._id === id, 'stored record');
    // `accounts.userId()` names the account from what the device has stored, while `live.userId()`
    // is checked only once a server is up again.
    expect(offline.accounts.userId()).toBe(id);

    // Same folder, same port: the waiting client gets in by itself.
    await start({ dataDir, port: Number(port) });
    // Nothing is called on the client here; it reconnects and presents its stored token on its
    // own.
    await until(() => offline.live.userId() === id, 'resumed on the same port');
    expect(offline.accounts.signingIn()).toBe(false);
    await offline.live.close();

    // Same folder, another port.
    const b3 = await start({ dataDir });
    // Opened without the replica, so the token alone carries the sign-in over to the new address.
    const again = app(b3, device);
    await until(() => again.live.userId() === id, 'resumed on a new port');
  });

  it('a revoked or expired token gives a signed-out session and is forgotten', async () => {
    const b = await start();
    const d1 = newDevice();
    const ann = app(b, d1);
    await register(ann, 'Ann', 'ann@example.org', 'pw');
    // Copied before signing out, which revokes the token and clears it from the device.
    const revoked = ann.live.resumeToken()!;
    await outcome((cb) => ann.accounts.signOut(cb));

    const d2 = newDevice();
    // Planted before the app opens, so that the client finds it as if left by an earlier run.
    d2.tokens.set(revoked);
    const stale = app(b, d2);
    expect(stale.accounts.signingIn()).toBe(true);
    // Both conditions matter: the session must be signed out, and the attempt must no longer count
    // as under way.
    await until(() => signedOut(stale) && !stale.accounts.signingIn(), 'refused');
    await until(() => d2.tokens.get() === null, 'token forgotten');

    const d3 = newDevice();
    const bob = app(b, d3);
    const bobId = await register(bob, 'Bob', 'bob@example.org', 'pw');
    // Closes without signing out, so the token stays both on the device and in the store, where
    // the loop below moves its expiry into the past.
    await bob.live.close();
    for (const t of await b.server.store.find('_resumeTokens', { userId: bobId }))
      await b.server.store.update('_resumeTokens', t._id, { $set: { expiresAt: Date.now() - 1 } });
    const expired = app(b, d3);
    await until(() => signedOut(expired), 'expired token refused');
    expect(expired.accounts.user()).toBeNull();
  });

  it('a password change ends the other sessions of the account and keeps the caller’s', async () => {
    const b = await start();
    const d1 = newDevice();
    const phone = app(b, d1);
    const id = await register(phone, 'Ann', 'ann@example.org', 'old-pw');
    const d2 = newDevice();
    const laptop = app(b, d2);
    // A second sign-in gives the account a second token, the one that the password change has to
    // end.
    expect((await outcome((cb) => laptop.accounts.signInWithPassword('ann', 'old-pw', cb))).error).toBeNull();
    // Changing a password needs a session; this app has none and must get an error.
    const loner = app(b);
    expect((await outcome((cb) => loner.accounts.setPassword('x', cb))).error).not.toBeNull();

    expect((await outcome((cb) => phone.accounts.setPassword('new-pw', cb))).error).toBeNull();
    await until(() => laptop.live.userId() === null, 'laptop signed out');
    // The laptop's token is gone from the device as well, so a later start would not offer it
    // again.
    expect(d2.tokens.get()).toBeNull();
    expect(phone.live.userId()).toBe(id);

    // The caller's token still resumes; the laptop's old one does not.
    const phoneAgain = app(b, d1);
    // A new app on the phone's device can resume only if the change left the caller's stored token
    // valid.
    await until(() => phoneAgain.live.userId() === id, 'phone resumes');
    const wrong = await outcome((cb) => laptop.accounts.signInWithPassword('ann', 'old-pw', cb));
    expect(wrong.error).not.toBeNull();
    expect((await outcome((cb) => laptop.accounts.signInWithPassword('ann', 'new-pw', cb))).error).toBeNull();
  });

  it('selfDelete removes the record and every secret and signs out; refused when signed out', async () => {
    const b = await start();
    const loner = app(b);
    // Waits for the connection, so that the refusal below is the server's answer to a signed-out
    // caller.
    await until(() => signedOut(loner), 'connected');
    const refused = await outcome((cb) => loner.accounts.selfDelete(cb));
    expect(refused.error).toMatchObject({ error: 'self-delete', reason: 'Failed to remove yourself' });

    const d = newDevice();
    const ann = app(b, d);
    const id = await register(ann, 'Ann', 'ann@example.org', 'pw');
    // A second session of the same account, to show that the deletion also ends sessions other
    // than the caller's.
    const otherSession = app(b);
    await outcome((cb) => otherSession.accounts.signInWithPassword('ann', 'pw', cb));
    expect((await outcome((cb) => ann.accounts.selfDelete(cb))).error).toBeNull();
    await until(() => ann.live.userId() === null && otherSession.live.userId() === null, 'both signed out');
    expect(await b.server.store.get('users', id)).toBeNull();
    // Searches by `userId`, with `_throttle` left out. Password records are found by the account's
    // id instead, hence the separate lookup below.
    for (const name of Object.values(SECRET_COLLECTIONS).filter((n) => n !== '_throttle'))
      expect(await b.server.store.find(name, { userId: id }), name).toEqual([]);
    expect(await b.server.store.get(SECRET_COLLECTIONS.passwords, id)).toBeNull();
    // The nickname and the address are free again.
    await register(ann, 'Ann', 'ann@example.org', 'pw2');
  });
});

describe('the user record', () => {
  it('a client changes profile.* of its own record only, and sees no other record', async () => {
    const b = await start();
    const ann = app(b);
    const annId = await register(ann, 'Ann', 'ann@example.org', 'pw');
    const bob = app(b);
    const bobId = await register(bob, 'Bob', 'bob@example.org', 'pw');

    // Dotted paths set single fields inside `profile`, so the top-level `username` stays `Ann`
    // while the profile gets its own.
    const ok = await writeResult((cb) =>
      ann.accounts.users.update(annId, { $set: { 'profile.username': 'Ann_B', 'profile.desc': 'hi' } }, cb),
    );
    expect(ok).toBeNull();
    // Both changes aim at Ann's own record but outside `profile`, and must be refused even though
    // she owns it.
    for (const modifier of [{ $set: { username: 'Queen' } }, { $set: { 'emails.0.verified': true } }]) {
      const err = await writeResult((cb) => ann.accounts.users.update(annId, modifier, cb));
      expect(err, JSON.stringify(modifier)).not.toBeNull();
    }
    // No result is awaited here. `whenIdle` below lets both clients finish their writes first, so
    // the store is read after the server has dealt with this one.
    bob.accounts.users.update(annId, { $set: { 'profile.desc': 'hacked' } });
    await Promise.all([ann.live.whenIdle(), bob.live.whenIdle()]);
    expect(await b.server.store.get('users', annId)).toMatchObject({
      username: 'Ann',
      profile: { username: 'Ann_B', desc: 'hi' },
      emails: [{ address: 'ann@example.org', verified: false }],
    });
    await until(() => ann.accounts.user()?.profile?.desc === 'hi', 'own change delivered');
    // The server holds two accounts, yet each client's local collection contains only its own.
    expect(ann.accounts.users.find().map((u) => u._id)).toEqual([annId]);
    expect(bob.accounts.users.find().map((u) => u._id)).toEqual([bobId]);
  });

  it('changeEmail: needs a sign-in, refuses a taken or malformed address, keeps the letter case', async () => {
    const b = await start();
    const ann = app(b);
    await register(ann, 'Ann', 'ann@example.org', 'pw');
    const bob = app(b);
    await register(bob, 'Bob', 'bob@example.org', 'pw');
    const loner = app(b);
    await until(() => signedOut(loner), 'connected');
    const change = (a: App, address: string) => outcome((cb) => a.accounts.changeEmail(address, cb));

    expect((await change(loner, 'x@example.org')).error).not.toBeNull();
    // Bob's address is recognised as taken although it is typed in capitals.
    expect((await change(ann, 'BOB@example.org')).error?.message).toBe('Email already exists. [403]');
    expect((await change(ann, 'no-dot@example')).error).not.toBeNull();
    expect((await change(ann, 'Ann.New@Example.org')).error).toBeNull();
    await until(() => ann.accounts.user()?.emails?.[0]?.address === 'Ann.New@Example.org', 'new address');
    expect((await change(ann, 'ann.new@example.org')).error).toBeNull(); // its own, in other letters

    await outcome((cb) => ann.accounts.signOut(cb));
    // The former address stops working for sign-in at once, while the new one works in any letter
    // case.
    expect(
      (await outcome((cb) => ann.accounts.signInWithPassword('ann@example.org', 'pw', cb))).error,
    ).not.toBeNull();
    expect(
      (await outcome((cb) => ann.accounts.signInWithPassword('ANN.NEW@example.org', 'pw', cb))).error,
    ).toBeNull();
    // The old address is free for someone else.
    await register(app(b), 'Cleo', 'ann@example.org', 'pw');
  });
});

describe('lookups by address', () => {
  it('answer as the shared methods define, for signed-in callers only, throttled per user', async () => {
    // Sixteen lookups leave room for the fourteen made by the table below and two more.
    const b = await start({
      env: { DEFAULT_PICTURE: '/img/nobody.png' },
      tuning: { limits: { lookupsPerUser: { limit: 16, windowMs: 60_000 } } },
    });
    const store = b.server.store;
    const asker = app(b);
    await register(asker, 'Asker', 'asker@example.org', 'pw');
    const plain = await register(app(b), 'Plain', 'plain@example.org', 'pw');
    const noNick = await register(app(b), 'NoNick', 'nonick@example.org', 'pw');
    const full = await register(app(b), 'Full', 'full@example.org', 'pw');
    // Written straight to the store to get two kinds of profile: this one has a picture but no
    // `username`, the next has both.
    await store.update('users', noNick, { $set: { profile: { desc: 'x', image: '/me.png' } } });
    await store.update('users', full, { $set: { profile: { username: 'Fully', image: '/f.png' } } });

    const byEmail = (a: string) => outcome<unknown>((cb) => asker.accounts.findUserByEmail(a, cb));
    const byProfile = (a: string) => outcome<unknown>((cb) => asker.accounts.findUserByEmailProfile(a, cb));
    // What `findUserByEmailProfile` gives when no account matches; its picture is the
    // DEFAULT_PICTURE set above.
    const fallback = { desc: 'hello', image: '/img/nobody.png' };
    // The columns are the address, the answer of `findUserByEmail` and that of
    // `findUserByEmailProfile`. They differ for NoNick: the first falls back to the account's
    // nickname, the second leaves `username` out. Plain has no profile at all and gets its
    // nickname from both. Without a match the first gives nothing, the second the fallback.
    const cases: Array<[string, unknown, unknown]> = [
      [
        'plain@example.org',
        { obj: plain, url: '', username: 'Plain' },
        { obj: plain, url: '', username: 'Plain' },
      ],
      [
        'NONICK@example.org',
        { obj: noNick, url: '/me.png', username: 'NoNick' },
        { obj: noNick, url: '/me.png' },
      ],
      [
        'full@example.org',
        { obj: full, url: '/f.png', username: 'Fully' },
        { obj: full, url: '/f.png', username: 'Fully' },
      ],
      ['nobody@example.org', undefined, fallback],
      ['no at sign', undefined, fallback],
      ['', undefined, fallback],
      ['   ', undefined, fallback],
    ];
    // Seven addresses asked through two methods make fourteen lookups. Both draw on one budget,
    // and blank or malformed addresses count too.
    for (const [address, email, profile] of cases) {
      expect(await byEmail(address), address).toEqual({ error: null, result: email });
      expect(await byProfile(address), address).toEqual({ error: null, result: profile });
    }
    expect(b.logText()).toContain('findUserByEmail: no account has this address');

    // Fourteen lookups so far; the sixteenth is the last one allowed.
    await byEmail('plain@example.org');
    await byEmail('plain@example.org');
    // The seventeenth lookup, one over the limit of sixteen.
    expect((await byEmail('plain@example.org')).error?.message).toMatch(/Too many/);

    const loner = app(b);
    await until(() => signedOut(loner), 'connected');
    expect(
      (await outcome((cb) => loner.accounts.findUserByEmail('plain@example.org', cb))).error,
    ).not.toBeNull();
    // A signed-in caller would get the fallback for such an address; a signed-out one gets an
    // error instead.
    expect((await outcome((cb) => loner.accounts.findUserByEmailProfile('x', cb))).error).not.toBeNull();
  });
});

describe('provider sign-in port', () => {
  it('makes an account on the first sign-in, finds it later, and keeps nicknames unique', async () => {
    const b = await start();
    const port = b.server.accounts.oauthPort;
    const store = b.server.store;
    // Takes the nickname that `Ann Smith` turns into, so the provider account has to be given
    // another.
    await register(app(b), 'Ann_Smith', 'taken@example.org', 'pw');

    const first = await port.userForIdentity({
      provider: 'google',
      subject: 'g1',
      email: 'Ann@Gmail.com',
      emailVerified: true,
      name: 'Ann Smith',
    });
    // Provider and subject alone identify the account; the new name neither creates a second one
    // nor changes the stored nickname.
    expect(await port.userForIdentity({ provider: 'google', subject: 'g1', name: 'Renamed' })).toBe(first);
    // The space becomes an underscore, and the taken `Ann_Smith` gets a 2 at its end. The address
    // is stored as verified because the provider vouched for it.
    expect(await store.get('users', first)).toEqual({
      _id: first,
      username: 'Ann_Smith2',
      emails: [{ address: 'Ann@Gmail.com', verified: true }],
    });
    // An unverified claim on a taken address makes a separate account without it.
    const other = await port.userForIdentity({
      provider: 'facebook',
      subject: 'f1',
      email: 'taken@example.org',
      name: 'X',
    });
    expect((await store.get('users', other)) as UserDoc).toMatchObject({ username: 'X', emails: [] });

    // A token issued through the port works like one left by an earlier sign-in: put on a device,
    // it signs the app in when it connects.
    const token = await port.issueResumeToken(first);
    const d = newDevice();
    d.tokens.set(token);
    const a = app(b, d);
    await until(() => a.live.userId() === first, 'signed in with the issued token');
  });

  it('a verified provider address takes over an unverified password account and ends its sessions', async () => {
    const b = await start();
    const squatter = app(b);
    // Registration leaves the address unverified, which is what lets a verified claim take the
    // account over.
    const id = await register(squatter, 'Squat', 'victim@example.org', 'pw');
    const found = await b.server.accounts.oauthPort.userForIdentity({
      provider: 'google',
      subject: 'v',
      email: 'victim@example.org',
      emailVerified: true,
    });
    // The existing account is handed over under the same id; no second one is made.
    expect(found).toBe(id);
    await until(() => squatter.live.userId() === null, 'squatter signed out');
    // The password set by the earlier holder must stop working, or they could sign straight back
    // in.
    const again = await outcome((cb) => squatter.accounts.signInWithPassword('Squat', 'pw', cb));
    expect(again.error).not.toBeNull();
  });

  it('the takeover also ends the provider sign-ins and reset links of whoever put the address there', async () => {
    const b = await start();
    const port = b.server.accounts.oauthPort;
    // A Facebook account that mails itself a reset link, then takes the victim's address.
    const squatId = await port.userForIdentity({ provider: 'facebook', subject: 'f-squat', name: 'Squat' });
    const d = newDevice();
    // This account has no password, so the app gets in with an issued token.
    d.tokens.set(await port.issueResumeToken(squatId));
    const squatter = app(b, d);
    await until(() => squatter.live.userId() === squatId, 'squatter signed in');
    const change = (address: string) => outcome((cb) => squatter.accounts.changeEmail(address, cb));
    expect((await change('squat@example.org')).error).toBeNull();
    // Requested before the address changes, so an unused link belongs to the account when the
    // takeover happens.
    const reset = await outcome((cb) => squatter.accounts.requestPasswordReset('squat@example.org', cb));
    expect(reset.error).toBeNull();
    expect((await change('victim@example.org')).error).toBeNull();

    const victim = {
      provider: 'google' as const,
      subject: 'g-victim',
      email: 'victim@example.org',
      emailVerified: true,
    };
    // The victim's verified address matches the squatter's account, so the Google identity is
    // attached to that very record.
    expect(await port.userForIdentity(victim)).toBe(squatId);
    await until(() => squatter.live.userId() === null, 'squatter signed out');
    // Signing in with Facebook again must not lead back into what is now the victim's account.
    expect(await port.userForIdentity({ provider: 'facebook', subject: 'f-squat' })).not.toBe(squatId);
    // Asked again after the Facebook sign-in, the victim's identity still leads to the account
    // that was taken over.
    expect(await port.userForIdentity(victim)).toBe(squatId);
    // Nor may the link mailed to the squatter's own address set a password on it.
    expect(await b.server.store.find(SECRET_COLLECTIONS.resetTokens, { userId: squatId })).toEqual([]);
  });
});
