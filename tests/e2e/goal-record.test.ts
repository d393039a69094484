// Recording progress: the achievements page of one goal and the recent-progress page of all goals, in Chromium
// against the real server. Goals are put into the server's store; entries are made by the pages themselves.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../platform/protocol';
import { COLLECTIONS } from '../../lib/collections';
import {
  GOALS,
  PHONE,
  type PageOptions,
  expectScreen,
  fixtureId,
  goOffline,
  goOnline,
  openInApp,
  pageErrors,
  pathOf,
  reachApp,
  restartPage,
  screenshotsAtBothSizes,
  signIn,
  waitForServiceWorker,
  withHarness,
} from './harness';
import { daysAgo, ownGoal } from './fixtures';
import { axeViolations } from './axe';

const h = withHarness();
const ENTRIES = COLLECTIONS.Achievements.name;
// The browser counts days in the same calendar as the fixtures below.
const SAME_ZONE: PageOptions = { timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone };

/**
 * Reads the local date parts, not UTC, so the text matches the page's dates because the browser
 * contexts get this process's time zone through SAME_ZONE. getMonth() counts from 0, hence the +
 * 1, and padStart turns 5 March into "03-05".
 */
const dayText = (n: number) => {
  const d = new Date(daysAgo(n));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Counts the sign-ups in this file. The number goes into both the email and the nickname, so two
 * calls with the same nickname still make two distinct accounts.
 */
let people = 0;
/**
 * Returns the credentials as well as the id, so that a test can sign the same person in on a
 * second page.
 */
async function newUser(page: Page, nickname: string) {
  const email = `${nickname.toLowerCase()}-${++people}-${fixtureId('')}@example.org`;
  const password = `pw-${nickname}-long-enough`;
  const userId = await h.signUpUser(page, { email, nickname: `${nickname}${people}`, password });
  return { userId, email, password };
}

const goalOf = (userId: string, fields: Partial<Doc>): Doc => ownGoal(userId, fixtureId('g'), fields);

/** Entries already on the server for days `from` .. `to` days ago (a history the person recorded before). */
async function pastEntries(goal: Doc, userId: string, from: number, to: number, value: number | string = 1) {
  // Runs from the oldest day to the newest and includes both ends: 60 to 1 makes 60 entries, 40 to
  // 5 makes 36, and a `from` below `to` makes none. The cast on the target is for the compiler
  // alone; a goal whose target is the text '4' gets entries with the text '4'.
  for (let n = from; n >= to; n--)
    await h.insert(ENTRIES, {
      _id: fixtureId('e'),
      goalId: goal._id,
      date: daysAgo(n),
      value,
      target: goal.target as number,
      updateDate: daysAgo(n),
      toId: userId,
      notArchived: true,
    });
}

const card = (page: Page, goalId: string): Locator => page.locator(`.goalItem[data-goal="${goalId}"]`);
const rows = (page: Page): Locator => page.locator('[data-screen="pagePieChart"] .entry');
/**
 * A card that is absent after 2 seconds reads as '' instead of throwing, so a poll around this
 * call keeps trying until its own deadline. The short timeout keeps one attempt from using up the
 * whole poll.
 */
const cardPercent = (page: Page, goalId: string) =>
  card(page, goalId)
    .locator('.percent')
    .innerText({ timeout: 2000 })
    .catch(() => '');

/**
 * Needs the goal's card on screen, so callers wait for the card first. The address ends in a bare
 * "&" for page 1; later pages put their number after it, as in "&2".
 */
async function openAchievements(page: Page, goalId: string): Promise<void> {
  await card(page, goalId).locator('.goalTitle').click();
  await expectScreen(page, 'pagePieChart');
  expect(pathOf(page)).toBe(`/goalsFinalBest/${goalId}&`);
}

/**
 * Reads one document from the page's local copy, without asking the server. The JSON round trip
 * reduces it to plain data that can cross from the browser to the test; a document the page
 * doesn't hold comes back as null.
 */
const inReplica = (page: Page, collection: 'Goals' | 'Achievements', id: string) =>
  page.evaluate(
    ([c, docId]) => {
      const doc = window.pageHooks![c as 'Goals' | 'Achievements'].findOne(docId!);
      return doc ? JSON.parse(JSON.stringify(doc)) : null;
    },
    [collection, id] as const,
  ) as Promise<Doc | null>;

const serverEntries = (goalId: string) => h.find(ENTRIES, { goalId });
/**
 * Gives undefined when no goal has this id, which is why callers read the percentage with `?.`.
 */
const serverGoal = async (goalId: string) => (await h.find(GOALS, { _id: goalId }))[0];

async function noHorizontalScroll(page: Page): Promise<void> {
  // The document's scrollWidth exceeds the window's inner width as soon as some element sticks out
  // sideways, so comparing the two finds overflow without knowing which element causes it.
  const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
  expect(scroll).toBeLessThanOrEqual(width!);
}

/** Types into a value field the way a person does: a tap, the text, then leaving the field. */
async function typeValue(field: Locator, text: string): Promise<void> {
  // The click comes first because tapping a field that shows 0 empties it and records a value. Tab
  // then moves the focus away, and it is leaving the field that records the typed text.
  await field.click();
  await field.fill(text);
  await field.press('Tab');
}

describe('the achievements page of a done/not-done goal', () => {
  it('gives the 4 days since the start their entries once, and 3 done of 4 make 75 % on every page of the person', async () => {
    const page = await h.newPage(SAME_ZONE);
    const { userId, email, password } = await newUser(page, 'Dora');
    const goal = goalOf(userId, {});
    await h.insert(GOALS, goal);
    // A second page of the same person, already showing 0% before anything is recorded. It isn't
    // touched again, so the 75% it shows later can only have arrived through the live connection.
    const other = await h.newPage(SAME_ZONE);
    await signIn(other, email, password);
    await expect.poll(() => cardPercent(other, goal._id), { timeout: 15_000 }).toBe('0%');

    // The goal went straight into the server's store, so the card shows up once the change has
    // reached the page; the click in openAchievements must wait for that.
    await expect.poll(() => card(page, goal._id).count(), { timeout: 15_000 }).toBe(1);
    await openAchievements(page, goal._id);
    await expect.poll(() => rows(page).count()).toBe(4);
    // Newest first: row 0 is today and row 3 is the start day, three days ago. Counting both ends
    // gives the four rows.
    expect(await rows(page).locator('.date').allInnerTexts()).toEqual([0, 1, 2, 3].map(dayText));
    // Fresh entries: neither answer chosen yet.
    expect(await rows(page).locator('.ca:disabled, .ca1:disabled').count()).toBe(0);
    // A done/not-done goal shows no target, unlike the numeric goals further down.
    expect(await page.locator('[data-screen="pagePieChart"] .target').count()).toBe(0);

    // Leaving and coming back opens the page a second time, which would fill the missing days
    // again if it didn't recognise the entries already made. The count must stay at 4 in the page
    // and on the server.
    await page.goBack();
    await expectScreen(page, 'goalsList', '/');
    await openAchievements(page, goal._id);
    await expect.poll(() => rows(page).count()).toBe(4);
    await expect.poll(async () => (await serverEntries(goal._id)).length, { timeout: 15_000 }).toBe(4);

    await screenshotsAtBothSizes(page, 'achievements-done', async () => {
      await noHorizontalScroll(page);
      expect(await axeViolations(page)).toEqual([]);
    });
    // The screenshots change the window size, so the size is set explicitly for the steps that
    // follow.
    await page.setViewportSize(PHONE);

    // The chosen answer is shown by its button being disabled, while the opposite button stays
    // enabled so the answer can still be changed. Waiting for the disabled state confirms one
    // answer before the next is given.
    for (let i = 0; i < 3; i++) {
      await rows(page).nth(i).locator('.ca').click();
      await expect.poll(() => rows(page).nth(i).locator('.ca').isDisabled()).toBe(true);
      expect(await rows(page).nth(i).locator('.ca1').isEnabled()).toBe(true);
    }
    const last = rows(page).nth(3);
    await last.locator('.ca1').click();
    await expect.poll(() => last.locator('.ca1').isDisabled()).toBe(true);
    expect(await last.locator('.ca').isEnabled()).toBe(true);
    // Three entries of 1 and one of 0 give 3 / 4, so 75. The entry just answered with `.ca1`
    // counts in the divisor, not in the sum.
    await expect.poll(() => page.getAttribute('[data-screen="pagePieChart"]', 'data-percent')).toBe('75');
    await expect
      .poll(() => page.locator('[data-screen="goalHeader"] .goalItem4 .percent').innerText())
      .toBe('75%');

    // Live on the person's other page, and on the server.
    await expect.poll(() => cardPercent(other, goal._id), { timeout: 15_000 }).toBe('75%');
    await expect.poll(async () => (await serverGoal(goal._id))?.percent).toBe(75);
    // Sorted because the order in which the store returns entries is not part of what is tested.
    const values = (await serverEntries(goal._id)).map((e) => e.value).sort();
    expect(values).toEqual([0, 1, 1, 1]);

    await page.goBack();
    await expectScreen(page, 'goalsList', '/');
    await expect.poll(() => cardPercent(page, goal._id)).toBe('75%');
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('the achievements page of a numeric goal', () => {
  it('records a typed value against the target, empties a 0 when tapped, and counts an emptied value as 0', async () => {
    const page = await h.newPage(SAME_ZONE);
    const { userId } = await newUser(page, 'Nina');
    // The target is text here, while the piano goal in the next test has a number, so the
    // percentage has to come out right for both forms. Starting today leaves one day to fill,
    // hence one row.
    const goal = goalOf(userId, {
      title: 'Read',
      indicator: 'Pages of a book',
      typeGoal: '3',
      unitId: '1',
      target: '20',
      startDate: daysAgo(0),
    });
    await h.insert(GOALS, goal);
    await expect.poll(() => card(page, goal._id).count(), { timeout: 15_000 }).toBe(1);
    await openAchievements(page, goal._id);
    await reachApp(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await page.locator('[data-screen="pagePieChart"] .target').innerText()).toBe('Cible 20');

    const field = rows(page).first().locator('input.ma');
    await expect.poll(() => field.inputValue()).toBe('0');
    // The tap does two things: it clears the 0 from view and writes a value to the local copy.
    // Fresh entries of this goal type hold the text '0', as the offline tests below show, and toBe
    // is strict, so the number 0 expected next can't be mistaken for the untouched entry.
    await field.click();
    await expect.poll(() => field.inputValue()).toBe('');
    // The tap recorded the zero as a number at once.
    await expect
      .poll(
        async () =>
          (await inReplica(page, 'Achievements', (await field.getAttribute('id')) as string))?.value,
      )
      .toBe(0);

    // 30 against a target of 20 is 1.5, so 150: the percentage is not capped at 100. The typed
    // value is stored as the text '30', not as a number.
    await field.fill('30');
    await field.press('Tab');
    await expect.poll(() => field.inputValue()).toBe('30');
    await expect.poll(() => page.getAttribute('[data-screen="pagePieChart"]', 'data-percent')).toBe('150');
    await expect.poll(async () => (await serverGoal(goal._id))?.percent, { timeout: 15_000 }).toBe(150);
    expect((await serverEntries(goal._id)).map((e) => e.value)).toEqual(['30']);

    // An empty field is stored as the number 0, not as '' or '0', and the field shows 0 again. The
    // goal's percentage falls from 150 to 0 with it.
    await typeValue(field, '');
    await expect.poll(() => field.inputValue()).toBe('0');
    await expect.poll(() => page.getAttribute('[data-screen="pagePieChart"]', 'data-percent')).toBe('0');
    await expect.poll(async () => (await serverEntries(goal._id)).map((e) => e.value)).toEqual([0]);
    await expect.poll(async () => (await serverGoal(goal._id))?.percent).toBe(0);
  }, 60_000);

  it('pages 25 entries as 10, 10 and 5, newest first, with "previous" disabled on page 1', async () => {
    const page = await h.newPage(SAME_ZONE);
    const { userId } = await newUser(page, 'Paul');
    // A start 24 days ago gives days 0 to 24, which is 25 entries and therefore pages of 10, 10
    // and 5.
    const goal = goalOf(userId, {
      title: 'Practise the piano',
      indicator: 'Scales and one piece',
      typeGoal: '2',
      unitId: '2',
      target: 30,
      startDate: daysAgo(24),
    });
    await h.insert(GOALS, goal);
    await expect.poll(() => card(page, goal._id).count(), { timeout: 15_000 }).toBe(1);
    await openAchievements(page, goal._id);
    expect(await page.locator('[data-screen="pagePieChart"] .target').innerText()).toBe('Cible 30 Minutes');

    const prev = page.locator('.prevPage');
    const next = page.locator('.nextPage');
    // Page number, expected rows, and the date of the first row. With ten rows a page, page n
    // starts at day (n - 1) * 10, so page 3 starts at day 20. Page 4 lies past the end and is
    // empty, which is why it has no date.
    const pages: Array<[number, number, string | undefined]> = [
      [1, 10, dayText(0)],
      [2, 10, dayText(10)],
      [3, 5, dayText(20)],
      [4, 0, undefined],
    ];
    for (const [n, count, newest] of pages) {
      if (n > 1) {
        await next.click();
        await expect.poll(() => pathOf(page)).toBe(`/goalsFinalBest/${goal._id}&${n}`);
      }
      await expect.poll(() => rows(page).count()).toBe(count);
      // Skipped for the empty page, where there is no first row to read.
      if (newest) expect(await rows(page).first().locator('.date').innerText()).toBe(newest);
      // "Next" stays enabled on all four pages, even the last one with rows and the empty one
      // after it; the loop relies on this to reach page 4.
      expect(await next.isEnabled()).toBe(true);
      if (n === 1) {
        await expect.poll(() => prev.isDisabled()).toBe(true);
        await screenshotsAtBothSizes(page, 'achievements-numeric', async () => {
          await noHorizontalScroll(page);
          expect(await axeViolations(page)).toEqual([]);
        });
        await page.setViewportSize(PHONE);
      } else expect(await prev.getAttribute('href')).toBe(`/goalsFinalBest/${goal._id}&${n - 1}`);
    }
    // The loop ends on the empty page 4. Going back one must show page 3 again, whose last row is
    // the start day, 24 days ago.
    expect(await rows(page).count()).toBe(0);
    await prev.click();
    await expect.poll(() => rows(page).count()).toBe(5);
    expect(await rows(page).last().locator('.date').innerText()).toBe(dayText(24));
    // Walking through the pages must not create entries: the server still has one for each of the
    // 25 days.
    expect((await serverEntries(goal._id)).length).toBe(25);
  }, 60_000);
});

describe('the recent-progress page', () => {
  it('lists up to three newest entries of every running goal, none of a closed one, and records at once', async () => {
    const page = await h.newPage(SAME_ZONE);
    const { userId } = await newUser(page, 'Rita');
    // Created oldest first: quantity, time, then a done goal that ended five days ago (its newest entry is
    // the oldest of all, so it comes first).
    const quantity = goalOf(userId, {
      title: 'Read',
      indicator: 'Pages',
      typeGoal: '3',
      target: '4',
      startDate: daysAgo(60),
      creationDate: daysAgo(60),
    });
    // The stored 99 contradicts the history given below, in which all values are 0. It stays wrong
    // on purpose until the end of the test, where the refresh has to replace it.
    const time = goalOf(userId, {
      title: 'Piano',
      indicator: 'Practice',
      typeGoal: '2',
      unitId: '3',
      target: 1,
      percent: 99,
      startDate: daysAgo(50),
      creationDate: daysAgo(50),
    });
    // Past its end date but not archived, so it still counts as running and is listed. The goal
    // after it is archived, and that is what keeps it off the page.
    const ended = goalOf(userId, {
      title: 'Early',
      indicator: 'Out of bed',
      startDate: daysAgo(40),
      endDate: daysAgo(5),
      creationDate: daysAgo(40),
    });
    const closed = goalOf(userId, {
      title: 'Closed one',
      archived: true,
      startDate: daysAgo(30),
      endDate: daysAgo(2),
      creationDate: daysAgo(30),
    });
    for (const g of [quantity, time, ended, closed]) await h.insert(GOALS, g);
    // The two goals without an end date get entries up to yesterday, leaving today open for the
    // page to fill. The other two stop on their end day, so nothing is missing there.
    await pastEntries(quantity, userId, 60, 1, '4');
    await pastEntries(time, userId, 50, 1, 0);
    await pastEntries(ended, userId, 40, 5, 1);
    await pastEntries(closed, userId, 30, 2, 1);
    await expect.poll(() => page.locator('.goalItem').count(), { timeout: 15_000 }).toBe(4);

    await page.locator('[data-section-bar] [data-entry="update"]').click();
    await expectScreen(page, 'globalUpdatePage', '/globalUpdatePage');
    await reachApp(page);
    const blocks = page.locator('[data-screen="globalUpdatePage"] .recentGoal');
    // The ended goal's newest entry is five days old and comes first. The other two both have one
    // for today, and they appear in the order of their creation.
    await expect
      .poll(() => blocks.evaluateAll((bs) => bs.map((b) => b.getAttribute('data-goal'))))
      .toEqual([ended._id, quantity._id, time._id]);
    const datesOf = (goalId: string) =>
      page.locator(`.recentGoal[data-goal="${goalId}"] .entry .date`).allInnerTexts();
    expect(await datesOf(ended._id)).toEqual([5, 6, 7].map(dayText));
    // Today's entries were made by the page's fill.
    expect(await datesOf(quantity._id)).toEqual([0, 1, 2].map(dayText));
    expect(await datesOf(time._id)).toEqual([0, 1, 2].map(dayText));
    // Uses textContent, which keeps the leading space that separates the target from the text
    // before it; innerText could drop it. The done goal has no target element at all.
    expect(await page.locator(`[data-goal="${time._id}"] .target`).textContent()).toBe(' - Cible 1 Hours');
    expect(await page.locator(`[data-goal="${ended._id}"] .target`).count()).toBe(0);
    expect(await page.locator(`[data-goal="${ended._id}"] .goalLink`).getAttribute('href')).toBe(
      `/goalsFinalBest/${ended._id}&`,
    );

    await screenshotsAtBothSizes(page, 'recent-progress', async () => {
      await noHorizontalScroll(page);
      expect(await axeViolations(page)).toEqual([]);
    });
    await page.setViewportSize(PHONE);

    // A thumb and a field, each written to the replica at once and on to the server.
    const doneRow = page.locator(`.recentGoal[data-goal="${ended._id}"] .entry`).first();
    // The entry's id is taken from the row before the click, so that the later checks look up this
    // very document in the local copy and on the server.
    const doneId = (await doneRow.getAttribute('data-entry'))!;
    await doneRow.locator('.ca1').click();
    // Deliberately no poll: the local copy must already hold the new value when the click returns.
    // The button's state may follow a moment later, so that one is polled. The entry held 1
    // before, so 0 proves the write.
    expect((await inReplica(page, 'Achievements', doneId))?.value).toBe(0);
    await expect.poll(() => doneRow.locator('.ca1').isDisabled()).toBe(true);

    const todayRow = page.locator(`.recentGoal[data-goal="${quantity._id}"] .entry`).first();
    const todayId = (await todayRow.getAttribute('data-entry'))!;
    const field = todayRow.locator('input.ma');
    await expect.poll(() => field.inputValue()).toBe('0');
    await field.click();
    await expect.poll(() => field.inputValue()).toBe('');
    await field.fill('2');
    await field.press('Tab');
    expect((await inReplica(page, 'Achievements', todayId))?.value).toBe('2');
    // 60 entries of 4 and one of 2, each against its own target of 4.
    expect((await inReplica(page, 'Goals', quantity._id))?.percent).toBe(Math.round((100 * 60.5) / 61));
    // The thumb stores the number 0 and the field stores the text '2'. The default sort compares
    // both as text, which puts 0 first whatever order the server returns them in.
    await expect
      .poll(async () =>
        (await h.find(ENTRIES, { _id: { $in: [doneId, todayId] } })).map((e) => e.value).sort(),
      )
      .toEqual([0, '2']);

    // Home from here runs the day's refresh: the stale 99 of the time goal (all its entries are 0) is gone.
    expect((await inReplica(page, 'Goals', time._id))?.percent).toBe(99);
    await page.locator('[data-section-bar] [data-entry="home"]').click();
    await expectScreen(page, 'goalsList', '/');
    await expect.poll(() => cardPercent(page, time._id)).toBe('0%');
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('recording offline', () => {
  it('keeps 3 values typed offline across a restart and sends each once when the network returns', async () => {
    const page = await h.newPage(SAME_ZONE);
    const { userId } = await newUser(page, 'Otto');
    // Days 0 to 2 give three entries. With a target of 10, the values 4, 5 and 6 make 0.4 + 0.5 +
    // 0.6 = 1.5 over 3 entries, the 50 checked at the end.
    const goal = goalOf(userId, { title: 'Swim', typeGoal: '3', target: 10, startDate: daysAgo(2) });
    await h.insert(GOALS, goal);
    await expect.poll(() => card(page, goal._id).count(), { timeout: 15_000 }).toBe(1);
    await openAchievements(page, goal._id);
    // The three fresh entries must be on the server before the network goes, or the later check
    // that the server still holds '0' three times would have nothing to compare with.
    await expect.poll(async () => (await serverEntries(goal._id)).length, { timeout: 15_000 }).toBe(3);
    // The restart below happens without a network, so the service worker has to be in place by
    // then to serve the app.
    await waitForServiceWorker(page);

    await goOffline(page.context());
    const typed = ['4', '5', '6'];
    for (const [i, text] of typed.entries()) await typeValue(rows(page).nth(i).locator('input.ma'), text);
    // The device copy follows each change within a moment; the page is closed after that, not in between.
    await reachApp(page);
    // Waits until the local copy is written to storage, so this test covers an orderly restart.
    // The next test ends pages without this wait.
    await page.evaluate(() => window.pageHooks!.live.flushPersistence());
    await restartPage(page);
    await expectScreen(page, 'pagePieChart');
    await expect
      .poll(() =>
        rows(page)
          .locator('input.ma')
          .evaluateAll((fs) => fs.map((f) => (f as HTMLInputElement).value)),
      )
      .toEqual(typed);
    // The server still has the starting values, which shows that what the restarted page displayed
    // came from the device.
    expect((await serverEntries(goal._id)).map((e) => e.value)).toEqual(['0', '0', '0']);

    await goOnline(page.context());
    await expect
      .poll(async () => (await serverEntries(goal._id)).map((e) => e.value).sort(), { timeout: 30_000 })
      .toEqual(typed);
    await expect.poll(async () => (await serverGoal(goal._id))?.percent).toBe(50);
    // Three entries, not more: sending the stored writes changed the existing entries instead of
    // adding new ones.
    expect((await serverEntries(goal._id)).length).toBe(3);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('keeps values typed offline when pages are reloaded or closed in the same instant, in one tab or two, and sends each once', async () => {
    const page = await h.newPage(SAME_ZONE);
    const { userId } = await newUser(page, 'Quinn');
    // Four days, so four rows: each of the four writes below gets a row of its own and a lost one
    // can be told from the value that is missing.
    const goal = goalOf(userId, { title: 'Row', typeGoal: '3', target: 10, startDate: daysAgo(3) });
    await h.insert(GOALS, goal);
    await expect.poll(() => card(page, goal._id).count(), { timeout: 15_000 }).toBe(1);
    await openAchievements(page, goal._id);
    await expect.poll(async () => (await serverEntries(goal._id)).length, { timeout: 15_000 }).toBe(4);
    await waitForServiceWorker(page);
    const address = page.url();
    const shown = (p: Page) =>
      rows(p)
        .locator('input.ma')
        .evaluateAll((fs) => fs.map((f) => (f as HTMLInputElement).value));
    /** Leaves the field (which records the value) and ends the page in the same task. */
    const typeThenEnd = async (p: Page, row: number, text: string, end: 'reload' | 'close') => {
      const field = rows(p).nth(row).locator('input.ma');
      await field.click();
      await field.fill(text);
      // The wait for `load` starts together with the action, because a wait begun afterwards could
      // miss the event. Blur and reload run in one function inside the page, so no other task of
      // the page gets a turn between recording the value and leaving.
      if (end === 'reload')
        await Promise.all([
          p.waitForEvent('load'),
          field.evaluate((f) => {
            (f as HTMLInputElement).blur();
            location.reload();
          }),
        ]);
      else {
        await field.evaluate((f) => (f as HTMLInputElement).blur());
        // Closes without running the page's unload handlers, so the value can't depend on a last
        // save made there.
        await p.close({ runBeforeUnload: false });
      }
    };

    await goOffline(page.context());
    await typeThenEnd(page, 0, '7', 'reload');
    await expectScreen(page, 'pagePieChart');
    await expect.poll(() => shown(page)).toEqual(['7', '0', '0', '0']);

    // Kept in a variable because the first page is about to be closed. Tabs opened from the same
    // context share its localStorage and IndexedDB, and they stay offline with it.
    const context = page.context();
    const open = async () => {
      const p = await context.newPage();
      await p.goto(address);
      await expectScreen(p, 'pagePieChart');
      return p;
    };
    await typeThenEnd(page, 1, '8', 'close');
    // Two tabs of the app, each with the two writes still to send, each closed right after a write of its own.
    const [one, two] = [await open(), await open()];
    for (const tab of [one, two]) await expect.poll(() => shown(tab)).toEqual(['7', '8', '0', '0']);
    await typeThenEnd(one, 2, '9', 'close');
    await typeThenEnd(two, 3, '6', 'close');
    const again = await open();
    await expect.poll(() => shown(again)).toEqual(['7', '8', '9', '6']);
    expect((await serverEntries(goal._id)).map((e) => e.value)).toEqual(['0', '0', '0', '0']);

    // One page is left open at this point, and it has to send all four values, including those
    // recorded by tabs that no longer exist.
    await goOnline(context);
    await expect
      .poll(async () => (await serverEntries(goal._id)).map((e) => e.value).sort(), { timeout: 30_000 })
      .toEqual(['6', '7', '8', '9']);
    expect((await serverEntries(goal._id)).length).toBe(4);
    // Stored in IndexedDB by now, the recorded copies are gone from localStorage.
    await expect
      .poll(() =>
        again.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('stridenest.pending.'))),
      )
      .toEqual([]);
  }, 90_000);
});

describe('another member’s goal', () => {
  it('is shown read-only by its address, and nothing written for it leaves the browser', async () => {
    const page = await h.newPage(SAME_ZONE);
    const sent: Array<Record<string, unknown>> = [];
    // Between the app and the harness's own route: every frame the app sends is kept.
    await page.routeWebSocket(/\/live(\?.*)?$/, (ws) => {
      // Once a message handler is set on the page's side, Playwright no longer forwards those
      // frames itself, so the handler must pass each one on or the app would get no answers.
      // Frames from the server still reach the page without a handler. Sockets opened before the
      // route are not covered, so it is set up before the sign-up.
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (typeof m === 'string') sent.push(JSON.parse(m) as Record<string, unknown>);
        server.send(m);
      });
    });
    const { userId } = await newUser(page, 'Cleo');
    const root = goalOf(userId, { title: 'Run together', isPublic: '3' });
    // Owned by another user id but created by this person and tied to the root goal through
    // templateId. The percentage of 40 doesn't follow from the entry below, whose value is 0, so
    // any recalculation would show as a change.
    const theirs = goalOf('someone-else', {
      title: 'Run together',
      isPublic: '3',
      percent: 40,
      member: 'Sam',
      createdBy: userId,
      templateId: root._id,
    });
    await h.insert(GOALS, root);
    await h.insert(GOALS, theirs);
    // An entry filed under the member's goal but carrying this person's id, so the page has a row to show.
    const stray = {
      _id: fixtureId('e'),
      goalId: theirs._id,
      date: daysAgo(1),
      value: '0',
      target: 1,
      toId: userId,
      notArchived: true,
    };
    await h.insert(ENTRIES, stray);
    await expect.poll(() => card(page, root._id).count(), { timeout: 15_000 }).toBe(1);
    await reachApp(page);
    // Both documents must be in the local copy first; otherwise the page would have nothing to
    // show and a refusal to write would prove little.
    await expect.poll(() => inReplica(page, 'Achievements', stray._id).then((d) => d !== null)).toBe(true);
    await expect.poll(() => inReplica(page, 'Goals', theirs._id).then((d) => d !== null)).toBe(true);

    // Marks where the frames of interest begin. Signing up and loading the person's own goal may
    // send writes, and those don't count here.
    const before = sent.length;
    const path = `/goalsFinalBest/${theirs._id}&`;
    await openInApp(page, path);
    await expectScreen(page, 'pagePieChart', path);
    expect(await page.getAttribute('[data-screen="pagePieChart"]', 'data-own')).toBe('false');
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(() => rows(page).locator('.ca').isDisabled()).toBe(true);
    await expect.poll(() => rows(page).locator('.ca1').isDisabled()).toBe(true);
    await screenshotsAtBothSizes(page, 'achievements-read-only');
    await page.setViewportSize(PHONE);

    // The engine refuses as well, whoever calls it.
    expect(
      await page.evaluate(([e, g]) => window.pageHooks!.sameFunction('5', e!, g!), [stray._id, theirs._id]),
    ).toBe(false);
    // Waits for pending traffic to settle. Checked earlier, an empty list could merely mean that a
    // write had not gone out yet.
    await page.evaluate(() => window.pageHooks!.live.whenIdle());

    // Picks writes to the goal, writes to the known entry, and writes whose document belongs to
    // the goal. The last condition catches entries newly created for missing days, whose ids the
    // test can't know.
    const named = sent
      .slice(before)
      .filter(
        (m) =>
          m.msg === 'write' &&
          (m.docId === theirs._id ||
            m.docId === stray._id ||
            (m.doc as Doc | undefined)?.goalId === theirs._id),
      );
    expect(named).toEqual([]);
    // Stricter than the check before it: after opening the page no write of any kind was sent,
    // whatever document it names.
    expect(sent.slice(before).filter((m) => m.msg === 'write')).toEqual([]);
    // Still the one entry with its text '0': opening the page filled no missing days for a goal
    // that isn't the person's own.
    expect(await serverEntries(theirs._id)).toEqual([
      expect.objectContaining({ _id: stray._id, value: '0' }),
    ]);
    expect((await serverGoal(theirs._id))?.percent).toBe(40);
  }, 60_000);
});
