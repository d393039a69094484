/*
 * Drives a real browser through the app's outer frame, first with nobody signed in and then with a
 * fresh account. Signed out, a protected path keeps its address while the sign-in chooser takes
 * the place of its screen, and the account forms stay reachable. Signed in, the same frame holds
 * the menu, the screen for unknown paths and the goal header. Tests open their own page but share
 * one server and database, so the ones that sign up need addresses of their own. The last group
 * takes pictures at two sizes and checks that the pages measured do not overflow sideways.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_UA,
  ARTIFACTS,
  DESKTOP,
  PHONE,
  en,
  expectScreen,
  mainScreen,
  openMenu,
  pageErrors,
  pathOf,
  screenshot,
  signUp,
  withHarness,
} from './harness';

// A support address other than the built-in default shows that the page takes the server's settings.
const SUPPORT_EMAIL = 'help@support.example';
const h = withHarness({ SUPPORT_EMAIL });

/**
 * Expected in French even though the harness opens its pages with the en-US locale.
 */
const NOT_FOUND_SENTENCE = 'Désolé, nous ne pouvons pas trouver une page à cette adresse.';

describe('the access guard, with nobody signed in', () => {
  it.each([
    ['/', 'logAll'],
    ['/logAll', 'logAll'],
    ['/profil', 'logAll'],
    ['/goalsFinalBest/g1&2', 'logAll'],
    ['/goalse/tasksList/g1', 'logAll'],
    ['/joinGoalPages/3', 'logAll'],
    ['/register', 'register'],
    ['/logOn', 'logOn'],
    ['/forgotPassword', 'forgotPassword'],
  ])('%s shows %s under the header, with nothing in the subheader', async (path, screen) => {
    const page = await h.newPage();
    await page.goto(path);
    // Giving the path as well checks that the guard swaps the screen without redirecting: /profil
    // stays in the address bar while the chooser is shown.
    await expectScreen(page, screen, path);
    expect(await page.locator('[data-screen="header"]').count()).toBe(1);
    // Comparing the markup and not the text means that even an empty element in the subheader
    // would fail.
    expect(await page.locator('[data-region="subheader"]').innerHTML()).toBe('');
    // The guard draws one sign-in screen in place of the route's own ones.
    expect(await page.locator('[data-region="main"] [data-screen]').first().getAttribute('data-screen')).toBe(
      screen,
    );
    expect(pageErrors(page)).toEqual([]);
  });

  it('covers the whole display with the chooser and offers its four ways in', async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      const page = await h.newPage({ viewport });
      await page.goto('/profil');
      await expectScreen(page, 'logAll', '/profil');
      const chooser = page.locator('[data-screen="logAll"]');
      // boundingBox gives null while the element is not visible, so the poll has to pass before
      // the `!` on the next line holds.
      await expect.poll(() => chooser.boundingBox()).not.toBeNull();
      const box = (await chooser.boundingBox())!;
      expect(box.x).toBeLessThanOrEqual(0);
      expect(box.y).toBeLessThanOrEqual(0);
      // One pixel is allowed for rounding: on the phone size of 390 by 844 the chooser must
      // measure at least 389 by 843.
      expect(box.width).toBeGreaterThanOrEqual(viewport.width - 1);
      expect(box.height).toBeGreaterThanOrEqual(viewport.height - 1);

      // Only the first label is polled; once it has its text, the others are read at once.
      await expect.poll(() => chooser.locator('.loginBtnfacebook').innerText()).toBe(en.Login_with_Facebook);
      expect(await chooser.locator('.googleBtn').innerText()).toBe(en.Login_with_Google);
      expect(await chooser.locator('.visiteur').innerText()).toBe(en.Visitor);
      // `exact` asks for the whole text, so a longer label that merely contains these words is not
      // picked.
      const email = chooser.getByText(en.Account1, { exact: true });
      await email.click();
      await expectScreen(page, 'register', '/register');
      await page.close();
    }
  });

  it('opens the menu with an empty account line, and its entries lead to the chooser', async () => {
    const page = await h.newPage();
    await page.goto('/register');
    await expectScreen(page, 'register');
    const menu = await openMenu(page);
    // The only address in the menu is the support address of the contact entry, from the server's settings.
    expect((await menu.innerText()).match(/\S+@\S+/g)).toEqual([SUPPORT_EMAIL]);
    expect(await menu.locator('a[href^="mailto:"]').getAttribute('href')).toBe(
      `mailto:${SUPPORT_EMAIL}?subject=Help`,
    );
    await menu.getByText(en.Profil, { exact: true }).click();
    await expectScreen(page, 'logAll', '/profil');
  });

  it('moves to the screen a sign-in link names, with the history of the browser', async () => {
    const page = await h.newPage();
    await page.goto('/register');
    await expectScreen(page, 'register');
    await page.locator('[data-screen="register"]').getByText(en.Connect, { exact: true }).click();
    await expectScreen(page, 'logOn', '/logOn');
    await page.locator('[data-screen="logOn"]').getByText(en.Forgot, { exact: true }).click();
    await expectScreen(page, 'forgotPassword', '/forgotPassword');
    // Each link must have added an entry of its own to the history, so two steps back pass through
    // the sign-in form and end at the registration.
    await page.goBack();
    await expectScreen(page, 'logOn', '/logOn');
    await page.goBack();
    await expectScreen(page, 'register', '/register');
  });
});

