// One goal's header, settings and deletion as its person and the members of its group meet them: the tabs and
// the member row following the replica, who may change the settings, the target and end-date rules, and a
// deletion that reaches the server whole or not at all.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../lib/collections';
import type { Doc } from '../../platform/protocol';
import { FaultyStore } from '../../platform/server/store';
import { expectSoundLayout } from './axe';
import { daysAgo } from './fixtures';
import {
  GOALS,
  MEMBERS,
  PHONE,
  en,
  expectScreen,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  mainScreen,
  openInApp,
  pageErrors,
  pathOf,
  pendingInvitation,
  reachApp,
  screenshotsAtBothSizes,
  toasts,
  withHarness,
} from './harness';

/**
 * Stays undefined until the server hands its store to wrapStore, so only code that runs inside a
 * test may use it; the last test does so with `faulty!`.
 */
let faulty: FaultyStore | undefined;
/**
 * The assignment both keeps the wrapper and returns it, so the server works on the very object
 * that a test can make fail and heal.
 */
const h = withHarness({}, { wrapStore: (store) => (faulty = new FaultyStore(store)) });
const ENTRIES = COLLECTIONS.Achievements.name;
const MESSAGES = COLLECTIONS.Messages.name;
const REFUSED = COLLECTIONS.Refused.name;
const PROFILE = COLLECTIONS.Profile.name;

/**
 * One server and database serve all tests of the file, so the counter keeps each test's address,
 * nickname and password apart.
 */
let accounts = 0;
async function newUser(): Promise<{ page: Page; userId: string }> {
  accounts += 1;
  const email = `settings${accounts}-${fixtureId('')}@example.org`;
  const page = await h.newPage();
  const password = `pw-setter-${accounts}-long`;
  // The account is made through the registration form, so the page is signed in and on "/" when
  // this returns, and the id comes from the server's store.
  return { page, userId: await h.signUpUser(page, { email, nickname: `Setter${accounts}`, password }) };
}

/** Local midnight `days` from today, stored as the app stores days. */
const dayFromToday = (n: number) => new Date(daysAgo(-n));
/**
 * Built from the local parts of the date, because toISOString would give the UTC day: local
 * midnight of 5 March in UTC+1 is still 4 March there. getMonth counts from 0, hence the 1 added.
 */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A quantity goal of `toId` started three days ago, the root of its own group unless told otherwise. */
function goalOf(toId: string, extra: Record<string, unknown> = {}): Doc {
  // Made ahead of the object because templateId repeats it, which is what makes the goal a root. A
  // templateId passed in `extra` is spread last and wins, which turns the goal into a member's
  // goal in another group.
  const _id = fixtureId('g');
  return {
    _id,
    title: 'Read 20 pages',
    indicator: 'Before sleeping',
    typeGoal: '3',
    frequenceId: '1',
    frequence: 'quotidien',
    unitId: '1',
    target: '10',
    percent: 50,
    isPublic: '3',
    toId,
    memberId: toId,
    member: 'Me',
    createdBy: toId,
    templateId: _id,
    isInvited: false,
    codeId: '',
    language: 'en',
    startDate: dayFromToday(-3).toISOString(),
    endDate: dayFromToday(30).toISOString(),
    creationDate: dayFromToday(-3).toISOString(),
    updateDate: dayFromToday(-3).toISOString(),
    ...extra,
  };
}

/**
 * Inserts one document after the other in the order given, each stored before the next is sent.
 */
async function insertAll(...docs: Array<[string, Doc]>): Promise<void> {
  for (const [collection, doc] of docs) await h.insert(collection, doc);
}

const settingsPath = (id: string) => `/goalse/goalPlusFinal/${id}`;
const trashPath = (id: string) => `/goalse/goaltrash/${id}`;
const header = (page: Page) => page.locator('[data-screen="goalHeader"]');
/**
 * Gives the tab names in document order, so comparing them with toEqual checks their order as well
 * as their presence.
 */
const tabs = (page: Page) =>
  header(page)
    .locator('[data-tab]')
    .evaluateAll((e) => e.map((t) => t.getAttribute('data-tab')));

