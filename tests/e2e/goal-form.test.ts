// The new-goal form and the goals made from samples, as a person uses them: the checks of Create, the
// document the server stores, the date picker in time zones east and west of Greenwich, the suggestions, the
// sample list of the interface language, and a goal created offline that reaches the server later.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS, USERS } from '../../lib/collections';
import { seedSamples } from '../../server/seed';
import { axeViolations } from './axe';
import { PAGE_HOOKS_PATH } from './browser';
import {
  GOALS,
  en,
  expectScreen,
  openInApp,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  pageErrors,
  pathOf,
  restartPage,
  screenshot,
  screenshotsAtBothSizes,
  toasts,
  waitForServiceWorker,
  withHarness,
} from './harness';
import type { PageOptions } from './harness';

const h = withHarness();
const SAMPLES = COLLECTIONS.Samples.name;

let accountCount = 0;

/** A new account signed in on a new page; returns the page and the user's id. */
async function newUser(options: PageOptions = {}): Promise<{ page: Page; userId: string }> {
  accountCount += 1;
  const nickname = `Maker${accountCount}`;
  const email = `maker${accountCount}@example.org`;
  const page = await h.newPage(options);
  return { page, userId: await h.signUpUser(page, { email, nickname, password: `pw-${nickname}-1` }) };
}

/**
 * A full page load, so each call starts from a fresh form with nothing left of an earlier attempt.
 */
async function openForm(page: Page): Promise<void> {
  await page.goto('/goalCreationPageFinal');
  await expectScreen(page, 'goalCreationPage', '/goalCreationPageFinal');
}

/** Picks a choice once every folding panel has settled: a tap while a panel unfolds can land on a moving choice. */
async function choose(page: Page, group: string, value: string): Promise<void> {
  // A panel counts as settled when it is fully open or fully hidden. With no panel on the page the
  // condition holds at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiCollapse-root')].every(
      (e) => e.classList.contains('MuiCollapse-entered') || e.classList.contains('MuiCollapse-hidden'),
    ),
  );
  await page.locator(`input[name="${group}"][value="${value}"]`).check();
}

/**
 * Typing can open a list of suggestions over the form. Escape closes it, so that it doesn't catch
 * the next tap.
 */
async function fillBasics(page: Page, title: string, indicator = 'Every single day'): Promise<void> {
  await page.fill('#title', title);
  await page.keyboard.press('Escape');
  await page.fill('#val12', indicator);
  await page.keyboard.press('Escape');
}

const goalsOnServer = (userId: string) => h.find(GOALS, { toId: userId });

/**
 * Waits until the goal has reached the server, then reads it again, so the result is there when
 * the poll has passed. It takes the first match, so a title should be used once per account.
 */
async function goalTitled(userId: string, title: string) {
  await expect.poll(async () => (await goalsOnServer(userId)).some((g) => g.title === title)).toBe(true);
  return (await goalsOnServer(userId)).find((g) => g.title === title)!;
}

/** The instant of local midnight of a calendar day in a time zone, worked out without the app's code. */
function midnightIn(timeZone: string, year: number, month: number, day: number): string {
  // Writes the instant as wall-clock time of the zone, reads those numbers back as if they were
  // UTC and takes the difference. 12:00 UTC in January reads 13:00 in Paris, which gives 3,600,000
  // ms. The parts carry no milliseconds, so the instant must be a whole second.
  const offsetAt = (t: number) => {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(new Date(t));
    const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
    return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - t;
  };
  const wall = Date.UTC(year, month - 1, day);
  // The first guess uses the offset at midnight UTC, and the second pass uses the offset at the
  // guess itself, in case a clock change lies between them. For 15 January in Tokyo both passes
  // subtract nine hours, giving 15:00 UTC on the 14th.
  let t = wall - offsetAt(wall);
  t = wall - offsetAt(t);
  return new Date(t).toISOString();
}

/** "YYYY-MM-DD" of the device's today, and that day's numbers, as the page sees them. */
const pageToday = (page: Page) =>
  page.evaluate(() => {
    // Runs in the page, so it follows the time zone the page was opened with, not that of the test
    // process. The month is counted from 1, as midnightIn expects it.
    const d = new Date();
    return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
  });

