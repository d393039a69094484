/*
 * Drives registration, e-mail sign-in, sign-out, the visitor account and password reset through
 * real browser pages, then compares what the screen shows with what the server has stored. Each
 * test opens its own pages through the shared harness `h` and prepares the accounts or invitations
 * it needs before the step under test. Stored records and messages that may arrive later than the
 * screen change are polled. Several tests end by signing out and reopening the sign-in form,
 * because the remembered address and password show which values the app kept.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_UA,
  GOALS,
  MEMBERS,
  en,
  expectScreen,
  expectToast,
  fillSignIn,
  pageErrors,
  pendingInvitation,
  CODES,
  register,
  setVisitorBoxAside,
  signIn,
  signOut,
  signUp,
  toasts,
  withHarness,
} from './harness';

const h = withHarness();

/**
 * Promise.all keeps the order of `ids`, whichever read finishes first, so callers can compare the
 * result with a literal array.
 */
const fieldValues = (page: Page, ...ids: string[]) =>
  Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()));

/** The sign-in form as a fresh visit of /logOn shows it. */
async function signInForm(page: Page): Promise<string[]> {
  // A full page load, so the values can only come from what the browser has kept and not from the
  // memory of the running app.
  await page.goto('/logOn');
  await expectScreen(page, 'logOn');
  // The remembered password is unsealed asynchronously: wait until the form has settled.
  await expect.poll(() => page.locator('#loginEmail').inputValue()).not.toBe('');
  // The wait above watches the address alone, so this helper needs a page that has an address
  // remembered; with none it fails by timeout instead of returning empty strings.
  return fieldValues(page, 'loginEmail', 'loginPassword');
}

