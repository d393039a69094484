// The goals list as its user meets it: the getting-started panel of a new user, running goals newest first
// and closed ones on grey below, following the replica live and offline; the help prompts with the mail link
// and the store page of the device; and the visitor box that turns a temporary account into a lasting one.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../platform/protocol';
import { FaultyStore } from '../../platform/server/store';
import { axeViolations, expectSoundLayout } from './axe';
import {
  DESKTOP,
  GOALS,
  IPHONE_UA,
  PHONE,
  en,
  expectScreen,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  mainScreen,
  pageErrors,
  reachApp,
  restartPage,
  screenshotsAtBothSizes,
  signIn,
  signOut,
  waitForServiceWorker,
  withHarness,
} from './harness';

/**
 * Both store links and the mail address go into the harness settings below, and the rating and
 * feedback cases compare against these same constants, so a changed link needs changing only here.
 */
const APP_STORE = 'https://apps.apple.com/app/id4242?action=write-review';
const PLAY_STORE = 'https://play.google.com/store/apps/details?id=test.stridenest';
const MAKERS = 'makers@example.org';

/**
 * Set only when the harness calls wrapStore, hence the `faulty!` at its uses inside the cases. The
 * wrapper sits around the store of the one harness this whole file shares, so a fault armed in one
 * case and not used up would hit later ones.
 */
let faulty: FaultyStore | undefined;
const h = withHarness(
  { APP_STORE_URL: APP_STORE, PLAY_STORE_URL: PLAY_STORE, SUPPORT_EMAIL: MAKERS },
  { wrapStore: (store) => (faulty = new FaultyStore(store)) },
);

/**
 * Shared by the whole file and never reset, so creation dates strictly follow the order of goalOf
 * calls, across cases too. Cases may rely on which goal is newer, not on a fixed date.
 */
let day = 0;
/** A goal of the user, each one created a day after the one before. */
function goalOf(userId: string, title: string, extra: Doc | Record<string, unknown> = {}): Doc {
  // Raised before use, so the first goal is dated 1 January 2026. Date.UTC carries surplus days
  // over: the 32nd goal gets 1 February, so long lists still have rising dates.
  day += 1;
  return {
    _id: fixtureId('g'),
    title,
    indicator: `${title} daily`,
    typeGoal: '1',
    frequenceId: '1',
    percent: '0',
    target: 1,
    toId: userId,
    createdBy: userId,
    member: 'Me',
    isInvited: false,
    codeId: '',
    creationDate: new Date(Date.UTC(2026, 0, day)).toISOString(),
    ...extra,
  };
}

async function newUser(page: Page, nickname: string): Promise<string> {
  const email = `${nickname.toLowerCase()}@example.org`;
  return h.signUpUser(page, { email, nickname, password: `pw-${nickname}-1` });
}

const screen = (page: Page) => page.locator('[data-screen="goalsList"]');
/** The goals of the cards in one of the two lists, top to bottom. */
const cards = (page: Page, list: 'running' | 'closed') =>
  page
    .locator(`[data-list="${list}"] .goalItem`)
    .evaluateAll((e) => e.map((c) => c.getAttribute('data-goal')));
const panel = (page: Page) => page.locator('[data-getting-started]');
/**
 * localStorage gives null for a key that was never written, which is how the cases tell "not set
 * yet" from the stored text 'true'.
 */
const keyOf = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Computed colours come back in rgb() form whatever the style sheet says, so the expected
 * constants are written that way. The selector has to match exactly one element, or the locator
 * throws.
 */
const colourOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => getComputedStyle(e).color);
const LIME = 'rgb(212, 225, 87)';
const ORANGE = 'rgb(255, 167, 38)';

/**
 * Handed to screenshotsAtBothSizes as its check. The smaller side of each link decides: 120 by 48
 * passes, 120 by 40 does not.
 */