/** Opens the settings of a goal once it is on the device; returns whether they are editable. */
async function openSettings(page: Page, goalId: string): Promise<boolean> {
  await openInApp(page, settingsPath(goalId));
  await expectScreen(page, 'goalPlus');
  // The selector asks for the attribute with either value, so a screen that has not settled the
  // question yet is waited for and not taken for a read-only one.
  const screen = page.locator(`[data-screen="goalPlus"][data-editable]`);
  await screen.waitFor({ timeout: 15_000 });
  return (await screen.getAttribute('data-editable')) === 'true';
}

/**
 * Gives undefined when no document has this id, which is how the deletion tests tell that
 * something is gone.
 */
const stored = async (collection: string, id: string) => (await h.find(collection, { _id: id }))[0];

/** Types a day into a date field section by section, then leaves the field. */
async function typeDay(page: Page, fieldId: string, day: Date): Promise<void> {
  // The input with the id is not what gets typed into: the click goes to the list of sections
  // inside the same form control.
  await page.locator(`.MuiFormControl-root:has(#${fieldId}) .MuiPickersSectionList-root`).click();
  // Selects all sections, so the digits typed next replace the whole day and not just the section
  // that was clicked.
  await page.keyboard.press('ControlOrMeta+a');
  // Only digits are typed, 2031-03-05 as 20310305, and they fill year, month and day in turn; this
  // holds as long as the field shows them in that order.
  await page.keyboard.type(dayText(day).replace(/-/g, ''));
  await page.keyboard.press('Tab');
}

/**
 * Call this before expecting a toast whose text may still be on screen from an earlier step, or
 * the old toast would satisfy the new check.
 */
async function noToastsLeft(page: Page): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 12_000 }).toEqual([]);
}