/** The date field's calendar, opened from its button. */
async function openPicker(page: Page, fieldId: string): Promise<Locator> {
  // Starts from the input's id and goes up to the form control around it, because the calendar
  // button sits beside the input and the form has two such fields.
  const field = page.locator(`.MuiFormControl-root:has(#${fieldId})`);
  await field.getByRole('button').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ state: 'visible' });
  // Opened to its end: a calendar still fading in is checked with the colours of its fade.
  await expect
    .poll(() =>
      dialog
        .locator('.MuiPaper-root')
        .first()
        .evaluate((e) => getComputedStyle(e).opacity),
    )
    .toBe('1');
  return dialog;
}

describe('Create', () => {
  it('stores a daily done/not-done goal from a title and an indicator, the root of its own group, and opens the list', async () => {
    const { page, userId } = await newUser();
    await openForm(page);
    await fillBasics(page, 'Wake up at six');
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');

    const goal = await goalTitled(userId, 'Wake up at six');
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const end = new Date(today);
    // Moves by calendar days, so the end stays at local midnight when the clocks change in
    // between; adding 180 times 24 hours would then be an hour off.
    end.setDate(end.getDate() + 180);
    // The untouched form stores the number 1 as target, while a typed target is stored as text.
    // The names of unit and frequency are fixed words that don't follow the goal's language.
    expect(goal).toMatchObject({
      templateId: goal._id,
      percent: '0',
      typeGoal: '1',
      target: 1,
      unitId: '1',
      unit: 'Number',
      frequenceId: '1',
      frequence: 'Quotidien',
      isPublic: '2',
      indicator: 'Every single day',
      language: 'en',
      toId: userId,
      memberId: userId,
      createdBy: userId,
      member: expect.stringMatching(/^Maker\d+$/),
      startDate: today.toISOString(),
      updateDate: today.toISOString(),
      creationDate: today.toISOString(),
      endDate: end.toISOString(),
    });
    // toMatchObject overlooks extra fields, so the fields that must not be stored at all are
    // checked one by one.
    for (const absent of ['archived', 'isInvited', 'codeId', 'invitedBy'])
      expect(goal).not.toHaveProperty(absent);
    // The nickname the group sees was written into the profile.
    const [user] = await h.find(USERS.name, { _id: userId });
    expect((user?.profile as { username?: string } | undefined)?.username).toBe(goal.member);
    expect(pageErrors(page)).toEqual([]);
  });

  it('refuses a target that is no number above zero with Fields and empties both target fields', async () => {
    const { page, userId } = await newUser();
    // Type 2 reads its target from #target and type 3 from #targetV. "0.0" and "00" are zeros a
    // comparison with the text "0" would let through.
    const cases: Array<[type: '2' | '3', target: string]> = [
      ['2', '0'],
      ['2', '0.0'],
      ['2', '-3'],
      ['2', ''],
      ['3', '0'],
      ['3', '00'],
      ['3', '-3'],
      ['3', ''],
    ];
    for (const [type, target] of cases) {
      await openForm(page);
      await fillBasics(page, `Refused ${type} ${target}`);
      await choose(page, 'typeGoal', type);
      const field = type === '2' ? '#target' : '#targetV';
      await page.fill(field, target);
      await page.locator('.add-goal').click();
      await expectToast(page, en.Fields);
      // Both fields are compared, the one of the other type included. The label tells which case
      // of the loop failed, such as: 2 "0.0".
      expect(
        [await page.inputValue('#target'), await page.inputValue('#targetV')],
        `${type} "${target}"`,
      ).toEqual(['', '']);
      expect(await page.evaluate(() => location.pathname)).toBe('/goalCreationPageFinal');
    }
    // An empty title or indicator is refused the same way.
    await openForm(page);
    await page.fill('#title', 'No indicator');
    await page.locator('.add-goal').click();
    await expectToast(page, en.Fields);
    // One look at the end covers the eight refused targets and the missing indicator: none of the
    // nine attempts may have stored a goal.
    expect(await goalsOnServer(userId)).toEqual([]);
  }, 120_000);

  it('stores the type, unit and target chosen, and ignores the targets of a done/not-done goal', async () => {
    const { page, userId } = await newUser();
    // Time spent in hours.
    await openForm(page);
    await fillBasics(page, 'Practise piano');
    // The type comes before the unit, because changing it can fold panels open or shut; the next
    // choose waits until they rest.
    await choose(page, 'typeGoal', '2');
    await choose(page, 'unitId', '3');
    await page.fill('#target', '2');
    await choose(page, 'frequenceId', '2');
    await choose(page, 'isPublic', '1');
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');
    // The unit's name follows from its id, "3" giving "Heure", and the typed target stays the text
    // "2".
    expect(await goalTitled(userId, 'Practise piano')).toMatchObject({
      typeGoal: '2',
      unitId: '3',
      unit: 'Heure',
      target: '2',
      frequenceId: '2',
      frequence: 'hebdomadaire',
      isPublic: '1',
    });

    // A quantity goal keeps no unit, whatever the time-spent choice holds.
    await openForm(page);
    await fillBasics(page, 'Pages read');
    // Goes through type 2 on purpose, so that unit "3" is still chosen when the type changes to 3.
    // The stored goal must have unit "1" all the same.
    await choose(page, 'typeGoal', '2');
    await choose(page, 'unitId', '3');
    await choose(page, 'typeGoal', '3');
    await page.fill('#targetV', '20');
    await choose(page, 'frequenceId', '3');
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');
    expect(await goalTitled(userId, 'Pages read')).toMatchObject({
      typeGoal: '3',
      unitId: '1',
      unit: 'Number',
      target: '20',
      frequence: 'Mensuel',
    });

    // Done/not done: zero targets typed on the way do not matter.
    await openForm(page);
    await fillBasics(page, 'Meditate');
    // "0" and "-3" would each be refused under their own type. With type 1 chosen last, Create has
    // to pass them over and store 1.
    await choose(page, 'typeGoal', '2');
    await page.fill('#target', '0');
    await choose(page, 'typeGoal', '3');
    await page.fill('#targetV', '-3');
    await choose(page, 'typeGoal', '1');
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');
    expect(await goalTitled(userId, 'Meditate')).toMatchObject({ typeGoal: '1', target: 1, unitId: '1' });
    expect(await toasts(page, 'error')).toEqual([]);
  }, 60_000);

  it('empties a target field when it is tapped', async () => {
    const { page } = await newUser();
    await openForm(page);
    await choose(page, 'typeGoal', '3');
    expect(await page.inputValue('#targetV')).toBe('0');
    // fill sets the value without a click, so 12 is in the field when the tap comes. The other
    // tests rely on this too: they fill targets without tapping first.
    await page.fill('#targetV', '12');
    await page.locator('#targetV').click();
    expect(await page.inputValue('#targetV')).toBe('');
  });
});