async function checkLayout(page: Page): Promise<void> {
  await expectSoundLayout(page);
  // Every entry of the section bar is a target of 48 px at least.
  for (const box of await page
    .locator('[data-section-bar] a')
    .evaluateAll((links) => links.map((l) => l.getBoundingClientRect()).map((r) => [r.width, r.height])))
    expect(Math.min(...box)).toBeGreaterThanOrEqual(48);
}

describe('the getting-started panel', () => {
  it('shows to a new user with a lime update entry, and goes for good once the user has a goal', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Nina');
    await panel(page).waitFor({ state: 'visible' });
    expect(await page.locator('.AddFirstOneBTN').innerText()).toBe(en.AddFirstOneBTN);
    expect(await page.locator('.AddFirstGrpOneBTN').innerText()).toBe(en.AddFirstGrpOneBTN);
    // naturalWidth is 0 for a picture that failed to load, so the 320 shows that the file really
    // arrived and was decoded, not merely that an img element exists.
    expect(
      await panel(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(320);
    expect(await colourOf(page, '[data-entry="update"]')).toBe(LIME);
    expect(await page.locator('[data-entry="home"]').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[data-entry]').evaluateAll((e) => e.map((x) => x.dataset.entry))).toEqual([
      'home',
      'update',
      'overview',
      'add',
      'join',
    ]);
    // firstT must still be unset here. It turns to 'true' once the first goal has shown, and that
    // later check would mean nothing if the key were there from the start.
    expect([await keyOf(page, 'idUser'), await keyOf(page, 'username'), await keyOf(page, 'firstT')]).toEqual(
      [userId, 'Nina', null],
    );
    await screenshotsAtBothSizes(page, 'goals-list-empty', () => checkLayout(page));
    // Fixes the size for the rest of the case, whichever size the screenshots ended on.
    await page.setViewportSize(PHONE);

    // The entries lead to their screens.
    await page.locator('.addNewGoal').click();
    await expectScreen(page, 'goalCreationPage', '/goalCreationPageFinal');
    await page.goBack();
    await expectScreen(page, 'goalsList', '/');
    await page.locator('[data-entry="join"]').click();
    await expectScreen(page, 'joinGoalPages', '/joinGoalPages');
    await page.goBack();
    await expectScreen(page, 'goalsList', '/');

    // A goal written elsewhere takes the panel away; it stays away once the goal is gone, after a reload too.
    const goal = goalOf(userId, 'Swim');
    await h.insert(GOALS, goal);
    await expect.poll(() => cards(page, 'running'), { timeout: 15_000 }).toEqual([goal._id]);
    expect(await page.locator(`.goalItem[data-goal="${goal._id}"]`).innerText()).toContain('Swim');
    // Read once without polling: the card is already drawn at this point, so the panel has to have
    // gone together with its arrival.
    expect(await panel(page).count()).toBe(0);
    expect(await keyOf(page, 'firstT')).toBe('true');
    expect(await colourOf(page, '[data-entry="update"]')).toBe(ORANGE);
    // The list is now as empty as on the first visit. Only something remembered, such as firstT,
    // can keep the panel away and the entry orange, which is what the checks after the restart
    // look at.
    await h.server.store.remove(GOALS, goal._id);
    await expect.poll(() => page.locator('.goalItem').count(), { timeout: 15_000 }).toBe(0);
    await restartPage(page);
    await expectScreen(page, 'goalsList', '/');
    // Waits for the bar to be drawn first, because a count of 0 panels would also hold on a page
    // that has not rendered yet.
    await page.locator('[data-section-bar]').waitFor();
    expect(await panel(page).count()).toBe(0);
    expect(await colourOf(page, '[data-entry="update"]')).toBe(ORANGE);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('a new user’s first goal', () => {
  it('goes from the panel through the form to one card, stored as the root of its group, and the panel stays gone', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Olga');
    await panel(page).waitFor({ state: 'visible' });
    expect(await colourOf(page, '[data-entry="update"]')).toBe(LIME);

    // Takes the add entry of the section bar, the other way to the form besides the panel's own
    // button.
    await page.locator('[data-entry="add"]').click();
    await expectScreen(page, 'goalCreationPage', '/goalCreationPageFinal');
    await page.fill('#title', 'Read a chapter');
    await page.keyboard.press('Escape');
    await page.fill('#val12', 'One chapter every evening');
    await page.keyboard.press('Escape');
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');

    const card = page.locator('.goalItem');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.percent').innerText()).toBe('0%');
    expect(await card.locator('.goalLine').innerText()).toContain('daily');
    expect(await card.locator('.visibility').innerText()).toBe('Private');
    expect(await panel(page).count()).toBe(0);

    // The card can be on screen before the server holds the goal, so the stored side is polled
    // separately before it is read.
    await expect.poll(async () => (await h.find(GOALS, { toId: userId })).length).toBe(1);
    const [goal] = await h.find(GOALS, { toId: userId });
    // Worked out inside the browser, as the start date is local midnight there and the test
    // process may run in another time zone. At UTC+2 the midnight that opens 10 March reads as
    // 22:00Z on 9 March.
    const midnight = await page.evaluate(() => {
      const d = new Date();
      d.setHours(0, 0, 0, 0);
      return d.toISOString();
    });
    // A goal that starts a group carries its own id as templateId. Since the id is made during
    // creation, the expected value is taken from the stored goal itself.
    expect(goal).toMatchObject({
      templateId: goal!._id,
      percent: '0',
      startDate: midnight,
      title: 'Read a chapter',
    });
    expect(await card.getAttribute('data-goal')).toBe(goal!._id);

    await restartPage(page);
    await expectScreen(page, 'goalsList', '/');
    await page.locator('.goalItem').waitFor();
    expect(await panel(page).count()).toBe(0);
    expect(await keyOf(page, 'firstT')).toBe('true');
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('the picture of the panel', () => {
  it('is served with the app and kept by the service worker for offline use', async () => {
    const res = await fetch(`${h.url}/rd.png`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The worker script has to name the picture directly after a quote, so "rd.png" matches in
    // either quote style and "/rd.png" does not.
    expect(await (await fetch(`${h.url}/sw.js`)).text()).toMatch(/["']rd\.png["']/);
  });
});

describe('the lists', () => {
  it('show running goals newest first and closed goals on grey below, and follow a goal closed on another page', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Omar');
    // Closed goals stand below an empty running list too.
    const oldClosed = goalOf(userId, 'Old habit', { archived: true });
    await h.insert(GOALS, oldClosed);
    await expect.poll(() => cards(page, 'closed'), { timeout: 15_000 }).toEqual([oldClosed._id]);
    expect(await cards(page, 'running')).toEqual([]);

    // Dated on three successive days, so Write is the newest and Read the oldest of the three.
    const [read, run, write] = ['Read', 'Run', 'Write'].map((t) => goalOf(userId, t));
    // Inserted in an order that is neither the expected one nor its reverse: run, write, read go
    // in, and write, run, read must come out. A list that merely kept arrival order, either way
    // round, would be caught.
    for (const g of [run!, write!, read!]) await h.insert(GOALS, g);
    // Someone else's goal is never listed.
    await h.insert(GOALS, goalOf('someoneElse', 'Not mine'));
    await expect
      .poll(() => cards(page, 'running'), { timeout: 15_000 })
      .toEqual([write!._id, run!._id, read!._id]);
    const closedList = page.locator('[data-list="closed"]');
    expect(await closedList.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(224, 224, 224)');
    const runningBox = (await page.locator('[data-list="running"]').boundingBox())!;
    // The closed list must begin where the running one ends, with one pixel allowed for fractional
    // layout. A running list from 100 with height 300 asks for a top edge beyond 399.
    expect((await closedList.boundingBox())!.y).toBeGreaterThan(runningBox.y + runningBox.height - 1);
    expect(await screen(page).innerText()).not.toContain('Not mine');
    await screenshotsAtBothSizes(page, 'goals-list', () => checkLayout(page));
    // On a wide screen the list is a centred column.
    await page.setViewportSize(DESKTOP);
    const column = (await screen(page).boundingBox())!;
    // Compares the left margin with the right one. In a window 1280 wide, a column at 340 with
    // width 600 leaves 340 on both sides, a difference of 0; up to 2 pixels are accepted for
    // rounding.
    expect(Math.abs(column.x - (DESKTOP.width - column.x - column.width))).toBeLessThanOrEqual(2);
    await page.setViewportSize(PHONE);

    // The same person on a second device closes a goal: it moves to the grey list here, without a reload.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    const other = await h.newPage();
    await signIn(other, 'omar@example.org', 'pw-Omar-1');
    await reachApp(other);
    // The second page must hold the goal in its own collection before it updates it there, so the
    // case waits until findOne sees it.
    await expect
      .poll(() => other.evaluate((id) => window.pageHooks!.Goals.findOne(id) !== undefined, run!._id))
      .toBe(true);
    await other.evaluate((id) => window.pageHooks!.Goals.update(id, { $set: { archived: true } }), run!._id);
    // The goal just closed lands after the older one: closed goals read oldest first, the opposite
    // of the running list.
    await expect.poll(() => cards(page, 'closed'), { timeout: 15_000 }).toEqual([oldClosed._id, run!._id]);
    expect(await cards(page, 'running')).toEqual([write!._id, read!._id]);
    // A property set on window is lost with any new page load, so finding it again proves that the
    // change came in live.
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('draw every card of a list longer than a screen after a start, in order, the closed ones below', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Lena');
    // Running goals are all made before the closed ones, giving Habit 0 the earliest date and Done
    // 9 the latest.
    const running = Array.from({ length: 40 }, (_, i) => goalOf(userId, `Habit ${i}`));
    const closed = Array.from({ length: 10 }, (_, i) => goalOf(userId, `Done ${i}`, { archived: true }));
    for (const g of [...running, ...closed]) await h.insert(GOALS, g);
    // All 50 must be on the page before the restart, so that what follows is about drawing a full
    // list at start and not about goals still arriving.
    await expect.poll(() => page.locator('.goalItem').count(), { timeout: 15_000 }).toBe(50);
    await restartPage(page);
    await expectScreen(page, 'goalsList', '/');
    // Newest first means Habit 39 down to Habit 0. The reverse works on the fresh array from map
    // and leaves `running` as it was.
    await expect.poll(() => cards(page, 'running')).toEqual(running.map((g) => g._id).reverse());
    expect(await cards(page, 'closed')).toEqual(closed.map((g) => g._id));
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('list a goal written offline, also after a reload offline, and send it once back online', async () => {
    const page = await h.newPage();
    const userId = await newUser(page, 'Pia');
    // The worker has to be ready before the connection is cut, because the offline restart further
    // down can get the app from nowhere else.
    await waitForServiceWorker(page);
    await reachApp(page);
    await goOffline(page.context());
    const goal = goalOf(userId, 'Offline goal');
    // Written through the page's own collection, unlike the h.insert of the other cases, as the
    // server is out of reach here.
    await page.evaluate((g) => window.pageHooks!.Goals.insert(g), goal);
    await expect.poll(() => cards(page, 'running')).toEqual([goal._id]);
    // Saving to the browser's storage may lag behind the insert. Without this flush the restart
    // could come first and the goal would be lost with the page's memory.
    await page.evaluate(() => window.pageHooks!.live.flushPersistence());

    await restartPage(page);
    await expectScreen(page, 'goalsList', '/');
    await expect.poll(() => cards(page, 'running')).toEqual([goal._id]);
    // The server must still know nothing of the goal, which shows that the card after the restart
    // came from the stored copy.
    expect(await h.find(GOALS, { _id: goal._id })).toEqual([]);
    await goOnline(page.context());
    // Reconnecting and resending can take a while, hence the longer limit.
    await expect
      .poll(async () => (await h.find(GOALS, { _id: goal._id })).length, { timeout: 30_000 })
      .toBe(1);
    expect(await cards(page, 'running')).toEqual([goal._id]);
  }, 90_000);
});

describe('the help button', () => {
  // Opens the first prompt and returns its locator. The text filter is needed because the
  // follow-up prompt has the same toast class. A locator is looked up anew at each use, so callers
  // can later count it down to 0.
  async function prompts(page: Page) {
    await page.locator('.help_outline').click();
    const first = page.locator('.toast-info', { hasText: en.EnjoyingSN });
    await first.waitFor();
    return first;
  }

  it('asks for feedback by mail to the makers, with the subject "Feedback"', async () => {
    const page = await h.newPage();
    await newUser(page, 'Quin');
    const first = await prompts(page);
    await first.locator('.NotReally').click();
    const feedback = page.locator('.toast-info', { hasText: en.Feed });
    await feedback.waitFor();
    // A tap on a prompt takes it away.
    await expect.poll(() => first.count()).toBe(0);
    expect(await feedback.locator('.NoQ').innerText()).toBe(en.NoQ);
    expect(await feedback.locator('.OkQ').innerText()).toBe(en.OkQ);
    expect(await feedback.locator('.OkQ').getAttribute('href')).toBe(`mailto:${MAKERS}?subject=Feedback`);
    await feedback.locator('.NoQ').click();
    await expect.poll(() => feedback.count()).toBe(0);
  });

  // Each row gives the device wording for the title, the user agent to browse with and the store
  // link expected. An undefined agent leaves the browser's own in place.
  it.each([
    ['an iPhone', IPHONE_UA, APP_STORE],
    ['any other device', undefined, PLAY_STORE],
  ])('asks for a rating and opens the store page of %s', async (_device, userAgent, store) => {
    const page = await h.newPage(userAgent ? { userAgent } : {});
    await newUser(page, `Rater${userAgent ? 'I' : 'A'}`);
    const context: BrowserContext = page.context();
    // Set on the context and not on the page, so that it also covers the tab the app opens. The
    // store is answered locally and no request goes out to it.
    await context.route(/^https:\/\/(apps\.apple|play\.google)\.com\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
    );
    const first = await prompts(page);
    await first.locator('.YesQ').click();
    const rating = page.locator('.toast-info', { hasText: en.Rating });
    await rating.waitFor();
    // Started before the click and awaited after it; a listener added only afterwards could miss
    // the new tab.
    const opened = context.waitForEvent('page');
    await rating.locator('.OkQ').click();
    const storePage = await opened;
    // A new tab can report a blank address at first, so its url is polled until the store link is
    // there.
    await expect.poll(() => storePage.url()).toBe(store);
    expect(await page.evaluate(() => location.pathname)).toBe('/');
  });
});

describe('the visitor box', () => {
  // Enters as a visitor and waits for the box. The address the app keeps under meE leads to the
  // account on the server, whose id is returned so that a case can follow the same account through
  // a change of address.
  async function visitorOnHome(page: Page) {
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.locator('.visiteur').click();
    await expectScreen(page, 'goalsList', '/');
    const sheet = page.locator('.modalVisitor');
    await sheet.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await sheet.innerText()).toContain(en.VisitorMsg);
    const address = await keyOf(page, 'meE');
    const visitor = await h.userByEmail(address!);
    expect(visitor).toBeDefined();
    await reachApp(page);
    return { sheet, address: address!, visitorId: visitor!._id };
  }

  // The pair the app signs in with again: the address from localStorage, the password through the
  // page's own loader. It needs a started app, since pageHooks is read without a check.
  const remembered = async (page: Page) => ({
    email: await keyOf(page, 'meE'),
    password: await page.evaluate(() => window.pageHooks!.loadRememberedPassword()),
  });
  // Reads the server's record and not the page's copy, so it shows what was really stored. It
  // throws if the user or the address list is missing.
  const addressOf = async (userId: string) =>
    ((await h.server.store.get('users', userId))?.emails as Array<{ address: string }>)[0]!.address;

  // Returns right after the click without waiting for an outcome, so each caller has to wait for
  // the toast it expects. fill replaces what an earlier attempt left in the fields.
  async function save(page: Page, email: string, password: string) {
    await page.fill('#email', email);
    await page.fill('#pwd', password);
    await page.locator('.modalVisitor .save').click();
  }

  it('gives the account a free address and a password, says so, and they sign in afterwards', async () => {
    const page = await h.newPage();
    const { sheet, visitorId } = await visitorOnHome(page);
    await screenshotsAtBothSizes(page, 'goals-list-visitor', async () => {
      expect(await axeViolations(page)).toEqual([]);
    });
    await page.setViewportSize(PHONE);
    // Blanks inside the address are dropped, the password's ends are trimmed.
    await save(page, ' Vera @Example. org ', '  pw vera 1  ');
    await expectToast(page, en.msgReport, 'success');
    await sheet.waitFor({ state: 'hidden' });
    expect(await addressOf(visitorId)).toBe('Vera@Example.org');
    // The blanks in the middle of the password survive; only those at its ends are cut. Polled,
    // because the remembered pair may be written a little after the box closes.
    await expect.poll(() => remembered(page)).toEqual({ email: 'Vera@Example.org', password: 'pw vera 1' });

    await signOut(page);
    await expectScreen(page, 'logAll', '/');
    await signIn(page, 'vera@example.org', 'pw vera 1');
    await page.locator('[data-section-bar]').waitFor();
    // No longer a visitor: the box is not offered again.
    expect(await page.locator('.modalVisitor').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('refuses a taken address with ErrorMsg, stops at a failed lookup with Internet1, puts the address back when the password fails, and then changes nothing', async () => {
    const holder = await h.newPage();
    await newUser(holder, 'Held');

    const page = await h.newPage();
    const { sheet, address, visitorId } = await visitorOnHome(page);
    // Snapshot that the end of the case compares with. The password must be non-empty, or that
    // comparison and the last sign-in would prove nothing.
    const before = await remembered(page);
    expect(before.password).toBeTruthy();

    await save(page, 'HELD@example.org', 'pw-new-1');
    await expectToast(page, en.ErrorMsg);
    // The box stays with what was typed, so that it can be mended.
    expect(await sheet.isVisible()).toBe(true);
    expect(await page.locator('#email').inputValue()).toBe('HELD@example.org');

    // Only one read of the address collection fails. The fault is then spent, so the next save
    // gets past the lookup and reaches the password step.
    faulty!.fail('reads', { collections: ['_emails'], calls: 1 });
    await save(page, 'free@example.org', 'pw-new-2');
    await expectToast(page, en.Internet1);

    // The password cannot be stored: the address goes back to the visitor's, which the remembered pair opens.
    faulty!.fail('writes', { collections: ['_passwords'], calls: 1 });
    await save(page, 'free@example.org', 'pw-new-2');
    await expectToast(page, en.ErrorMsg2);
    await expect.poll(() => addressOf(visitorId)).toBe(address);

    // Three blanks are trimmed to nothing, so this counts as an empty field. The address field
    // still holds the last one typed, which leaves the password as the only cause.
    await page.fill('#pwd', '   ');
    await page.locator('.modalVisitor .save').click();
    await expectToast(page, en.Fields);
    // Has an @ but no dot in the domain, and is turned down for its form.
    await save(page, 'free@example', 'pw-new-3');
    await expectToast(page, en.EmailInvalid);

    expect(await addressOf(visitorId)).toBe(address);
    // The free address must be released again as well: after the failed password no account may be
    // found under it.
    expect(await h.userByEmail('free@example.org')).toBeUndefined();
    expect(await remembered(page)).toEqual(before);
    // The account still opens with what is remembered.
    await page.locator('.modalVisitor .Cancel').click();
    await sheet.waitFor({ state: 'hidden' });
    await signOut(page);
    await expectScreen(page, 'logAll', '/');
    // Uses the pair taken before the first attempt, so it succeeds only if neither the address nor
    // the password on the server was left changed.
    await signIn(page, before.email!, before.password!);
    expect(await mainScreen(page)).toBe('goalsList');
  }, 90_000);
});