describe('the goal header', () => {
  it('shows the title, the tabs the visibility allows and the member row, and follows the replica', async () => {
    const { page, userId } = await newUser();
    // The three goals differ in visibility: '3' from goalOf, '2', and none at all.
    const shared = goalOf(userId, { title: 'Swim at dawn', percent: 40 });
    const secret = goalOf(userId, { title: 'Diary', isPublic: '2', archived: true, percent: '0' });
    const unset = goalOf(userId, { title: 'Walk' });
    // Removes the property itself, so the stored goal has no isPublic field.
    delete unset.isPublic;
    await insertAll(
      [GOALS, shared],
      [GOALS, secret],
      [GOALS, unset],
      [PROFILE, { _id: fixtureId('p'), memberId: userId, desc: 'Early riser' }],
    );

    await openSettings(page, shared._id);
    expect(await header(page).locator('h1').innerText()).toBe('Swim at dawn');
    const all = ['achievementsList', 'goalLineChart', 'messages', 'inviteMember', 'goalPlus', 'goalTrash'];
    expect(await tabs(page)).toEqual(all);
    expect(await header(page).locator('[aria-current="page"]').getAttribute('data-tab')).toBe('goalPlus');
    // A locator looks its element up again at each use, so `row` still serves below after the
    // header has moved on to another goal.
    const row = header(page).locator('.goalItem4');
    expect(await row.locator('.percent').innerText()).toBe('40%');
    expect(await row.locator('.member').innerText()).toBe(`Me - ${en.Creator}`);
    // The description belongs to the profile document and not to the goal, so it is polled while
    // the goal's own fields are read at once.
    await expect.poll(() => row.locator('.desc').innerText()).toBe('Early riser');
    expect(await row.locator('.dates').innerText()).toBe(`${en.Start} ${dayText(dayFromToday(-3))}`);

    // A change made elsewhere shows at once.
    await h.server.store.update(GOALS, shared._id, { $set: { percent: 75, title: 'Swim far' } });
    await expect.poll(() => row.locator('.percent').innerText(), { timeout: 10_000 }).toBe('75%');
    // One update set both fields, so once the new percentage has arrived the title is read without
    // waiting.
    expect(await header(page).locator('h1').innerText()).toBe('Swim far');

    await header(page).locator('[data-tab="goalTrash"]').click();
    await expectScreen(page, 'goalTrash', trashPath(shared._id));
    await header(page).locator('[data-tab="achievementsList"]').click();
    // This route carries the goal's id and a second part joined by "&"; from the tab the second
    // part is empty.
    expect(pathOf(page)).toBe(`/goalsFinalBest/${shared._id}&`);

    await openSettings(page, secret._id);
    // Visibility '2' takes away the invitation tab alone; the other five stay in the same order.
    expect(await tabs(page)).toEqual(all.filter((t) => t !== 'inviteMember'));
    // The "Closed" in front comes with `archived: true`, which only this one of the three goals
    // has.
    expect(await row.locator('.dates').innerText()).toBe(`Closed ${en.Start} ${dayText(dayFromToday(-3))}`);
    await openSettings(page, unset._id);
    // A goal without a visibility keeps its invitation tab, although the form below shows it as
    // '2': a missing value and a stored '2' differ for the tabs.
    expect(await tabs(page)).toEqual(all);
    expect(await page.locator('input[name="groupAL"]:checked').inputValue()).toBe('2');
    // Uncaught errors pile up from the opening of the page, so one check at the end covers each
    // step before it.
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('who may change the settings', () => {
  it('gives the editable form only to the person of a root goal nobody else holds a goal of', async () => {
    const { page, userId } = await newUser();
    // Ann and Cree are bare ids without accounts: goals held under them are enough to stand for
    // other people, with no second sign-up.
    const ann = `ann-${fixtureId('')}`;
    const cree = `cree-${fixtureId('')}`;
    const done = goalOf(userId, { typeGoal: '1', target: 1 });
    const time = goalOf(userId, { typeGoal: '2', unitId: '3' });
    const quantity = goalOf(userId);
    const invitedTo = goalOf(userId);
    // Gives a goal copy whose templateId is this root and whose toId is the code. The code's own
    // record is not inserted, since nobody redeems the code here.
    const invitation = pendingInvitation(fixtureId('code'), invitedTo._id, invitedTo.title as string);
    const joinedBy = goalOf(userId);
    // The user created this goal but Ann is its person, so it shows that having created a goal
    // does not open its settings.
    const annCopy = goalOf(ann, { templateId: joinedBy._id, createdBy: userId, member: 'Ann' });
    const creeRoot = goalOf(cree, { isPublic: '1', member: 'Cree' });
    // The reverse case: the user is the person of this goal, but its root is Cree's.
    const myCopy = goalOf(userId, { templateId: creeRoot._id, createdBy: cree, isPublic: '1' });
    await insertAll(
      ...[done, time, quantity, invitedTo, joinedBy, annCopy, creeRoot, myCopy].map(
        (g) => [GOALS, g] as [string, Doc],
      ),
      [GOALS, invitation.goal],
      [MEMBERS, invitation.membership],
    );

    // The first three goals meet every condition and differ in type; each later one breaks a
    // condition. `target` is the id of the target input expected: `target` for time, `targetV` for
    // quantity, and null where there is no such input.
    const cases = [
      { what: 'own done/not-done root, alone', goal: done, editable: true, target: null },
      { what: 'own time root, alone', goal: time, editable: true, target: 'target' },
      { what: 'own quantity root, alone', goal: quantity, editable: true, target: 'targetV' },
      {
        what: 'own root, an invitation waiting for a code',
        goal: invitedTo,
        editable: false,
        target: 'targetV',
      },
      { what: 'own root, a member joined', goal: joinedBy, editable: false, target: 'targetV' },
      { what: 'the creator, on a member’s goal', goal: annCopy, editable: false, target: 'targetV' },
      { what: 'own goal in someone else’s group', goal: myCopy, editable: false, target: 'targetV' },
    ];
    // Results are gathered and compared in one go, so a failure shows every case by its name
    // instead of stopping at the first.
    const seen = [];
    for (const c of cases) {
      const editable = await openSettings(page, c.goal._id);
      const banner = await page.locator('.notCreator').count();
      const title = await page.locator('#titleV').isDisabled();
      // Counts the visibility choices that can still be picked: three on an editable form, none on
      // a read-only one.
      const choices = await page.locator('input[name="groupAL"]:not([disabled])').count();
      const end = await page.locator('#mydateE').isDisabled();
      // evaluateAll does not wait and gives an empty list when nothing matches, which is the
      // expected result for the done/not-done goal.
      const targets = await page.locator('#target, #targetV').evaluateAll((e) => e.map((x) => x.id));
      seen.push({ what: c.what, editable, banner, title, choices, end, targets });
    }
    // All expectations but the target follow from `editable`: a read-only goal has one banner, a
    // disabled title and end date, and no visibility left to choose.
    expect(seen).toEqual(
      cases.map((c) => ({
        what: c.what,
        editable: c.editable,
        banner: c.editable ? 0 : 1,
        title: !c.editable,
        choices: c.editable ? 3 : 0,
        end: !c.editable,
        targets: c.target ? [c.target] : [],
      })),
    );
    // The fixed settings are shown, the other choices disabled.
    await openSettings(page, time._id);
    // '3' is the unitId this goal was stored with. The goal is one of the editable ones, so what
    // is disabled here is fixed even for its own person.
    expect(await page.locator('input[name="optradio"]:checked').inputValue()).toBe('3');
    expect(await page.locator('input[name="typeGoal"]:disabled').count()).toBe(2);
    expect(await page.locator('#mydateS').isDisabled()).toBe(true);
    expect(await page.locator('input[name="groupAL"]:checked').inputValue()).toBe('3');

    // An invitation made while the screen is open turns it read-only at once.
    await openSettings(page, quantity._id);
    // Only the goal copy of this invitation is inserted, without the membership: a goal under this
    // root held by someone else is enough to lock the form.
    const late = pendingInvitation(fixtureId('code'), quantity._id, 'late');
    await insertAll([GOALS, late.goal]);
    await expect
      .poll(() => page.locator('[data-screen="goalPlus"]').getAttribute('data-editable'), { timeout: 10_000 })
      .toBe('false');
    await screenshotsAtBothSizes(page, 'goal-settings-read-only', () => expectSoundLayout(page));
    await page.setViewportSize(PHONE);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);
});

describe('changing the settings', () => {
  it('rescales the percentage with a new target, refuses a target that is not above 0, and writes the title to the header', async () => {
    const { page, userId } = await newUser();
    const goal = goalOf(userId, { percent: 50, target: '10' });
    // With a value of 5 against a target of 10, this single entry accounts for the goal's 50
    // percent.
    const entry = {
      _id: fixtureId('e'),
      goalId: goal._id,
      toId: userId,
      date: dayFromToday(-1).toISOString(),
      value: '5',
      target: '10',
    };
    await insertAll([GOALS, goal], [ENTRIES, entry]);
    expect(await openSettings(page, goal._id)).toBe(true);
    await screenshotsAtBothSizes(page, 'goal-settings-editable', () => expectSoundLayout(page));
    // The screenshots leave the page at the desktop size, so it is set back before the steps that
    // follow.
    await page.setViewportSize(PHONE);

    await page.fill('#targetV', '20');
    // Filling the field only changes its text; leaving it is what sets off the check and the
    // saving.
    await page.keyboard.press('Tab');
    // Called without a kind, expectToast looks among the error toasts, so this notice has to
    // appear as one.
    await expectToast(page, en.Next_time);
    // Five done out of a target of 20 is 25 percent, the same as 50 × 10 / 20. The target stays
    // text and the percentage a number, and both come from one read of the goal.
    await expect
      .poll(async () => {
        const g = await stored(GOALS, goal._id);
        return [g?.target, g?.percent];
      })
      .toEqual(['20', 25]);
    expect(await header(page).locator('.goalItem4 .percent').innerText()).toBe('25%');
    // The entry keeps the target it was recorded with; a new target for the goal does not rewrite
    // past days.
    expect((await stored(ENTRIES, entry._id))?.target).toBe('10');

    for (const typed of ['', '0', '-1']) {
      // Each round expects the same text, so the toast of the round before has to be gone first.
      await noToastsLeft(page);
      await page.fill('#targetV', typed === '' ? '20' : typed);
      // For the empty case the field gets 20 and is then emptied, so there is a change to react to
      // when it is left.
      if (typed === '') await page.fill('#targetV', '');
      await page.keyboard.press('Tab');
      await expectToast(page, en.Fields);
      // A refused value is wiped from the field and the old target is not put back there; the
      // stored goal still has it, as checked after the loop.
      expect(await page.inputValue('#targetV')).toBe('');
      expect(await toasts(page)).not.toContain(en.Next_time);
    }
    expect(await stored(GOALS, goal._id)).toMatchObject({ target: '20', percent: 25 });

    await page.fill('#titleV', 'Read 30 pages');
    await page.keyboard.press('Tab');
    await expect.poll(() => header(page).locator('h1').innerText()).toBe('Read 30 pages');
    await expect.poll(async () => (await stored(GOALS, goal._id))?.title).toBe('Read 30 pages');
    // "Read 30 pages" is 13 characters long, out of the 50 allowed.
    expect(await page.locator('.titleV .MuiFormHelperText-root').innerText()).toBe('13/50');
    // A visibility choice is written as soon as it is checked, with no field to leave.
    await page.locator('#groupA1').check();
    await expect.poll(async () => (await stored(GOALS, goal._id))?.isPublic).toBe('1');
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);

  it('closes the goal with an end date of yesterday, opens it again with today, and writes nothing for "Clear"', async () => {
    const { page, userId } = await newUser();
    const goal = goalOf(userId, { title: 'Stretch' });
    await insertAll([GOALS, goal]);
    expect(await openSettings(page, goal._id)).toBe(true);

    const yesterday = dayFromToday(-1);
    await typeDay(page, 'mydateE', yesterday);
    // Day and flag are read from the same document, so the poll passes only when both are right
    // together: an end date before today also sets `archived`.
    await expect
      .poll(async () => {
        const g = await stored(GOALS, goal._id);
        return [g?.endDate, g?.archived];
      })
      .toEqual([yesterday.toISOString(), true]);
    await expect.poll(() => header(page).locator('.closed').count()).toBe(1);

    await openInApp(page, '/');
    await expectScreen(page, 'goalsList', '/');
    // The card is looked for inside the closed list, so a goal still standing among the open ones
    // would not be found.
    const card = page.locator(`[data-list="closed"] .goalItem[data-goal="${goal._id}"]`);
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('.closed').innerText()).toBe('Closed');

    await openSettings(page, goal._id);
    const today = dayFromToday(0);
    await typeDay(page, 'mydateE', today);
    // Today as end date still counts as open, so the boundary lies between yesterday, which gives
    // true, and today, which gives false.
    await expect
      .poll(async () => {
        const g = await stored(GOALS, goal._id);
        return [g?.endDate, g?.archived];
      })
      .toEqual([today.toISOString(), false]);

    // "Clear" leaves the stored day as it is and shows it again.
    await page.locator('.MuiFormControl-root:has(#mydateE)').getByRole('button').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.inputValue('#mydateE')).toBe(dayText(today));
    // And so does a day emptied by hand.
    await page.locator('.MuiFormControl-root:has(#mydateE) .MuiPickersSectionList-root').click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.inputValue('#mydateE')).toBe(dayText(today));
    // Read after both ways of emptying the field, so it shows that neither of them wrote anything.
    expect(await stored(GOALS, goal._id)).toMatchObject({ endDate: today.toISOString(), archived: false });
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('deleting a goal', () => {
  // `toId` decides whose message it is: a deletion takes the messages with the person's own id and
  // leaves those of others.
  const message = (goalId: string, toId: string) => ({
    _id: fixtureId('msg'),
    goalId,
    toId,
    member: 'x',
    note: 'hello',
    date: new Date().toISOString(),
  });
  // Takes the person from the goal; `days` counts from today, so past entries need a negative
  // number.
  const entryOf = (goal: Doc, days: number) => ({
    _id: fixtureId('e'),
    goalId: goal._id,
    toId: goal.toId,
    date: dayFromToday(days).toISOString(),
    value: 1,
    target: 1,
  });
  // The first two keys are built on the goal's own id, the other four on the id of its group. For
  // a root goal both are the same.
  const cacheKeys = (goalId: string, groupKey: string) => [
    `vesko${goalId}`,
    `tableau_${goalId}`,
    `goalNameList_${groupKey}`,
    `valueList_${groupKey}`,
    `targetList_${groupKey}`,
    `goalNameListHTML_${groupKey}`,
  ];
  // The stored text does not matter, only that the key exists. The keys are passed as an argument
  // because the function runs in the page and cannot see the test's variables.
  const setKeys = (page: Page, keys: string[]) =>
    page.evaluate((ks) => ks.forEach((k) => localStorage.setItem(k, '[1]')), keys);
  // Keeps the order of the keys given, so the result can be compared directly with the list that
  // was set.
  const keysLeft = (page: Page, keys: string[]) =>
    page.evaluate((ks) => ks.filter((k) => localStorage.getItem(k) !== null), keys);

  it('removes the goal, its entries, its caches, the person’s own messages and declines, and lands on the list; offline nothing goes', async () => {
    const { page, userId } = await newUser();
    const ann = `ann-${fixtureId('')}`;
    const goal = goalOf(userId, { title: 'Goal to delete' });
    const other = goalOf(userId, { title: 'Goal that stays' });
    // Ann's goal names the deleted goal as its root, and has to outlive it.
    const annCopy = goalOf(ann, { templateId: goal._id, createdBy: userId, member: 'Ann' });
    const entries = [entryOf(goal, -2), entryOf(goal, -1)];
    const otherEntry = entryOf(other, -1);
    // From here on the documents come in pairs, one that must go and one that must stay, differing
    // only in the person or in the goal.
    const mine = message(goal._id, userId);
    const annsMessage = message(goal._id, ann);
    const decline = { _id: fixtureId('r'), fromId: userId, goalId: goal._id, toId: 'someone' };
    const otherDecline = { _id: fixtureId('r'), fromId: userId, goalId: other._id, toId: 'someone' };
    await insertAll(
      [GOALS, goal],
      [GOALS, other],
      [GOALS, annCopy],
      ...[...entries, otherEntry].map((e) => [ENTRIES, e] as [string, Doc]),
      [MESSAGES, mine],
      [MESSAGES, annsMessage],
      [REFUSED, decline],
      [REFUSED, otherDecline],
    );
    const keys = cacheKeys(goal._id, goal._id);
    const otherKeys = cacheKeys(other._id, other._id);
    // localStorage belongs to the site and not to one screen, so the keys are still there after
    // the move to the deletion screen.
    await setKeys(page, [...keys, ...otherKeys]);

    await openInApp(page, trashPath(goal._id));
    await expectScreen(page, 'goalTrash');
    const form = page.locator('form.trash');
    // Waiting for the title makes sure the goal has reached the form before the network is cut.
    await expect
      .poll(() => form.locator('.goalTitle').innerText(), { timeout: 15_000 })
      .toBe('Goal to delete');
    expect(await page.locator('[data-screen="goalTrash"] h2').innerText()).toBe(en.Delete_);
    await screenshotsAtBothSizes(page, 'goal-deletion', () => expectSoundLayout(page));
    await page.setViewportSize(PHONE);

    // Without the server nothing is removed, here or there.
    await goOffline(page.context());
    await form.locator('.delete').click();
    await expectToast(page, en.Internet1);
    expect(await keysLeft(page, keys)).toEqual(keys);
    expect(await page.locator('[data-screen="goalTrash"]').count()).toBe(1);
    await goOnline(page.context());
    // The test reads the server's store directly, so this shows the server's side whatever the
    // state of the browser's network.
    expect((await h.find(ENTRIES, { goalId: goal._id })).length).toBe(2);
    expect(await stored(GOALS, goal._id)).toBeDefined();
    await noToastsLeft(page);

    // Back online, once the connection has come back by itself.
    await reachApp(page);
    // Going offline closed the live connection. A click before it is back could be refused like
    // the one before.
    await page.waitForFunction(() => window.pageHooks!.live.status().connected, null, { timeout: 30_000 });
    await form.locator('.delete').click();
    await expectScreen(page, 'goalsList', '/');
    expect(await page.locator(`.goalItem[data-goal="${goal._id}"]`).count()).toBe(0);
    // Filtering both lists leaves exactly the other goal's keys, which proves the removal and its
    // limit in one comparison.
    expect(await keysLeft(page, [...keys, ...otherKeys])).toEqual(otherKeys);
    // The id of the deleted goal stays behind in localStorage; the next test makes sure that such
    // a leftover deletes nothing by itself.
    expect(await page.evaluate(() => localStorage.getItem('idToDelete'))).toBe(goal._id);

    // Read without polling: the list appears only after the server has carried out the removals.
    expect(await stored(GOALS, goal._id)).toBeUndefined();
    expect(await h.find(ENTRIES, { goalId: goal._id })).toEqual([]);
    expect(await stored(MESSAGES, mine._id)).toBeUndefined();
    expect(await stored(REFUSED, decline._id)).toBeUndefined();
    // What is not the person's, or not of this goal, stays.
    expect(await stored(MESSAGES, annsMessage._id)).toBeDefined();
    expect(await stored(GOALS, annCopy._id)).toMatchObject({ templateId: goal._id });
    expect(await stored(GOALS, other._id)).toBeDefined();
    expect(await stored(ENTRIES, otherEntry._id)).toBeDefined();
    expect(await stored(REFUSED, otherDecline._id)).toBeDefined();
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);

  it('takes a member out of the group with their goal, keeps the goal while the server cannot take the removals, offers no deletion of another’s goal, and deletes nothing without a goal', async () => {
    const { page, userId } = await newUser();
    const cree = `cree-${fixtureId('')}`;
    const root = goalOf(cree, { isPublic: '1', member: 'Cree' });
    const mine = goalOf(userId, { templateId: root._id, createdBy: cree, isPublic: '1' });
    // Ties the user to the group through the root's id, not through the id of the user's own goal.
    const membership = {
      _id: fixtureId('m'),
      goalId: root._id,
      memberId: userId,
      member: 'Me',
      createdBy: cree,
    };
    const rootMessage = message(root._id, cree);
    const entry = entryOf(mine, -1);
    await insertAll(
      [GOALS, root],
      [GOALS, mine],
      [MEMBERS, membership],
      [MESSAGES, rootMessage],
      [ENTRIES, entry],
    );

    // Someone else's goal of the group: no deletion offered.
    await openInApp(page, trashPath(root._id));
    await expectScreen(page, 'goalTrash');
    await page.locator('[data-screen="goalTrash"] .notCreator').waitFor({ timeout: 15_000 });
    expect(await page.locator('form.trash, .delete').count()).toBe(0);

    // No goal on the screen: nothing is deleted, not even the goal of an earlier try.
    await page.evaluate((id) => localStorage.setItem('idToDelete', id), mine._id);
    await openInApp(page, trashPath('no-such-goal'));
    await expectScreen(page, 'goalTrash');
    expect(await page.locator('.delete').isDisabled()).toBe(true);
    // requestSubmit sends the form although its button is disabled, so the submit handler itself
    // has to refuse when there is no goal.
    await page.locator('form.trash').evaluate((f: HTMLFormElement) => f.requestSubmit());
    // Nothing on the page announces that no deletion happened, so a wrong one is given a second to
    // reach the store before the check.
    await page.waitForTimeout(1000);
    expect(await stored(GOALS, mine._id)).toBeDefined();

    // A server that cannot take the membership's removal in time: the goal stays, here and there.
    await openInApp(page, trashPath(mine._id));
    // Until healed, not for a time: a slow machine must not see the store heal before the app gives up.
    faulty!.fail('writes', { collections: [MEMBERS] });
    // Selecting the button only while it is enabled makes the click wait until the goal has
    // arrived in the form.
    await page.locator('form.trash .delete:not([disabled])').click();
    // Polled for up to 30 seconds instead of through expectToast, whose 10 could end before the
    // app gives up waiting for the server.
    await expect.poll(() => toasts(page, 'error'), { timeout: 30_000 }).toContain(en.Internet1);
    expect(await mainScreen(page)).toBe('goalTrash');
    expect(await page.locator('form.trash .goalTitle').innerText()).toBe(mine.title);
    expect(await stored(GOALS, mine._id)).toBeDefined();
    faulty!.heal();

    await page.locator('form.trash .delete:not([disabled])').click();
    await expectScreen(page, 'goalsList', '/');
    // The goal's removal waits on the device behind the membership's from the first try, which the client sends
    // again at its next retry after the store healed: on a loaded machine that can be well over ten seconds.
    await expect.poll(async () => (await stored(GOALS, mine._id)) ?? null, { timeout: 45_000 }).toBeNull();
    // The goal's removal comes after the membership's, so with the goal gone the membership is
    // read without waiting.
    expect(await stored(MEMBERS, membership._id)).toBeUndefined();
    expect(await stored(ENTRIES, entry._id)).toBeUndefined();
    // The group itself goes on: a member's departure leaves the root goal and its person's message
    // in place.
    expect(await stored(GOALS, root._id)).toBeDefined();
    expect(await stored(MESSAGES, rootMessage._id)).toBeDefined();
    expect(pageErrors(page)).toEqual([]);
  }, 150_000);
});