describe('dates', () => {
  it('takes emptied dates as today and today plus 180 days', async () => {
    const { page, userId } = await newUser();
    await openForm(page);
    const t = await pageToday(page);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(await page.inputValue('#mydateS')).toBe(`${t.y}-${pad(t.m)}-${pad(t.d)}`);
    await fillBasics(page, 'Emptied dates');
    // Each calendar must be gone before the next one opens, since openPicker finds the dialog by
    // its role alone.
    for (const id of ['mydateS', 'mydateE']) {
      const dialog = await openPicker(page, id);
      await dialog.getByRole('button', { name: 'Clear' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await page.inputValue(`#${id}`)).toBe('');
    }
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');
    const goal = await goalTitled(userId, 'Emptied dates');
    // Built in the test process from the page's date, so this test needs both to share a time
    // zone. A day number past the end of the month rolls over: 5 January 2026 plus 180 is "January
    // 185", which is 4 July.
    const today = new Date(t.y, t.m - 1, t.d);
    const end = new Date(t.y, t.m - 1, t.d + 180);
    expect([goal.startDate, goal.endDate]).toEqual([today.toISOString(), end.toISOString()]);
  });

  it.each(['Europe/Paris', 'America/Los_Angeles', 'Asia/Tokyo'])(
    'stores the day picked in the calendar at local midnight in %s',
    async (timezoneId) => {
      const { page, userId } = await newUser({ timezoneId });
      await openForm(page);
      await fillBasics(page, `Picked in ${timezoneId}`);
      const t = await pageToday(page);
      // The 15th and 16th exist in every month. Choosing the one that isn't today makes sure the
      // stored date comes from the pick and not from the default.
      const day = t.d === 15 ? 16 : 15;

      const dialog = await openPicker(page, 'mydateS');
      for (const name of ['Today', 'Clear', 'Ok'])
        await expect.poll(() => dialog.getByRole('button', { name }).count()).toBe(1);
      await dialog.getByRole('gridcell', { name: String(day), exact: true }).click();
      // Still open after the day was picked; "Ok" closes it.
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await dialog.waitFor({ state: 'hidden' });
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(await page.inputValue('#mydateS')).toBe(`${t.y}-${pad(t.m)}-${pad(day)}`);

      await page.locator('.add-goal').click();
      await expectScreen(page, 'goalsList', '/');
      const goal = await goalTitled(userId, `Picked in ${timezoneId}`);
      // The expected instant comes from midnightIn, because a Date built here would use the time
      // zone of the test process instead of the page's.
      expect(goal.startDate).toBe(midnightIn(timezoneId, t.y, t.m, day));
      // The update date of a new goal follows the chosen start, not the day the goal was made.
      expect(goal.updateDate).toBe(goal.startDate);
    },
  );

  it('offers a year view of fifteen years and takes a typed day', async () => {
    const { page } = await newUser();
    await openForm(page);
    const dialog = await openPicker(page, 'mydateE');
    await dialog.locator('.MuiPickersCalendarHeader-switchViewButton').click();
    const years = dialog.locator('.MuiYearCalendar-root [role="radio"]');
    await expect.poll(() => years.count()).toBe(15);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    const sections = page.locator('.MuiFormControl-root:has(#mydateE) .MuiPickersSectionList-root');
    await sections.click();
    // The date field is made of separate sections for year, month and day. With all of them
    // selected, digits typed without separators fill one after the other: 2030, 02, 07.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('20300207');
    await expect.poll(() => page.inputValue('#mydateE')).toBe('2030-02-07');
  });
});

describe('suggestions', () => {
  it('offer the titles of the user’s goals and of the samples in the device language, each once, matched literally, and always Google', async () => {
    const { page, userId } = await newUser({ locale: 'en-US' });
    // Two goals with the same title and indicator, so that a suggestion list without duplicates
    // can be told from one that repeats them. They are stored before the form opens.
    for (const _id of [fixtureId('dup'), fixtureId('dup')])
      await h.insert(GOALS, {
        _id,
        title: 'Swim twice',
        indicator: 'Pool (50 m)',
        toId: userId,
        typeGoal: '1',
      });
    await openForm(page);

    const offered = async (field: string, typed: string) => {
      await page.fill(field, typed);
      const list = page.getByRole('listbox');
      // Some inputs match nothing and open no list. The wait then gives up after two seconds and
      // the options read as an empty array, which is a valid answer here.
      await list
        .first()
        .waitFor({ state: 'visible', timeout: 2000 })
        .catch(() => undefined);
      const texts = await page.getByRole('option').allTextContents();
      await page.keyboard.press('Escape');
      return texts;
    };
    // Polled because the user's goals may reach the page after the form is shown; the later
    // queries can then ask once. The lower-case "swim" also shows that case doesn't matter.
    await expect.poll(() => offered('#title', 'swim')).toEqual(['Swim twice']);
    // A sample of the device's language, whose tag "en-US" carries a region.
    expect(await offered('#title', 'Wake up ear')).toEqual(['Wake up early']);
    expect(await offered('#title', 'goo')).toEqual(['Google']);
    // Taken as a pattern, ".*" would match every title, and "(50" below would be an invalid
    // pattern because its bracket is never closed. Literal matching gives nothing for the first
    // and the pool for the second.
    expect(await offered('#title', '.*')).toEqual([]);
    expect(await offered('#val12', '(50')).toEqual(['Pool (50 m)']);
    expect(await offered('#val12', 'Googl')).toEqual(['Google']);

    // Picking one fills the field.
    await page.fill('#title', 'Swi');
    await page.getByRole('option', { name: 'Swim twice' }).click();
    expect(await page.inputValue('#title')).toBe('Swim twice');
  });

  it('offer Google to a user without goals', async () => {
    const { page } = await newUser({ locale: 'de-DE' });
    await openForm(page);
    for (const field of ['#title', '#val12']) {
      await page.fill(field, 'G');
      // Only checks that the entry is among the options, because samples in the device's language
      // may match the letter as well.
      await expect.poll(() => page.getByRole('option').allTextContents()).toContain('Google');
      await page.keyboard.press('Escape');
    }
  });
});

describe('goals from samples', () => {
  it('lists the samples of the interface language, and a chosen one prefills the form that Create stores', async () => {
    const timeSample = {
      _id: fixtureId('s'),
      title: 'Study Spanish',
      indicator: 'Lessons in hours',
      typeGoal: '2',
      unitId: '3',
      target: '2',
      frequenceId: '2',
      language: 'en',
      isNew: 'New!',
    };
    await h.insert(SAMPLES, timeSample);
    // Two samples that must stay out of the list: one without a title and one in Spanish, while
    // the interface is English.
    await h.insert(SAMPLES, { ...timeSample, _id: fixtureId('s'), title: '', indicator: 'No title' });
    await h.insert(SAMPLES, { ...timeSample, _id: fixtureId('s'), title: 'Estudiar', language: 'es' });
    const expected = [
      ...seedSamples()
        .filter((s) => s.language === 'en' && s.title && !s.archived)
        .map((s) => s.title),
      timeSample.title,
    ];

    const { page, userId } = await newUser();
    await openForm(page);
    await page.locator('.samples').click();
    await expectScreen(page, 'myGoalsSamplesList', '/myGoalsSamplesListFinal');
    const titles = page.locator('[data-screen="myGoalsSamplesItem"] h2');
    // Both sides are sorted, so the order of the list isn't tested. The poll gives the samples
    // time to arrive.
    await expect.poll(async () => [...(await titles.allTextContents())].sort()).toEqual([...expected].sort());
    const item = page.locator('[data-screen="myGoalsSamplesItem"]', { hasText: 'Study Spanish' });
    expect(await item.innerText()).toContain(`${en.Follow} ${en.Weekly}`);
    expect(await item.innerText()).toContain('New!');

    await item.locator('.sample').click();
    await expectScreen(page, 'goalCreation', `/goalCreation/${timeSample._id}`);
    expect(await page.inputValue('#title')).toBe('Study Spanish');
    expect(await page.inputValue('#val12')).toBe('Lessons in hours');
    expect(await page.isChecked('input[name="typeGoal"][value="2"]')).toBe(true);
    expect(await page.isChecked('input[name="unitId"][value="3"]')).toBe(true);
    expect(await page.isChecked('input[name="frequenceId"][value="2"]')).toBe(true);
    // The sample has no isPublic, so the form falls back to "2", the value a goal gets when
    // nothing is chosen.
    expect(await page.isChecked('input[name="isPublic"][value="2"]')).toBe(true);
    // The sample's target fills the fields of both types, although only the one of type 2 is used
    // here.
    expect([await page.inputValue('#target'), await page.inputValue('#targetV')]).toEqual(['2', '2']);
    // The prefilled form keeps its target when tapped.
    await page.locator('#target').click();
    expect(await page.inputValue('#target')).toBe('2');

    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');
    const goal = await goalTitled(userId, 'Study Spanish');
    // The new goal is the root of its own group: templateId is its own id and not that of the
    // sample.
    expect(goal).toMatchObject({
      templateId: goal._id,
      typeGoal: '2',
      unitId: '3',
      unit: 'Heure',
      target: '2',
      frequenceId: '2',
      frequence: 'hebdomadaire',
      isPublic: '2',
    });
    expect(goal).not.toHaveProperty('isNew');
    // The sample itself is unchanged.
    expect((await h.find(SAMPLES, { _id: timeSample._id }))[0]).toEqual(timeSample);
  }, 60_000);

  it('makes target 1 of a done/not-done sample, gives the empty form for an unknown sample, and Cancel leads to the empty form', async () => {
    // Target "5" contradicts the done/not-done type on purpose, so the stored 1 can only come from
    // the type.
    const doneSample = {
      _id: fixtureId('s'),
      title: 'Make the bed',
      indicator: 'Before breakfast',
      typeGoal: '1',
      unitId: '1',
      target: '5',
      frequenceId: '1',
      language: 'en',
    };
    await h.insert(SAMPLES, doneSample);
    const { page, userId } = await newUser();
    await page.goto(`/goalCreation/${doneSample._id}`);
    await expectScreen(page, 'goalCreation');
    // The page was opened directly at the sample's address, so the form may show before the sample
    // has arrived; the title is polled until it is filled in.
    await expect.poll(() => page.inputValue('#title')).toBe('Make the bed');
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');
    expect(await goalTitled(userId, 'Make the bed')).toMatchObject({ typeGoal: '1', target: 1 });

    await page.goto('/goalCreation/no-such-sample');
    await expectScreen(page, 'goalCreation');
    expect(await page.inputValue('#title')).toBe('');
    expect(await page.isChecked('input[name="typeGoal"][value="1"]')).toBe(true);
    expect(await page.inputValue('#target')).toBe('0');

    await page.locator('.samples').click();
    await expectScreen(page, 'myGoalsSamplesList');
    // Both screens have a .cancel, so this one is looked up inside the sample list. The first
    // Cancel leads to the empty form, the second from there to the goals.
    await page.locator('[data-screen="myGoalsSamplesList"] .cancel').click();
    await expectScreen(page, 'goalCreationPage', '/goalCreationPageFinal');
    await page.locator('.cancel').click();
    await expectScreen(page, 'goalsList', '/');
  });
});

describe('offline', () => {
  it('keeps a goal created offline across a reload and sends it when the network returns', async () => {
    const { page, userId } = await newUser();
    // The form is loaded again after the network is cut, so the service worker has to be ready to
    // answer before that.
    await waitForServiceWorker(page);
    await goOffline(page.context());
    await openForm(page);
    await fillBasics(page, 'Made offline');
    await page.locator('.add-goal').click();
    await expectScreen(page, 'goalsList', '/');

    await restartPage(page);
    await expectScreen(page, 'goalsList', '/');
    // The restart dropped the page's earlier globals, so the hooks are loaded again. A module
    // script runs later than the call that adds it, hence the wait that follows.
    await page.addScriptTag({
      type: 'module',
      content: `import * as hooks from '${PAGE_HOOKS_PATH}'; window.pageHooks = hooks;`,
    });
    await page.waitForFunction(() => window.pageHooks !== undefined);
    const kept = () =>
      page.evaluate(
        (uid) =>
          window
            .pageHooks!.Goals.find({ toId: uid })
            .map((g) => ({ title: g.title, root: g.templateId === g._id })),
        userId,
      );
    await expect.poll(kept, { timeout: 15_000 }).toEqual([{ title: 'Made offline', root: true }]);
    // h asks the server directly and isn't affected by the browser being offline, so an empty
    // result shows the goal exists only on the device.
    expect(await goalsOnServer(userId)).toEqual([]);

    // The person has moved on meanwhile; the server's confirmation takes nobody anywhere.
    await openInApp(page, '/goalCreationPageFinal');
    await expectScreen(page, 'goalCreationPage');
    await goOnline(page.context());
    const goal = await goalTitled(userId, 'Made offline');
    expect(goal.templateId).toBe(goal._id);
    await expect
      .poll(() => page.evaluate(() => window.pageHooks!.live.status().connected), { timeout: 30_000 })
      .toBe(true);
    // That nothing happens can't be polled for. The pause gives a late jump to another screen time
    // to show before the path is compared.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(pathOf(page)).toBe('/goalCreationPageFinal');
  }, 90_000);
});

describe('look and accessibility', () => {
  it('passes axe-core and fits at both sizes, the date picker open and the sample list', async () => {
    const { page } = await newUser();
    await openForm(page);
    const noSideScroll = async () =>
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
    await screenshotsAtBothSizes(page, 'goal-form', async () => {
      await noSideScroll();
      expect(await axeViolations(page)).toEqual([]);
    });
    await choose(page, 'typeGoal', '2');
    await screenshotsAtBothSizes(page, 'goal-form-picker', async () => {
      // Runs once for each size. The calendar may still be open from the first, and opening it
      // again would need a button the dialog can cover.
      if (!(await page.getByRole('dialog').isVisible())) await openPicker(page, 'mydateS');
      await noSideScroll();
      const box = (await page.getByRole('dialog').boundingBox())!;
      const width = await page.evaluate(() => window.innerWidth);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(await axeViolations(page)).toEqual([]);
    });
    await page.keyboard.press('Escape');

    await page.goto('/myGoalsSamplesListFinal');
    await expectScreen(page, 'myGoalsSamplesList');
    // Waits for at least one sample, so that the pictures and the accessibility check don't pass
    // on a list that is still empty.
    await expect.poll(() => page.locator('.sample').count()).toBeGreaterThan(0);
    await screenshotsAtBothSizes(page, 'samples-list', async () => {
      await noSideScroll();
      expect(await axeViolations(page)).toEqual([]);
    });
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);

  it('opens the calendar on a touch phone, where a picked day stays until Ok', async () => {
    const { page } = await newUser({ touch: true });
    await openForm(page);
    const t = await pageToday(page);
    const day = t.d === 15 ? 16 : 15;
    const dialog = await openPicker(page, 'mydateS');
    await dialog.getByRole('gridcell', { name: String(day), exact: true }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await screenshot(page, 'goal-form-picker-touch-phone');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The month needs padding, the day doesn't: it is 15 or 16.
    expect(await page.inputValue('#mydateS')).toBe(`${t.y}-${String(t.m).padStart(2, '0')}-${day}`);
  });
});