describe('the layout for a signed-in person', () => {
  it('shows notFound for an unknown path inside the layout, and the header still works', async () => {
    const page = await h.newPage();
    await signUp(page, { email: 'nf@example.org', nickname: 'nf', password: 'pw-nf-123' });

    await page.goto('/no/such/page');
    await expectScreen(page, 'notFound', '/no/such/page');
    const notFound = page.locator('[data-region="main"] [data-screen="notFound"]');
    await expect.poll(() => notFound.innerText()).toContain('404');
    expect(await notFound.innerText()).toContain(NOT_FOUND_SENTENCE);
    expect(await page.locator('[data-screen="header"]').count()).toBe(1);

    const menu = await openMenu(page);
    expect(await menu.innerText()).toContain('nf@example.org');
    expect(await menu.locator('.refreshUpdateDate').innerText()).toContain(en.Refresh);
    expect(await menu.locator('.logout').innerText()).toContain(en.Logout);
    await menu.getByText(en.Goals, { exact: true }).click();
    await expectScreen(page, 'goalsList', '/');
    // Choosing an entry has to close the menu as well; it is polled because the menu may still be
    // sliding out.
    await expect.poll(() => menu.isVisible()).toBe(false);

    await page.goto('/no/such/page');
    await expectScreen(page, 'notFound');
    await page.locator('.mobileno').first().click();
    await expectScreen(page, 'goalsList', '/');
    expect(await page.locator('.mobileno').first().innerText()).toBe('StrideNest');
    expect(pageErrors(page)).toEqual([]);
  });

  it('opens the menu on a touch phone from a tap anywhere on the settings button', async () => {
    const page = await h.newPage({ touch: true, userAgent: ANDROID_UA });
    await signUp(page, { email: 'touch@example.org', nickname: 'touch', password: 'pw-touch-1' });
    const button = page.locator('.button-collapse2').first();
    // The box is needed to work out the tap: 4 pixels from the right edge and halfway down, so a
    // button 50 wide is hit at x = 46.
    const box = (await button.boundingBox())!;
    // Its right half lies along the edge the menu is swiped in from.
    await button.tap({ position: { x: box.width - 4, y: box.height / 2 } });
    await page.locator('.slide-out').waitFor({ state: 'visible' });
  });

  it('draws a goal route with the goal header over it, and a route without a screen with an empty main region', async () => {
    const page = await h.newPage();
    await signUp(page, { email: 'routes@example.org', nickname: 'routes', password: 'pw-routes-1' });
    // No goal has the id "nope", yet the route still has to draw its screen.
    for (const [path, screen] of [
      ['/goalsFinalBest/nope&2', 'pagePieChart'],
      ['/profil', 'profil'],
    ] as const) {
      await page.goto(path);
      await expectScreen(page, screen, path);
    }
    await page.goto('/goalsFinalBest/nope&');
    await expect
      .poll(() => page.locator('[data-region="subheader"] [data-screen="goalHeader"]').count())
      .toBe(1);
    expect(await mainScreen(page)).toBe('pagePieChart');
    await page.goto('/joinGoalPage');
    await expect.poll(() => pathOf(page)).toBe('/joinGoalPage');
    // The main region is waited for first, because a page that has not been drawn yet would also
    // count zero screens.
    await expect.poll(() => page.locator('[data-region="main"]').count()).toBe(1);
    expect(await page.locator('[data-region="main"] [data-screen]').count()).toBe(0);
  });
});

describe('screenshots', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('of the chooser, the registration form and the menu (%s)', async (name, viewport) => {
    const page = await h.newPage({ viewport });
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.locator('.visiteur').waitFor({ state: 'visible' });
    // Nothing may stick out sideways: the page must never scroll horizontally.
    const overflow = () =>
      page.evaluate(() => Math.max(0, document.documentElement.scrollWidth - window.innerWidth));
    // Each value is the number of pixels by which the page is wider than the window: content 400
    // wide in a window of 390 gives 10, and a page that fits gives 0. They are compared together
    // at the end, so a failure names the screen.
    const overflows: Record<string, number> = {};
    await screenshot(page, `chooser-${name}`);
    overflows.chooser = await overflow();

    await page.goto('/register');
    await expectScreen(page, 'register');
    await page.locator('#registerEmail').waitFor({ state: 'visible' });
    await screenshot(page, `register-${name}`);
    overflows.register = await overflow();

    // The page already shows the registration form, so signUp fills it without loading it again.
    // The size in the address keeps the two runs from registering the same account.
    await signUp(page, {
      email: `shot-${name}@example.org`,
      nickname: `shot${name}`,
      password: 'pw-shots-1',
    });
    overflows.goalsList = await overflow();
    await openMenu(page);
    await screenshot(page, `menu-${name}`);
    // These names must match the ones given to `screenshot` above, which adds the .png itself.
    const shots = ['chooser', 'register', 'menu'].map((s) => `${s}-${name}.png`);
    // A picture of more than 1000 bytes rules out an empty or cut-off file; what it shows is left
    // to a person to judge.
    for (const shot of shots) expect(fs.statSync(path.join(ARTIFACTS, shot)).size).toBeGreaterThan(1000);
    expect(overflows).toEqual({ chooser: 0, register: 0, goalsList: 0 });
  });
});