describe('registration', () => {
  it('stores the address in lower case without blanks, signs the new account in and lands on "/"', async () => {
    const page = await h.newPage();
    await register(page, { email: '  Ann.Lee @Example. ORG ', nickname: 'Ann Lee', password: 'pw Ann 1' });
    await expectScreen(page, 'goalsList', '/');

    const user = await h.userByEmail('ann.lee@example.org');
    // A missing account fails here, before `user!._id` is read below. Fields beyond the two named
    // are ignored.
    expect(user).toMatchObject({ username: 'Ann Lee', emails: [{ address: 'ann.lee@example.org' }] });
    // The way in is recorded with the browser's identification; a desktop browser gets no reminder.
    const userAgent = await page.evaluate(() => navigator.userAgent);
    // The record may be written after the goals screen appears, hence the poll. The one-element
    // array also rules out a second record for the same sign-in.
    await expect
      .poll(() => h.find('connectFrom', { user: user!._id }))
      .toEqual([expect.objectContaining({ user: user!._id, navigatorL: userAgent })]);
    expect(await h.find('config', { user: user!._id })).toEqual([]);
    expect(pageErrors(page)).toEqual([]);

    // What is remembered for the sign-in form is the normalised address and the password as typed.
    await signOut(page);
    await expectScreen(page, 'logAll', '/');
    expect(await signInForm(page)).toEqual(['ann.lee@example.org', 'pw Ann 1']);
  });

  it('on a phone switches the reminder on: the device key and a Config document of the new account', async () => {
    const page = await h.newPage({ userAgent: ANDROID_UA });
    await signUp(page, { email: 'pia@example.org', nickname: 'Pia', password: 'pw-Pia-1' });
    const user = await h.userByEmail('pia@example.org');
    // The only difference from the desktop case is the user agent given to the page, so that alone
    // must lead to this document.
    await expect
      .poll(() => h.find('config', { user: user!._id }))
      .toEqual([expect.objectContaining({ user: user!._id, isChecked: 'checked' })]);
    expect(await page.evaluate(() => localStorage.getItem('Config'))).toBe('checked');
    expect(pageErrors(page)).toEqual([]);
  });

  it('refuses a taken nickname with ErrorMsg_alias and a taken address with ErrorMsg, staying on the form', async () => {
    const first = await h.newPage();
    await signUp(first, { email: 'taken@example.org', nickname: 'Taken', password: 'pw-taken-1' });

    const page = await h.newPage();
    // The address is new, so only the nickname can be the reason for the refusal.
    await register(page, { email: 'other@example.org', nickname: 'Taken', password: 'pw-other-1' });
    await expectToast(page, en.ErrorMsg_alias);
    await register(page, { email: 'TAKEN @example.org', nickname: 'Somebody', password: 'pw-other-2' });
    await expectToast(page, en.ErrorMsg);
    await expectScreen(page, 'register', '/register');
    // Toasts stand at the top across the whole width, a newer one below the older one.
    const viewport = page.viewportSize()!;
    // boundingBox gives null for an element that is not visible, so the checks below also need the
    // toasts to be still on display.
    const container = (await page.locator('.toast-container').boundingBox())!;
    expect(container.y).toBeLessThanOrEqual(8);
    // Leaves 16 pixels for margins: a viewport 1280 wide needs a container of at least 1264.
    expect(container.width).toBeGreaterThanOrEqual(viewport.width - 16);
    const older = (await page.locator('.toast', { hasText: en.ErrorMsg_alias }).boundingBox())!;
    // `hasText` matches substrings, so more than one toast may fit this text; `last()` takes the
    // one furthest down the document, and without it a second match would make the locator throw.
    const newer = (await page.locator('.toast', { hasText: en.ErrorMsg }).last().boundingBox())!;
    expect(newer.y).toBeGreaterThan(older.y);
    // The alert role is what makes screen readers announce the message without moving the focus.
    expect(await page.locator('.toast', { hasText: en.ErrorMsg_alias }).getAttribute('role')).toBe('alert');
    // The fields stay as typed.
    expect(await fieldValues(page, 'registerEmail', 'registerAlias')).toEqual([
      'TAKEN @example.org',
      'Somebody',
    ]);
    // Searched by nickname, because the address does belong to an account, the one registered
    // first.
    expect((await h.find('users', {})).filter((u) => u.username === 'Somebody')).toEqual([]);

    // A refused registration still leaves its address and password for the sign-in form.
    expect(await signInForm(page)).toEqual(['taken@example.org', 'pw-other-2']);
  });

  // Each row empties one field and fills the other two, so the message can only be caused by the
  // field named in the title.
  it.each([
    ['the address', { email: '', nickname: 'Nobody', password: 'pw-nobody-1' }],
    ['the nickname', { email: 'nobody@example.org', nickname: '', password: 'pw-nobody-1' }],
    ['the password', { email: 'nobody@example.org', nickname: 'Nobody', password: '' }],
  ])('without %s shows Mandatory and creates nothing', async (_missing, account) => {
    const page = await h.newPage();
    await register(page, account);
    await expectToast(page, en.Mandatory);
    await expectScreen(page, 'register', '/register');
    expect(await h.userByEmail('nobody@example.org')).toBeUndefined();
  });

  it('claims both goals waiting under an invitation code typed with capitals and blanks, and their memberships', async () => {
    // The form below gets " AnnFriend 7X2 ", which matches this stored code only after
    // lower-casing and removing the outer and inner blanks.
    const code = 'annfriend7x2';
    const a = pendingInvitation(code, 'templateA', 'Run');
    const b = pendingInvitation(code, 'templateB', 'Read');
    // The control case: the same three kinds of document under a different code, compared whole at
    // the end.
    const other = pendingInvitation('someoneelse9', 'templateC', 'Swim');
    // Written straight into the store, and before the form is sent, since registering is the step
    // that claims them.
    for (const { goal, membership, record } of [a, b, other]) {
      await h.insert(GOALS, goal);
      await h.insert(MEMBERS, membership);
      await h.insert(CODES, record);
    }

    const page = await h.newPage();
    await register(page, {
      email: 'friend@example.org',
      nickname: 'Friend',
      password: 'pw-friend-1',
      code: ' AnnFriend 7X2 ',
    });
    await expectScreen(page, 'goalsList', '/');
    const user = await h.userByEmail('friend@example.org');
    expect(user).toBeDefined();
    const id = user!._id;

    // Both sides are sorted because the order in which the store returns the goals is not part of
    // the check.
    await expect
      .poll(async () => (await h.find(GOALS, { toId: id })).map((g) => g._id).sort())
      .toEqual([a.goal._id, b.goal._id].sort());
    for (const { goal, membership } of [a, b]) {
      // Besides gaining its owner, a claimed goal must have its `codeId` emptied, so it no longer
      // waits under the code.
      expect(await h.server.store.get(GOALS, goal._id)).toMatchObject({
        toId: id,
        member: 'Friend',
        codeId: '',
        isInvited: true,
        templateId: goal.templateId,
      });
      // The membership points at the goal's `templateId`, not at its `_id`.
      expect(await h.server.store.get(MEMBERS, membership._id)).toMatchObject({
        memberId: id,
        member: 'Friend',
        goalId: goal.templateId,
      });
    }
    // An invitation under another code is not touched.
    expect(await h.server.store.get(GOALS, other.goal._id)).toEqual(other.goal);
    expect(await h.server.store.get(MEMBERS, other.membership._id)).toEqual(other.membership);
  });
});

