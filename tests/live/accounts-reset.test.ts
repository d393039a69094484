/*
 * Drives password reset end to end: a real server from `boot`, client apps on live connections,
 * and either a loopback SMTP peer or the outbox folder to catch the mail. The tests pull the link
 * out of the mail text, fetch and post it over plain HTTP as a browser would, then check sessions,
 * stored tokens and the log. Servers, apps and mail peers go into module-level lists as they open,
 * and the hook after each test drains those lists.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import type { App, Booted } from './accounts-harness';
import { boot, newDevice, openApp, outcome, register, resetLinkIn } from './accounts-harness';
import { until } from './harness';

/**
 * Kept at module level so that the hook can close what a test opened even when an assertion throws
 * halfway through.
 */
const running: Booted[] = [];
const apps: App[] = [];
const closers: Array<() => Promise<void>> = [];

async function start(opts: Parameters<typeof boot>[0] = {}): Promise<Booted> {
  const b = await boot(opts);
  running.push(b);
  return b;
}

/**
 * Each call makes a new device, so two apps in one test share no stored token and act as separate
 * sessions.
 */
function app(b: Booted): App {
  const a = openApp(b.server.liveUrl, newDevice());
  apps.push(a);
  return a;
}

// Clients close first so that none tries to reconnect to a stopping server, and mail peers last
// because a server may still be talking to them. `splice(0)` empties each list as it hands over
// the contents, so the next test starts with nothing left over.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.live.close()));
  await Promise.all(running.splice(0).map((b) => b.server.close()));
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** A mail peer on loopback that keeps what it receives; it wants the credentials of SMTP_URL. */
async function mailPeer(): Promise<{ url: string; mails: string[]; recipients: string[][] }> {
  // Returned to the test by reference and filled by the handlers below, so the test sees each mail
  // as it comes in.
  const mails: string[] = [];
  const recipients: string[][] = [];
  // The connection stays unencrypted: STARTTLS is not offered, and smtp-server refuses a login
  // without TLS unless `allowInsecureAuth` is set.
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    // The password holds an `@` and a space, which must be percent-encoded in SMTP_URL. A mail
    // gets through only if the server decodes them again before logging in.
    onAuth(auth, _session, cb) {
      if (auth.username === 'mailer' && auth.password === 'p@ss word') cb(null, { user: 'mailer' });
      else cb(new Error('bad credentials'));
    },
    onData(stream, session, cb) {
      // Takes the envelope recipients, not the To header, because the envelope decides where a
      // mail is delivered.
      recipients.push(session.envelope.rcptTo.map((r) => r.address));
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // The mail is stored before `cb()` accepts it, so a sender that has its confirmation can
      // rely on the mail being in `mails`.
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => smtp.close(() => resolve())));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://mailer:${encodeURIComponent('p@ss word')}@127.0.0.1:${port}`,
    mails,
    recipients,
  };
}

const post = (link: string, fields: Record<string, string>) =>
  fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });

