// The account screens as a first-time user meets them: forms that send only what the server can take, refusals
// that say what happened, the providers this server offers, visitor nicknames drawn again, the sign-in screens
// of a signed-in person, and right to left for Arabic.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import ar from '../../i18n/ar.json';
import de from '../../i18n/de.json';
import {
  ARTIFACTS,
  DESKTOP,
  PHONE,
  en,
  expectScreen,
  expectToast,
  fillSignIn,
  pageErrors,
  pathOf,
  register,
  screenshot,
  screenshotsAtBothSizes,
  signOut,
  signUp,
  toasts,
  withHarness,
} from './harness';
import { axeViolations } from './axe';

// Few wrong passwords per account before the throttle answers, so a test reaches it quickly.
const WRONG_PASSWORDS_ALLOWED = 3;
/**
 * The window of 15 minutes, 900,000 ms, is far longer than the sign-in test takes, so its three
 * failures still count when the fourth attempt arrives.
 */
const h = withHarness(
  {},
  { accounts: { limits: { loginPerAccount: { limit: WRONG_PASSWORDS_ALLOWED, windowMs: 15 * 60_000 } } } },
);

/** The names of the methods the page has called over the live connection so far. */
function methodCalls(page: Page): string[] {
  // The array is returned empty and grows as the page sends frames. Call this before the first
  // `goto`: the `websocket` event reports only sockets opened after the listener was added.
  const calls: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      try {
        const msg = JSON.parse(String(payload)) as { msg?: string; method?: string };
        // Other kinds of message are left out, so callers can count one method by its name without
        // caring what else the page sends.
        if (msg.msg === 'method' && msg.method) calls.push(msg.method);
      } catch {
        // not a frame of ours
      }
    }),
  );
  return calls;
}

/**
 * The values come back in the order of the ids, whichever field answers first.
 */
const fieldValues = (page: Page, ...ids: string[]) =>
  Promise.all(ids.map((id) => page.locator(`#${id}`).inputValue()));