describe('e-mail sign-in and sign-out', () => {
  it('shows ErrorMsg3 for a wrong password with both fields emptied, signs in with a typed-up address, signs out from the menu, and prefills the form', async () => {
    const setup = await h.newPage();
    await signUp(setup, { email: 'bob@example.org', nickname: 'Bob', password: 'pw-bob-1' });
    await signOut(setup);
    await expectScreen(setup, 'logAll');

    const page = await h.newPage();
    await fillSignIn(page, 'bob@example.org', 'wrong password');
    await expect.poll(() => page.locator('#errorMsg').innerText()).toBe(en.ErrorMsg3);
    await expectToast(page, en.ErrorMsg3);
    // Read only after the message is on screen, so the refusal has been handled by then.
    expect(await fieldValues(page, 'loginEmail', 'loginPassword')).toEqual(['', '']);
    await expectScreen(page, 'logOn', '/logOn');

    await signIn(page, 'Bob @EXAMPLE. org', 'pw-bob-1');
    // A full load of the page, so this also shows that the sign-in outlasts a reload.
    await page.goto('/profil');
    await expectScreen(page, 'profil', '/profil');
    await signOut(page);
    // The guard puts the chooser in place at the same path.
    await expectScreen(page, 'logAll', '/profil');
    // The refused "wrong password" must not be what is remembered, and the address comes back
    // normalised although it was typed with capitals and blanks.
    expect(await signInForm(page)).toEqual(['bob@example.org', 'pw-bob-1']);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the visitor account', () => {
  it('is created with one tap, lands on "/", and comes back with the remembered address and password', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.locator('.visiteur').click();
    await expectScreen(page, 'goalsList', '/');

    // While the creation is under way the guard already shows "/": wait for the account itself.
    const visitorsNow = async () =>
      (await h.find('users', {})).filter((u) => /^Visitor\d+$/.test(String(u.username)));
    // Expects exactly one, so no other visitor account may be in the database when this test runs.
    await expect.poll(async () => (await visitorsNow()).length).toBe(1);
    const visitors = await visitorsNow();
    const visitor = visitors[0]!;
    const address = (visitor.emails as Array<{ address: string }>)[0]!.address;
    // Both are lower-cased first, as the nickname starts with a capital and the address need not.
    expect(address.toLowerCase()).toContain(String(visitor.username).toLowerCase());
    const userAgent = await page.evaluate(() => navigator.userAgent);
    await expect
      .poll(() => h.find('connectFrom', { user: visitor._id }))
      .toEqual([expect.objectContaining({ navigatorL: userAgent })]);

    await setVisitorBoxAside(page);
    await signOut(page);
    await expectScreen(page, 'logAll', '/');
    const [email, password] = await signInForm(page);
    expect(email).toBe(address);
    // Drawn from a cryptographic source and never typed: long enough to resist guessing.
    expect(password!.length).toBeGreaterThanOrEqual(16);
    // Submitted without typing anything, which proves that the prefilled pair really signs in.
    await page.locator('[data-screen="logOn"] [type="submit"]').click();
    await expectScreen(page, 'goalsList', '/');
  });

  it('answers a drawn nickname that exists with ErrorMsg_alias, and a further tap draws another', async () => {
    const page = await h.newPage();
    // Fix the draw of the visitor's number, so the second visitor draws the first one's nickname.
    await page.addInitScript(() => {
      const w = window as unknown as { drawnRandom?: number };
      const random = Math.random.bind(Math);
      // Looks the value up at every call, so the test can change the draw later without reloading
      // the page; while none is set, the real generator answers.
      Math.random = () => w.drawnRandom ?? random();
      // 0.4242 leads to Visitor4242. The init script runs again on each load and would restore
      // this value, so no reload may come between setting 0.1717 and the last tap.
      w.drawnRandom = 0.4242;
    });
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.locator('.visiteur').click();
    await expectScreen(page, 'goalsList', '/');
    await setVisitorBoxAside(page);
    await signOut(page);
    await expectScreen(page, 'logAll');

    // The draw is still 0.4242, so the nickname is the one already taken.
    await page.locator('.visiteur').click();
    await expectToast(page, en.ErrorMsg_alias);
    await expectScreen(page, 'logAll', '/');
    await page.evaluate(() => ((window as unknown as { drawnRandom: number }).drawnRandom = 0.1717));
    await page.locator('.visiteur').click();
    await expectScreen(page, 'goalsList', '/');
    // `arrayContaining` ignores order and any further users.
    await expect
      .poll(async () => (await h.find('users', {})).map((u) => u.username))
      .toEqual(expect.arrayContaining(['Visitor4242', 'Visitor1717']));
    // Exactly one: the last tap, with its new draw, must not have raised the message again.
    expect((await toasts(page)).filter((t) => t === en.ErrorMsg_alias)).toHaveLength(1);
  });
});

describe('password reset', () => {
  it('answers an unknown address with ErrorMsg1, sends a mail for a known one, and its link sets a password that signs in', async () => {
    const setup = await h.newPage();
    await signUp(setup, { email: 'carol@example.org', nickname: 'Carol', password: 'pw-carol-old' });
    await signOut(setup);

    const page = await h.newPage();
    await page.goto('/forgotPassword');
    await expectScreen(page, 'forgotPassword');
    const submit = page.locator('[data-screen="forgotPassword"] [type="submit"]');

    // An address of the wrong form sends nothing and shows nothing.
    await page.fill('#loginEmail', 'carol@localhost');
    await submit.click();
    await page.fill('#loginEmail', 'nobody@example.org');
    await submit.click();
    await expect.poll(() => page.locator('#hereMsg').innerText()).toBe(en.ErrorMsg1);
    // Covers both submits so far, the malformed address and the unknown one.
    expect(h.outbox()).toEqual([]);

    await page.fill('#loginEmail', 'Carol @Example.ORG');
    await submit.click();
    await expect.poll(() => page.locator('#hereMsg').innerText()).toBe(en.forgetPwdMsg);
    // The field keeps what was typed.
    expect(await page.locator('#loginEmail').inputValue()).toBe('Carol @Example.ORG');
    await expect.poll(() => h.outbox().length).toBe(1);
    const mail = h.outbox()[0]!;
    expect(mail.to).toContain('carol@example.org');
    expect(mail.resetLink).not.toBeNull();
    // The link must lead back to the server under test, because the next step opens it.
    expect(new URL(mail.resetLink!).origin).toBe(h.url);

    await page.goto(mail.resetLink!);
    await page.fill('#password', 'pw-carol-new');
    await page.fill('#confirm', 'pw-carol-new');
    await page.locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('h1').innerText()).toBe('Your password has been changed');

    // The old password is tried first, while nobody is signed in on this page and the sign-in form
    // can still show its error.
    await fillSignIn(page, 'carol@example.org', 'pw-carol-old');
    await expect.poll(() => page.locator('#errorMsg').innerText()).toBe(en.ErrorMsg3);
    await signIn(page, 'carol@example.org', 'pw-carol-new');
  });
});