describe('password reset', () => {
  it('mails a single-use link through SMTP whose page sets the password and ends every session', async () => {
    const peer = await mailPeer();
    // PUBLIC_URL has a path and a trailing slash, to check that the link is joined to it as
    // `/app/reset-password/` with no doubled slash.
    const b = await start({ env: { SMTP_URL: peer.url, PUBLIC_URL: 'http://127.0.0.1:1/app/' } });
    const ann = app(b);
    const id = await register(ann, 'Ann', 'Ann@Example.org', 'old password');
    const asker = app(b);
    await until(() => asker.live.status().connected, 'connected');

    // An unknown address is refused openly, and no mail goes out for it.
    const unknown = await outcome((cb) => asker.accounts.requestPasswordReset('nobody@example.org', cb));
    expect(unknown.error?.message).toBe('User not found [403]');
    expect(peer.mails).toHaveLength(0);

    expect(
      (await outcome((cb) => asker.accounts.requestPasswordReset('ann@example.org', cb))).error,
    ).toBeNull();
    // `pending` is true while an unused link exists for the address; the same call gives false
    // once the link has been used.
    expect(await outcome((cb) => asker.accounts.runCode('ann@example.org', cb))).toEqual({
      error: null,
      result: { pending: true },
    });
    // The test polls, as it does not assume that the mail has arrived by the time the request is
    // answered.
    await until(() => peer.mails.length === 1, 'the mail');
    const mail = peer.mails[0]!;
    // The `m` flag lets `^` match at the start of a header line, and `i` accepts the address in
    // any letter case.
    expect(mail).toMatch(/^To: Ann@example\.org/im);
    expect(mail).toMatch(/^Subject: Reset your StrideNest password/m);
    const link = resetLinkIn(mail);
    expect(link.startsWith('http://127.0.0.1:1/app/reset-password/')).toBe(true);
    // PUBLIC_URL names where users reach the app; the test reaches this server directly.
    const local = link.replace('http://127.0.0.1:1/app', b.server.url);

    const form = await fetch(local);
    expect(form.status).toBe(200);
    // The token is part of the page's address, so the browser must not pass that address on in a
    // Referer header.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await form.text()).toContain('name="password"');

    // A mismatch must not use up the link: the next post sends the same one and succeeds.
    const mismatch = await post(local, { password: 'new password', confirm: 'other' });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('The two passwords differ.');

    const done = await post(local, { password: 'new password', confirm: 'new password' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');
    // Ann did not ask for this reset; her open session ends because the reset drops every resume
    // token of the account.
    await until(() => ann.live.userId() === null, 'signed-in session ended');
    expect(await b.server.store.find('_resumeTokens', { userId: id })).toEqual([]);

    // Used once: neither the page nor the form take it again.
    expect((await fetch(local)).status).toBe(410);
    expect((await post(local, { password: 'third', confirm: 'third' })).status).toBe(410);
    expect(await outcome((cb) => asker.accounts.runCode('ann@example.org', cb))).toEqual({
      error: null,
      result: { pending: false },
    });

    const oldPw = await outcome((cb) => asker.accounts.signInWithPassword('ann', 'old password', cb));
    expect(oldPw.error).not.toBeNull();
    expect(
      (await outcome((cb) => asker.accounts.signInWithPassword('ann', 'new password', cb))).error,
    ).toBeNull();
  });

  it('refuses an expired link, and throttles requests per address', async () => {
    const peer = await mailPeer();
    // The per-client limit is set well above the per-address one, so only the address limit can
    // cause the refusal below.
    const b = await start({
      env: { SMTP_URL: peer.url },
      tuning: {
        limits: {
          resetPerAddress: { limit: 2, windowMs: 60_000 },
          resetPerClient: { limit: 10, windowMs: 60_000 },
        },
      },
    });
    const ann = app(b);
    await register(ann, 'Ann', 'ann@example.org', 'pw');
    expect(
      (await outcome((cb) => ann.accounts.requestPasswordReset('ann@example.org', cb))).error,
    ).toBeNull();
    await until(() => peer.mails.length === 1, 'the mail');
    const link = resetLinkIn(peer.mails[0]!);
    expect(link.startsWith(`${b.server.url}/reset-password/`)).toBe(true); // no PUBLIC_URL: the server's own
    // Moves the expiry one millisecond into the past instead of waiting for the link to run out.
    for (const t of await b.server.store.find('_resetTokens', {}))
      await b.server.store.update('_resetTokens', t._id, { $set: { expiresAt: Date.now() - 1 } });
    expect((await fetch(link)).status).toBe(410);
    expect((await post(link, { password: 'x', confirm: 'x' })).status).toBe(410);
    // The old password still works, so the refused post changed nothing.
    expect((await outcome((cb) => ann.accounts.signInWithPassword('ann', 'pw', cb))).error).toBeNull();

    // This is the second of the two allowed requests. Were `ANN@` counted apart from `ann@`, the
    // next one would be only the second for its spelling and would pass.
    expect(
      (await outcome((cb) => ann.accounts.requestPasswordReset('ANN@example.org', cb))).error,
    ).toBeNull();
    const third = await outcome((cb) => ann.accounts.requestPasswordReset('ann@example.org', cb));
    expect(third.error?.message).toMatch(/Too many attempts/);
    expect((await fetch(`${b.server.url}/reset-password/not-a-token`)).status).toBe(410);
  });

  it('sends the mail to the one stored address, even when its quoted local part reads like a list', async () => {
    const peer = await mailPeer();
    const b = await start({ env: { SMTP_URL: peer.url } });
    const eve = app(b);
    // An accepted address form: any text between double quotes, then a domain.
    const listLike = '"x" <bystander@example.net>, "y"@example.org';
    // Split at its comma, this address would read as two recipients, the first being the
    // bystander.
    await register(eve, 'Eve', listLike, 'pw');
    await outcome((cb) => eve.accounts.requestPasswordReset(listLike, cb));
    expect(peer.recipients.flat()).not.toContain('bystander@example.net');
    for (const to of peer.recipients) expect(to).toHaveLength(1);
  });

  it('files mails in DATA_DIR/outbox without SMTP_URL, and the log names the file', async () => {
    const b = await start();
    const ann = app(b);
    await register(ann, 'Ann', 'ann@example.org', 'pw');
    expect(
      (await outcome((cb) => ann.accounts.requestPasswordReset('ann@example.org', cb))).error,
    ).toBeNull();
    const outbox = path.join(b.dataDir, 'outbox');
    // Read without polling: the file has to be on disk by the time the request is answered.
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const file = path.join(outbox, files[0]!);
    expect(b.logText()).toContain(file);
    const link = resetLinkIn(fs.readFileSync(file, 'utf8'));
    expect((await fetch(link)).status).toBe(200);
  });
});

describe('the server log', () => {
  it('holds no password, token or reset link at any level', async () => {
    const b = await start();
    const ann = app(b);
    // Long, distinctive passwords, so that a match in the log cannot be chance.
    const password = 'Sup3r-Secret-Passw0rd';
    const newPassword = 'An0ther-Secret-Passw0rd';
    await register(ann, 'Ann', 'ann@example.org', password);
    // Read now, because the reset further down ends this session.
    const token = ann.live.resumeToken()!;
    await outcome((cb) => ann.accounts.signInWithPassword('ann', 'Wrong-Guess-Passw0rd', cb));
    await outcome((cb) => ann.accounts.setPassword(newPassword, cb));
    await outcome((cb) => ann.accounts.requestPasswordReset('ann@example.org', cb));
    const outbox = path.join(b.dataDir, 'outbox');
    const link = resetLinkIn(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]!), 'utf8'));
    // Opening the link, using it and opening it again cover both the working and the used-up
    // answer.
    await fetch(link);
    await post(link, { password: 'Reset-Secret-Passw0rd', confirm: 'Reset-Secret-Passw0rd' });
    await fetch(link);
    await fetch(`${link}/`); // an address no route serves must not be logged either
    await outcome((cb) => ann.accounts.signOut(cb));

    const log = b.logText();
    // Shows that the reset did reach the log, so the searches below do not pass merely because
    // nothing was written.
    expect(log).toContain('password reset link sent');
    expect(log.split('\n').some((l) => l.includes('"level":10') || l.includes('"level":20'))).toBe(true);
    // Searching for the bare token also catches a line that holds only the path or the token, not
    // the full link.
    const tokenInLink = link.split('/').pop()!;
    for (const secret of [
      password,
      newPassword,
      'Wrong-Guess-Passw0rd',
      'Reset-Secret-Passw0rd',
      token,
      tokenInLink,
    ])
      expect(log).not.toContain(secret);
  });
});
