/*
 * Checks that the app starts and works without a network and catches up when the network returns.
 * The tests sign a user up, wait for the service worker and only then go offline, since a reload
 * can be answered on the device only once the worker is in charge. Goals are written straight to
 * the server, and inReplica asks the page whether they have reached its local copy. Where it
 * matters whether the page was reloaded, a mark on `window` tells, because it is lost with the
 * document.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  GOALS,
  en,
  expectScreen,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  mainScreen,
  openMenu,
  pageErrors,
  restartPage,
  signOut,
  waitForServiceWorker,
  withHarness,
} from './harness';

const h = withHarness();

/** A done-or-not-done goal of the user: `istypeGoal` answers false for it only once it is in the replica. */
const goalOf = (userId: string, title: string) => ({
  _id: fixtureId('g'),
  title,
  typeGoal: '1',
  frequenceId: '1',
  percent: '0',
  target: 1,
  toId: userId,
  createdBy: userId,
  member: 'Olive',
  isInvited: false,
  codeId: '',
});

/**
 * A page without the function gives the text "no hook", which equals neither true nor false. A
 * poll for true therefore keeps waiting while the app starts, and a check for false cannot pass by
 * mistake.
 */
const inReplica = (page: Page, goalId: string) =>
  page.evaluate(
    (id) => (typeof window.istypeGoal === 'function' ? !window.istypeGoal(id) : 'no hook'),
    goalId,
  );

const signedInUser = (page: Page, email: string, nickname: string) =>
  h.signUpUser(page, { email, nickname, password: `pw-${nickname}-1` });

describe('offline start', () => {
  it('reopens without a network from the service worker, with the stored session and documents, and reconnects when the network returns', async () => {
    const page = await h.newPage();
    const userId = await signedInUser(page, 'olive@example.org', 'Olive');
    const stored = goalOf(userId, 'Stored before');
    await h.insert(GOALS, stored);
    // The goal must be on the device before the network goes; it could not arrive afterwards and
    // the offline start would have nothing to show.
    await expect.poll(() => inReplica(page, stored._id), { timeout: 15_000 }).toBe(true);
    await waitForServiceWorker(page);

    await goOffline(page.context());
    // A fetch to the server fails now: the reload below can only come from the device.
    expect(
      await page.evaluate(() =>
        fetch('/health').then(
          () => 'reached',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    const response = await restartPage(page);
    expect(response?.fromServiceWorker()).toBe(true);
    expect(response?.status()).toBe(200);

    // The stored sign-in counts as under way: the guard lets the route through, with the stored data.
    await expectScreen(page, 'goalsList', '/');
    await expect.poll(() => inReplica(page, stored._id)).toBe(true);
    const menu = await openMenu(page);
    // The address can come only from what the device stored, as the server cannot be asked now.
    await expect.poll(() => menu.innerText()).toContain('olive@example.org');
    await page.keyboard.press('Escape');

    // Documents written meanwhile on the server arrive when the network returns, without a reload.
    const later = goalOf(userId, 'Written while offline');
    await h.insert(GOALS, later);
    // This mark would vanish with a reload, so finding it after the reconnection proves that the
    // new goal came into the running page.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    // Checked before the network returns, so that the later arrival is known to be an effect of
    // the reconnection.
    expect(await inReplica(page, later._id)).toBe(false);
    await goOnline(page.context());
    await expect.poll(() => inReplica(page, later._id), { timeout: 30_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(await mainScreen(page)).toBe('goalsList');
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('opens any route of the app offline, an unknown one as notFound', async () => {
    const page = await h.newPage();
    await signedInUser(page, 'pat@example.org', 'Pat');
    await waitForServiceWorker(page);
    await goOffline(page.context());
    // `goto` loads a whole document, not just a new screen, so the worker must answer for a path
    // this page has not opened before.
    await page.goto('/profil');
    await expectScreen(page, 'profil', '/profil');
    await page.goto('/no/such/page');
    await expectScreen(page, 'notFound', '/no/such/page');
    await goOnline(page.context());
  });

  it('reloads the app from the refresh of the menu, also offline, still signed in', async () => {
    const page = await h.newPage();
    await signedInUser(page, 'rae@example.org', 'Rae');
    await waitForServiceWorker(page);
    await goOffline(page.context());
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    const menu = await openMenu(page);
    // The wait is set up before the click, as the reload could otherwise finish before anyone
    // listens for it.
    const reloaded = page.waitForEvent('load');
    await menu.locator('.refreshUpdateDate').click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBeUndefined();
    await expectScreen(page, 'goalsList', '/');
    await goOnline(page.context());
  });

  it('keeps the percentages the offline refresh computed across its reload, and sends them once online', async () => {
    const page = await h.newPage();
    const userId = await signedInUser(page, 'sky@example.org', 'Sky');
    // No entries yet, so the refresh brings the stale 50 down to 0.
    const goal = { ...goalOf(userId, 'Stale figure'), percent: '50', startDate: '2024-01-01' };
    await h.insert(GOALS, goal);
    // The id is stored before the restart, so that it is already in place when the app starts
    // anew.
    await page.evaluate((id) => localStorage.setItem('idUser', id), userId);
    await restartPage(page);
    await expectScreen(page, 'goalsList', '/');
    await expect.poll(() => inReplica(page, goal._id), { timeout: 15_000 }).toBe(true);
    await waitForServiceWorker(page);

    await goOffline(page.context());
    const menu = await openMenu(page);
    const reloaded = page.waitForEvent('load');
    await menu.locator('.refreshUpdateDate').click();
    await reloaded;
    await expectScreen(page, 'goalsList', '/');
    // The refresh and its reload both happened offline, so the new figure existed only on the
    // device until now and had to outlast the reload there.
    await goOnline(page.context());
    // `toBe` is strict: the goal was inserted with the text "50", and what must arrive is the
    // number 0, not "0".
    await expect
      .poll(async () => (await h.find(GOALS, { _id: goal._id }))[0]?.percent, { timeout: 30_000 })
      .toBe(0);
  }, 90_000);

  it('refuses to sign out offline with Internet1 and stays signed in', async () => {
    const page = await h.newPage();
    const userId = await signedInUser(page, 'quinn@example.org', 'Quinn');
    // The app's code is kept by the worker by now, as it is for anyone who used the app once before.
    await waitForServiceWorker(page);
    await goOffline(page.context());
    await signOut(page);
    await expectToast(page, en.Internet1);
    expect(await mainScreen(page)).toBe('goalsList');

    // Still the same account once the network is back: its documents keep arriving.
    await goOnline(page.context());
    // The goal belongs to the same user id, so its arrival shows that the session still counts on
    // the server and not only on the screen.
    const goal = goalOf(userId, 'After the refused sign-out');
    await h.insert(GOALS, goal);
    await expect.poll(() => inReplica(page, goal._id), { timeout: 30_000 }).toBe(true);
    expect(await mainScreen(page)).toBe('goalsList');
  }, 60_000);
});