describe('registration', () => {
  it('takes a nickname of at most 50 characters, and the server accepts what the field kept', async () => {
    const page = await h.newPage();
    const typed = 'N'.repeat(60);
    await register(page, { email: 'long@example.org', nickname: typed, password: 'pw-long-1' });
    await expectScreen(page, 'goalsList', '/');
    // Of the 60 characters entered, 50 reach the stored account. Having landed on the goal list
    // shows that the server took the shortened name without complaint.
    expect((await h.userByEmail('long@example.org'))?.username).toBe('N'.repeat(50));
    expect(pageErrors(page)).toEqual([]);
  });

  it.each([
    ['a nickname of blanks', { email: 'blank@example.org', nickname: '   ', password: 'pw-1' }, en.Mandatory],
    ['an address of blanks', { email: '   ', nickname: 'Blank', password: 'pw-1' }, en.Mandatory],
    [
      'an address without a domain dot',
      { email: 'blank@localhost', nickname: 'Blank', password: 'pw-1' },
      en.EmailInvalid,
    ],
    [
      'an address with two at-signs',
      { email: 'a@b@example.org', nickname: 'Blank', password: 'pw-1' },
      en.EmailInvalid,
    ],
  ])('with %s says so and sends nothing', async (_what, account, text) => {
    // Each row gives the account to enter and the one text expected. The toast and the unchanged
    // screen are awaited first, so that the list of calls is read after the form has dealt with
    // the click.
    const page = await h.newPage();
    const calls = methodCalls(page);
    await register(page, account);
    await expectToast(page, text);
    await expectScreen(page, 'register', '/register');
    // Only `createUser` is looked for, because the page may well call other methods while it
    // loads.
    expect(calls.filter((c) => c === 'createUser')).toEqual([]);
    // Neither the Part's refusal texts nor anything else.
    expect(await toasts(page)).toEqual([text]);
    // The mark on the address field is expected only when the address is malformed; the rows with
    // blanks get the general message about required fields.
    if (text === en.EmailInvalid)
      expect(await page.locator('#registerEmail').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('e-mail sign-in', () => {
  it('sends no empty form, and says when the throttle refuses instead of blaming the password', async () => {
    // The account is made and signed out on a page of its own, so the calls counted below come
    // from sign-in attempts alone.
    const setup = await h.newPage();
    await signUp(setup, { email: 'dora@example.org', nickname: 'Dora', password: 'pw-dora-1' });
    await signOut(setup);
    await expectScreen(setup, 'logAll');

    const page = await h.newPage();
    const calls = methodCalls(page);
    const submit = page.locator('[data-screen="logOn"] [type="submit"]');
    await page.goto('/logOn');
    await expectScreen(page, 'logOn');
    // The third pair has an address of two blanks, which must count as empty just like no address
    // at all.
    for (const [email, password] of [
      ['', ''],
      ['dora@example.org', ''],
      ['  ', 'pw'],
    ]) {
      await page.fill('#loginEmail', email!);
      await page.fill('#loginPassword', password!);
      await submit.click();
      await expectToast(page, en.Mandatory);
    }
    expect(calls.filter((c) => c === 'loginWithPassword')).toEqual([]);

    for (let i = 0; i < WRONG_PASSWORDS_ALLOWED; i++) {
      await fillSignIn(page, 'dora@example.org', `wrong-${i}`);
      // The error text is the same for every wrong password, so from the second round on it could
      // be left over from the round before. The growing count proves that this attempt was really
      // sent: 1, then 2, then 3.
      await expect.poll(() => calls.filter((c) => c === 'loginWithPassword').length).toBe(i + 1);
      await expect.poll(() => page.locator('#errorMsg').innerText()).toBe(en.ErrorMsg3);
      // The next round starts only once the button can be pressed again.
      await expect.poll(() => submit.isEnabled()).toBe(true);
    }
    const count = async (text: string) => (await toasts(page, 'error')).filter((t) => t === text).length;
    // Taken before the refused attempt, as the mark against which later toasts blaming the
    // password are measured.
    const blamed = await count(en.ErrorMsg3);
    // The right password now: the throttle refuses it before it is compared.
    await fillSignIn(page, 'Dora@Example.org', 'pw-dora-1');
    // The address is typed with capitals this time and still meets the limit reached in lower
    // case, so a change of case does not open a fresh count. The password is correct, which is why
    // any other message here would mislead the person.
    await expect.poll(() => page.locator('#errorMsg').innerText()).toBe(en.TooMany);
    await expectToast(page, en.TooMany);
    // One toast says so, and none blames the password (earlier toasts may have timed out meanwhile).
    expect(await count(en.TooMany)).toBe(1);
    expect(await count(en.ErrorMsg3)).toBeLessThanOrEqual(blamed);
    // Nothing typed was wrong: both fields hold what was typed.
    expect(await fieldValues(page, 'loginEmail', 'loginPassword')).toEqual(['Dora@Example.org', 'pw-dora-1']);
    await expectScreen(page, 'logOn', '/logOn');

    // The form itself, once the toasts have gone.
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toEqual([]);
    await screenshotsAtBothSizes(page, 'sign-in-throttled');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('sign-in with Google and Facebook', () => {
  it('on a server without their settings says so and stays on the chooser', async () => {
    const page = await h.newPage();
    const providerRequests: string[] = [];
    page.on('request', (r) => {
      // Compares the path rather than the whole address, so the check works on whatever port the
      // server got.
      if (new URL(r.url()).pathname.startsWith('/auth/')) providerRequests.push(r.url());
    });
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.locator('.googleBtn').click();
    await expectToast(page, en.ProviderOff);
    await page.locator('.loginBtnfacebook').click();
    // Both buttons give the same text, and the first toast alone would satisfy `expectToast`.
    // Waiting for two of them shows that the second button answered as well.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === en.ProviderOff).length).toBe(2);
    await expectScreen(page, 'logAll', '/');
    expect(providerRequests).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('goes to a provider the server names in its settings, and explains its refusal on the way back', async () => {
    const page = await h.newPage();
    // The settings of a server that has Google's.
    await page.route('**/settings.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'window.__STRIDENEST__ = {"signInProviders":["google"]};',
      }),
    );
    await page.goto('/');
    await expectScreen(page, 'logAll');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that has already gone out.
    const started = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/google/start');
    await page.locator('.googleBtn').click();
    // This server has no such settings after all: it sends the page back with its answer.
    await started;
    await expectScreen(page, 'logAll');
    await expectToast(page, en.ProviderOff);
    // Coming back from the provider must explain the refusal once, not once per screen change.
    expect(await toasts(page)).toEqual([en.ProviderOff]);
  });
});

describe('the visitor account', () => {
  it('draws again when the drawn nickname is taken, and lands on "/" with the next draw', async () => {
    // An earlier visitor holds the nickname of the first draw.
    await h.insert('users', { _id: 'earlierVisitor', username: 'Visitor4242', emails: [] });
    // The nickname is also held here under its lower-case form. Both records are needed to look
    // like a real earlier visitor: the account itself and the claim on its name.
    await h.insert('_usernames', { _id: 'visitor4242', userId: 'earlierVisitor' });

    const page = await h.newPage();
    const calls = methodCalls(page);
    // The page's random source gives these values, in order, once the test hands them over.
    await page.addInitScript(() => {
      const w = window as unknown as { nextRandom?: number[] };
      const random = Math.random.bind(Math);
      // Takes the prepared values from the front and falls back to the real generator when there
      // is no list or it has run out. `??` rather than `||` would also keep a prepared 0.
      Math.random = () => w.nextRandom?.shift() ?? random();
    });
    await page.goto('/');
    await expectScreen(page, 'logAll');
    // Handed over only once the chooser is up, so random numbers drawn while the page loads cannot
    // use them up. 0.4242 leads to `Visitor4242`, which is taken, and 0.1717 to `Visitor1717`,
    // which is free.
    await page.evaluate(
      () => ((window as unknown as { nextRandom: number[] }).nextRandom = [0.4242, 0.1717]),
    );
    await page.locator('.visiteur').click();
    await expectScreen(page, 'goalsList', '/');
    await expect.poll(async () => (await h.find('users', { username: 'Visitor1717' })).length).toBe(1);
    // One call for the refused draw and one for the accepted draw.
    expect(calls.filter((c) => c === 'createUser')).toHaveLength(2);
    // An empty list shows that both prepared values were drawn.
    expect(await page.evaluate(() => (window as unknown as { nextRandom: number[] }).nextRandom)).toEqual([]);
    // The account that held the name first must come through unchanged, with nothing merged into
    // it.
    expect(await h.find('users', { username: 'Visitor4242' })).toEqual([
      { _id: 'earlierVisitor', username: 'Visitor4242', emails: [] },
    ]);
    // The first refusal is handled silently: the visitor sees no message about a nickname they
    // never chose.
    expect(await toasts(page)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('a signed-in person', () => {
  it('opening a sign-in screen is taken to "/", and going back does not return to it', async () => {
    const page = await h.newPage();
    await signUp(page, { email: 'home@example.org', nickname: 'Home', password: 'pw-home-1' });
    await page.goto('/profil');
    await expectScreen(page, 'profil', '/profil');
    for (const path of ['/logOn', '/register', '/logAll']) {
      await page.goto(path);
      await expectScreen(page, 'goalsList', '/');
      await page.goBack();
      // Going back must not show the sign-in address again. It would if the redirect added a
      // history entry on top of that address instead of taking its place.
      await expect.poll(() => pathOf(page)).not.toBe(path);
    }
    // forgotPassword stays reachable.
    await page.goto('/forgotPassword');
    await expectScreen(page, 'forgotPassword', '/forgotPassword');
    expect(pageErrors(page)).toEqual([]);
  });
});

/** The box of the visible label of a field, and of its input. */
async function labelAndInput(page: Page, id: string) {
  // `boundingBox` gives null for an element that is not visible, so callers make sure the screen
  // is showing first. Positions are in pixels from the viewport's left and top, in both writing
  // directions.
  const label = (await page.locator(`label[for="${id}"]`).boundingBox())!;
  const input = (await page.locator(`#${id}`).boundingBox())!;
  return { label, input };
}

describe('the interface language', () => {
  it('marks the page with it, lays Arabic out right to left, and labels the header in it', async () => {
    const page = await h.newPage({ locale: 'ar-EG' });
    await page.goto('/register');
    await expectScreen(page, 'register');
    // Polled, because the screen may stand before its Arabic texts do. The checks that follow rely
    // on the language having arrived.
    await expect
      .poll(() => page.locator('[data-screen="register"] [type="submit"]').innerText())
      .toBe(ar.Create);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    // A field's label stands at the right end of its field.
    const { label, input } = await labelAndInput(page, 'registerEmail');
    // For a field that starts at 100 and is 400 wide, the label has to end beyond 460 and, by the
    // next check, start beyond 300. The second condition rules out a label that merely spans the
    // whole field.
    expect(label.x + label.width).toBeGreaterThan(input.x + input.width - 40);
    expect(label.x).toBeGreaterThan(input.x + input.width / 2);
    expect(await page.locator('#registerEmail').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    expect(
      await page
        .locator('header, [data-screen="header"]')
        .first()
        .locator('[aria-label]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual([ar.HomeLabel, ar.MenuLabel]);

    // The difference can be negative when a scrollbar takes up part of the window, so it is cut
    // off at 0 and only real sideways scrolling counts.
    const overflow = () =>
      page.evaluate(() => Math.max(0, document.documentElement.scrollWidth - window.innerWidth));
    await screenshotsAtBothSizes(page, 'register-ar', async () => {
      await page.locator('#registerEmail').waitFor({ state: 'visible' });
      expect(await overflow()).toBe(0);
    });
    // Filled in, the label moves up into the outline's gap, still at the right.
    await page.fill('#registerEmail', 'rania@example.org');
    await page.fill('#registerAlias', 'رانيا');
    // Moving the focus away matters: the label of the address must now stay up because the field
    // is filled, not because the cursor is in it.
    await page.locator('#registerPassword').focus();
    // The label slides up in a short transition.
    await expect
      .poll(async () => {
        const { label, input } = await labelAndInput(page, 'registerEmail');
        return label.y < input.y;
      })
      .toBe(true);
    // Measured again after the slide has ended, since a box taken during the transition would give
    // positions in between.
    const filled = await labelAndInput(page, 'registerEmail');
    expect(filled.label.x + filled.label.width).toBeGreaterThan(filled.input.x + filled.input.width - 40);
    await screenshot(page, 'register-ar-filled-desktop');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'register-ar-filled-phone');

    // The menu opens from the start side, which is the left in Arabic.
    await page.locator('.button-collapse2').first().click();
    const menu = page.locator('.slide-out');
    await menu.waitFor({ state: 'visible' });
    expect(await menu.locator('nav').getAttribute('aria-label')).toBe(ar.MenuLabel);
    // Polled until the menu has finished sliding in, with its left edge at the window's left edge
    // to within one pixel.
    await expect.poll(async () => (await menu.boundingBox())?.x).toBeLessThanOrEqual(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it('stays left to right in English, the label at the left, and follows a German device', async () => {
    const english = await h.newPage();
    await english.goto('/register');
    await expectScreen(english, 'register');
    await english.locator('#registerEmail').waitFor({ state: 'visible' });
    expect(
      await english.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['en', 'ltr']);
    const { label, input } = await labelAndInput(english, 'registerEmail');
    // The mirror image of the Arabic check: the label starts within 40 pixels of the field's left
    // edge.
    expect(label.x).toBeLessThan(input.x + 40);
    expect(await english.locator('.button-collapse2').first().getAttribute('aria-label')).toBe(en.MenuLabel);

    const german = await h.newPage({ locale: 'de-DE' });
    await german.goto('/');
    await expectScreen(german, 'logAll');
    // The region is dropped, `de-DE` becoming `de`. Once this has settled, direction and menu
    // label can be read without polling.
    await expect.poll(() => german.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await german.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await german.locator('.button-collapse2').first().getAttribute('aria-label')).toBe(de.MenuLabel);
  });
});

interface DecodedMail {
  subject: string;
  text: string;
  html: string;
}

/** A mail of the outbox with its parts decoded (non-English mails travel in base64). */
function decodeMail(file: string): DecodedMail {
  const raw = fs.readFileSync(file, 'utf8');
  // Decodes each `=?UTF-8?B?...?=` piece of a header and swallows the blanks after it, because a
  // long subject is split into several pieces whose separating blanks are not part of the text.
  const words = (s: string) =>
    s.replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_m, b64: string) =>
      Buffer.from(b64, 'base64').toString('utf8'),
    );
  // A folded header goes on in lines that begin with a blank, so these are joined before decoding.
  // A mail without a subject gives an empty string.
  const subject = words(/^Subject: (.*(?:\n .*)*)/m.exec(raw)?.[1]?.replace(/\n /g, '') ?? '').trim();
  // Finds the part by its type, requires the encoding on the very next line, and takes the body up
  // to the next boundary, which begins with `--`. A part that is not there gives an empty string,
  // so the assertion on its content fails instead of this helper.
  const part = (type: string) => {
    const m = new RegExp(
      `Content-Type: ${type}[^\\n]*\\nContent-Transfer-Encoding: (\\S+)\\n\\n([\\s\\S]*?)\\n--`,
    ).exec(raw);
    if (!m) return '';
    return m[1] === 'base64'
      ? Buffer.from(m[2]!.replace(/\s/g, ''), 'base64').toString('utf8')
      : m[2]!
          .replace(/=\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_x, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  };
  return { subject, text: part('text/plain'), html: part('text/html') };
}

describe('password reset in the language of the person who asks', () => {
  it('mails and shows the page in Arabic, right to left, with the colours and logo of the app', async () => {
    const setup = await h.newPage();
    await signUp(setup, { email: 'rania@example.org', nickname: 'Rania', password: 'pw-rania-old' });
    await signOut(setup);

    const page = await h.newPage({ locale: 'ar-EG' });
    await page.goto('/forgotPassword');
    await expectScreen(page, 'forgotPassword');
    await expect
      .poll(() => page.locator('[data-screen="forgotPassword"] [type="submit"]').innerText())
      .toBe(ar.Password_);
    // Earlier tests may have left mails in the outbox, so the new one is found by position: with 2
    // mails before, the test waits for 3 and reads index 2.
    const before = h.outbox().length;
    await page.fill('#loginEmail', 'rania@example.org');
    await page.locator('[data-screen="forgotPassword"] [type="submit"]').click();
    await expect.poll(() => page.locator('#hereMsg').innerText()).toBe(ar.forgetPwdMsg);
    await expect.poll(() => h.outbox().length).toBe(before + 1);
    const mail = decodeMail(h.outbox()[before]!.file);
    expect(mail.subject).toBe(ar.Reset_subject);
    expect(mail.text.startsWith(ar.Reset_hello_name.replace('@NAME@', 'Rania'))).toBe(true);
    expect(mail.text).toContain(ar.Reset_open);
    expect(mail.html).toContain('dir="rtl"');
    // The link has to carry the language of the request, since the mail may be opened in a browser
    // set to another one.
    const link = /https?:\/\/\S+\/reset-password\/[\w-]+\?lang=ar/.exec(mail.text)?.[0];
    expect(link).toBeDefined();

    // Listening starts before the page is opened and the list is checked after the form has been
    // used, so a violation at any step in between is caught.
    const csp: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) csp.push(m.text());
    });
    const response = await page.goto(link!);
    expect(response?.headers()['content-security-policy']).not.toContain('unsafe-inline');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    expect(await page.locator('h1').innerText()).toBe(ar.Reset_title);
    // The app's logo, colours and type: the style applies under the page's policy and the logo loads.
    expect(await page.locator('.brand img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
    // The exact colour shows that the style sheet was applied; a blocked one would leave the
    // browser's own button colour.
    expect(await page.locator('.button').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(25, 118, 210)',
    );
    expect(await page.locator('body').evaluate((b) => getComputedStyle(b).fontFamily)).toContain('system-ui');
    // The label's words stand at the right end of the field.
    const words = await page.locator('label[for="password"]').evaluate((label) => {
      // A label's box can be wider than its words, so a range around its contents is measured
      // instead. The two numbers are copied into a plain object, which can be passed from the page
      // to the test.
      const range = document.createRange();
      range.selectNodeContents(label);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    });
    const input = (await page.locator('#password').boundingBox())!;
    expect(words.right).toBeGreaterThan(input.x + input.width - 2);
    expect(words.left).toBeGreaterThan(input.x + input.width / 2);
    // The checker is a script of its own, which the page's policy rightly refuses: it runs where the policy is off.
    const audit = await h.browser.newContext({ bypassCSP: true, locale: 'ar-EG', viewport: PHONE });
    try {
      const auditPage = await audit.newPage();
      await auditPage.goto(link!);
      expect(await axeViolations(auditPage)).toEqual([]);
    } finally {
      // This context is opened directly on the browser, not through `newPage`, so the test closes
      // it itself, even when the audit finds something.
      await audit.close();
    }
    await screenshotsAtBothSizes(page, 'reset-page-ar', async () => {
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    });

    await page.fill('#password', 'pw-rania-new');
    await page.fill('#confirm', 'something else');
    await page.locator('button[type="submit"]').click();
    // A mismatch is reported without using up the link: the same page accepts the corrected pair
    // right after.
    await expect.poll(() => page.locator('.error').innerText()).toBe(ar.Reset_differ);
    await page.fill('#password', 'pw-rania-new');
    await page.fill('#confirm', 'pw-rania-new');
    await page.locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('h1').innerText()).toBe(ar.Reset_done_title);
    expect(await page.locator('a.button').innerText()).toBe(ar.Connect);
    expect(csp).toEqual([]);

    // Opened without the language of the request, the page follows the browser's.
    const german = await h.newPage({ locale: 'de-DE' });
    const used = await german.goto(link!.replace(/\?lang=ar$/, ''));
    // The reset above has used the link, so opening it again answers 410, Gone. Without `lang` in
    // the address the German browser decides the language of that page.
    expect(used?.status()).toBe(410);
    expect(await german.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await german.locator('h1').innerText()).toBe(de.Reset_invalid_title);
    expect(await german.locator('a.button').innerText()).toBe(de.Forgot);
  });

  it('shows the page in English to a browser with no language of ours, in the look of the app', async () => {
    const setup = await h.newPage();
    await signUp(setup, { email: 'eve@example.org', nickname: 'Eve', password: 'pw-eve-old' });
    await signOut(setup);
    await expectScreen(setup, 'logAll');
    const before = h.outbox().length;
    await setup.goto('/forgotPassword');
    await expectScreen(setup, 'forgotPassword');
    await setup.fill('#loginEmail', 'eve@example.org');
    await setup.locator('[data-screen="forgotPassword"] [type="submit"]').click();
    await expect.poll(() => h.outbox().length).toBe(before + 1);
    const mail = decodeMail(h.outbox()[before]!.file);
    expect(mail.subject).toBe('Reset your StrideNest password');
    // The language is optional in this pattern, and it is cut off again below so that only the
    // browser's own setting counts.
    const link = /https?:\/\/\S+\/reset-password\/[\w-]+(\?lang=en)?/.exec(mail.text)?.[0];

    // The app has no Spanish, so this visitor has to fall back to English.
    const page = await h.newPage({ locale: 'es-ES' });
    await page.goto(link!.replace(/\?lang=en$/, ''));
    expect(await page.locator('h1').innerText()).toBe(en.Reset_title);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await screenshotsAtBothSizes(page, 'reset-page-en');
  });
});

describe('screenshots', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('of the sign-in chooser (%s)', async (name, viewport) => {
    // Both sizes run through the same steps, and the size's name goes into the file names so that
    // the two runs do not overwrite each other's pictures.
    const page = await h.newPage({ viewport });
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.locator('.visiteur').waitFor({ state: 'visible' });
    await screenshot(page, `chooser-${name}`);
    await page.locator('.googleBtn').click();
    await expectToast(page, en.ProviderOff);
    await screenshot(page, `chooser-provider-off-${name}`);

    const arabic = await h.newPage({ viewport, locale: 'ar' });
    await arabic.goto('/');
    await expectScreen(arabic, 'logAll');
    // Waits for the Arabic text of the visitor button, or the picture could show the chooser
    // before its translation.
    await expect.poll(() => arabic.locator('.visiteur').innerText()).toBe(ar.Visitor);
    await screenshot(arabic, `chooser-ar-${name}`);
    // All three pictures must exist and exceed 1000 bytes; a missing file makes `statSync` throw,
    // which fails the test too.
    for (const shot of ['chooser', 'chooser-provider-off', 'chooser-ar'])
      expect(fs.statSync(path.join(ARTIFACTS, `${shot}-${name}.png`)).size).toBeGreaterThan(1000);
  });
});
