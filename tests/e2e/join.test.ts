// The join page as two people meet it side by side: Bea finds Ana's public goal by paging and by a search
// whose text holds pattern characters, joins it with one tap (a double tap too) and sees her copy on her goals
// list while Ana's card counts her; what is never listed; a join without a connection; joins the server
// refuses half-way; and the search kept while the app runs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Doc, Modifier } from '../../platform/protocol';
import { FaultyStore } from '../../platform/server/store';
import type { StoreOps } from '../../platform/server/store';
import { expectSoundLayout } from './axe';
import { daysAgo, ownGoal } from './fixtures';
import {
  GOALS,
  MEMBERS,
  en,
  expectScreen,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  pageErrors,
  pathOf,
  screenshotsAtBothSizes,
  withHarness,
} from './harness';

/**
 * The store, able to let a root goal turn private at the worst moment of a join: while the membership is
 * checked (the rule then reads it private), or in the same commit as the membership, so the copy that follows
 * is refused. It can also keep a membership waiting, as a slow server would.
 */
class RootTurnsPrivate extends FaultyStore {
  private armed: { root: string; when: 'membership' | 'copy' } | null = null;
  private held: { root: string; until: Promise<void> } | null = null;

  arm(root: string, when: 'membership' | 'copy'): void {
    this.armed = { root, when };
  }

  /** Memberships of `root` wait until the returned function is called. */
  hold(root: string): () => void {
    let release = () => undefined as void;
    this.held = { root, until: new Promise<void>((r) => (release = r)) };
    return () => {
      this.held = null;
      release();
    };
  }

  override transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    return super.transaction((tx) => fn(this.watch(tx)));
  }

  private watch(tx: StoreOps): StoreOps {
    const privately: Modifier = { $set: { isPublic: '2' } };
    return {
      ...tx,
      get: async (collection, id) => {
        const doc = await tx.get(collection, id);
        const armed = this.armed;
        if (!doc || armed?.when !== 'membership' || collection !== GOALS || id !== armed.root) return doc;
        this.armed = null;
        return { ...doc, isPublic: '2' };
      },
      insert: async (collection, doc) => {
        const held = this.held;
        if (held && collection === MEMBERS && held.root === doc.goalId) await held.until;
        await tx.insert(collection, doc);
        const armed = this.armed;
        if (armed?.when !== 'copy' || collection !== MEMBERS || doc.goalId !== armed.root) return;
        this.armed = null;
        await tx.update(GOALS, armed.root, privately);
      },
    };
  }
}

let store: RootTurnsPrivate | undefined;
const h = withHarness({}, { wrapStore: (s) => (store = new RootTurnsPrivate(s)) });

interface Person {
  page: Page;
  id: string;
}

async function person(nickname: string): Promise<Person> {
  const page = await h.newPage();
  const slug = `${nickname.toLowerCase()}${fixtureId('')}`;
  const id = await h.signUpUser(page, { email: `${slug}@example.org`, nickname, password: `pw-${slug}` });
  return { page, id };
}

/** A public root goal of `owner`, made `age` days ago. */
function publicGoal(owner: string, title: string, age: number, fields: Partial<Doc> = {}): Doc {
  return ownGoal(owner, fixtureId('pub'), {
    title,
    indicator: `${title}, every week`,
    isPublic: '1',
    creationDate: daysAgo(age),
    member: 'Owner',
    ...fields,
  });
}

const listed = (page: Page) =>
  page
    .locator('[data-list="join"] .joinGoal')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-goal')));
const titles = (page: Page) => page.locator('[data-list="join"] .joinGoal .title').allInnerTexts();
const item = (page: Page, goalId: string) => page.locator(`.joinGoal[data-goal="${goalId}"]`);

async function openJoin(page: Page): Promise<void> {
  await page.locator('[data-entry="join"]').click();
  await expectScreen(page, 'joinGoalPages', '/joinGoalPages');
}

async function searchFor(page: Page, text: string): Promise<void> {
  await page.fill('#searchValue', text);
  await page.locator('.searchMMVesko2').click();
}

const localMidnight = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    return d.toISOString();
  });

/** Toasts leave by themselves after a few seconds. */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.toast').count(), { timeout: 15_000 }).toBe(0);
}

async function checkLayout(page: Page): Promise<void> {
  await expectSoundLayout(page);
  for (const [w, hgt] of await page
    .locator('.addToMyGroupM, .prevPage, .nextPage, .searchMMVesko2')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height])))
    expect(Math.min(w!, hgt!)).toBeGreaterThanOrEqual(48);
}

describe('finding and joining a public goal', () => {
  it('pages and searches literally, joins once on a double tap, and both people see the new member', async () => {
    const ana = await person('Ana');
    const bea = await person('Bea');
    // Eleven older public goals fill page 1, so Ana's newest one stands on page 2.
    const older = Array.from({ length: 11 }, (_, i) =>
      publicGoal('someone-else', `Older goal ${String(i).padStart(2, '0')}`, 40 - i),
    );
    for (const g of older) await h.insert(GOALS, g);
    const sprint = publicGoal(ana.id, 'Sprint a+b (c)? daily', 1, {
      typeGoal: '2',
      frequenceId: '2',
      frequence: 'hebdomadaire',
      unitId: '2',
      unit: 'Minute',
      target: '30',
      percent: 40,
      startDate: daysAgo(30),
      member: 'Ana',
    });
    // A goal whose title only a pattern reading of the search would match.
    const decoy = publicGoal('someone-else', 'Sprint abb (c daily', 0);
    await h.insert(GOALS, sprint);
    await h.insert(GOALS, decoy);

    const page = bea.page;
    await openJoin(page);
    await expect.poll(() => listed(page), { timeout: 15_000 }).toEqual(older.slice(0, 10).map((g) => g._id));
    expect(await page.locator('[data-entry="join"]').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[data-screen="joinGoalPages"] h1').innerText()).toBe(en.Join);
    expect(await page.locator('#searchValue').getAttribute('placeholder')).toBe(en.Search);
    expect(await page.locator('.searchMMVeskoDelete').count()).toBe(0);
    const prev = page.locator('.prevPage');
    expect([await prev.getAttribute('aria-disabled'), await prev.getAttribute('href')]).toEqual([
      'true',
      '/joinGoalPages/1',
    ]);
    // A done/not-done goal shows no target.
    expect(await item(page, older[0]!._id).locator('.goalLine').innerText()).toBe(`${en.Follow} ${en.Daily}`);
    await screenshotsAtBothSizes(page, 'join-page-1', () => checkLayout(page));
    await page.setViewportSize({ width: 390, height: 844 });

    await page.locator('.nextPage').click();
    await expectScreen(page, 'joinGoalPages', '/joinGoalPages/2');
    await expect.poll(() => listed(page)).toEqual([older[10]!._id, sprint._id, decoy._id]);
    // The target without its unit word; the indicator under the title.
    expect(await item(page, sprint._id).locator('.goalLine').innerText()).toBe(
      `${en.Follow} ${en.Weekly} - ${en.Target} 30`,
    );
    expect(await item(page, sprint._id).locator('.indicator').innerText()).toBe(sprint.indicator);
    expect(await prev.getAttribute('aria-disabled')).toBeNull();
    // Past the last goal the next link still leads on, to an empty page.
    await page.locator('.nextPage').click();
    await expectScreen(page, 'joinGoalPages', '/joinGoalPages/3');
    await expect.poll(() => listed(page)).toEqual([]);
    expect(await page.locator('.nextPage').getAttribute('aria-disabled')).toBeNull();
    await prev.click();
    await expectScreen(page, 'joinGoalPages', '/joinGoalPages/2');

    // Pattern characters are plain text, letter case aside.
    await searchFor(page, '+B (C)?');
    await expect.poll(() => listed(page)).toEqual([sprint._id]);
    expect(await page.locator('.searchMMVeskoDelete').innerText()).toBe('+B (C)? x');
    await screenshotsAtBothSizes(page, 'join-search', () => checkLayout(page));
    await page.setViewportSize({ width: 390, height: 844 });

    // While the server has not answered, the button shows it is busy; the second tap of a double tap is lost.
    const release = store!.hold(sprint._id);
    const add = item(page, sprint._id).locator('.addToMyGroupM');
    await add.dblclick();
    await expect.poll(() => add.getAttribute('aria-busy')).toBe('true');
    expect([await add.isDisabled(), await add.locator('[role="progressbar"]').count()]).toEqual([true, 1]);
    release();
    await expectScreen(page, 'goalsList', '/');
    const card = page.locator('.goalItem');
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    expect(await card.locator('.percent').innerText()).toBe('0%');
    await expect.poll(() => card.locator('.groupPercent').count(), { timeout: 15_000 }).toBe(1);
    expect(await card.locator('.groupPercent').innerText()).toMatch(/^Group: \d+(\.\d+)?%$/);

    // One membership and one copy, as the copy table has them.
    const copies = await h.find(GOALS, { toId: bea.id, templateId: sprint._id });
    const memberships = await h.find(MEMBERS, { goalId: sprint._id, memberId: bea.id });
    expect([copies.length, memberships.length]).toEqual([1, 1]);
    const today = await localMidnight(page);
    const copy = copies[0]!;
    expect(copy).toMatchObject({
      title: sprint.title,
      indicator: sprint.indicator,
      frequence: 'hebdomadaire',
      frequenceId: '2',
      unit: 'Minute',
      unitId: '2',
      target: '30',
      typeGoal: '2',
      isPublic: '1',
      endDate: sprint.endDate,
      language: 'en',
      percent: '0',
      startDate: today,
      updateDate: today,
      creationDate: today,
      memberId: bea.id,
      toId: bea.id,
      member: 'Bea',
      invitedBy: bea.id,
      createdBy: ana.id,
    });
    expect(memberships[0]).toMatchObject({ member: 'Bea', invitedBy: 'Bea', createdBy: ana.id });
    expect(await card.getAttribute('data-goal')).toBe(copy._id);

    // Ana's card counts Bea at once.
    const anaCard = ana.page.locator(`.goalItem[data-goal="${sprint._id}"]`);
    await expect.poll(() => anaCard.locator('.memberCount').count(), { timeout: 15_000 }).toBe(1);
    expect((await anaCard.locator('.memberCount').innerText()).trim()).toBe('- 2');

    // The goal Bea follows now is listed no more: not by its search, not on its page.
    await openJoin(page);
    await expect.poll(() => listed(page)).toEqual([]);
    await page.locator('.searchMMVeskoDelete').click();
    await page.goto('/joinGoalPages/2');
    await expectScreen(page, 'joinGoalPages');
    await expect.poll(() => listed(page), { timeout: 15_000 }).toEqual([older[10]!._id, decoy._id]);
    expect([...pageErrors(page), ...pageErrors(ana.page)]).toEqual([]);
  }, 120_000);
});

describe('what the list leaves out', () => {
  it('never lists own goals, groups followed or invited to, copies or private goals', async () => {
    const bea = await person('Cleo');
    const word = `Hike${fixtureId('')}`;
    const shown = publicGoal('someone-else', `${word} shown`, 5);
    const own = publicGoal(bea.id, `${word} mine`, 6);
    // Made on this device and not given its group yet: the page files it under its own id.
    const unfiled = publicGoal(bea.id, `${word} mine unfiled`, 6);
    delete unfiled.templateId;
    const followedRoot = publicGoal('someone-else', `${word} followed`, 7);
    const followedCopy = ownGoal(bea.id, fixtureId('copy'), {
      title: `${word} followed (my copy)`,
      isPublic: '1',
      templateId: followedRoot._id,
      createdBy: 'someone-else',
    });
    const otherCopy = ownGoal('third', fixtureId('copy'), {
      title: `${word} followed (their copy)`,
      isPublic: '1',
      templateId: followedRoot._id,
      createdBy: 'someone-else',
    });
    const invitedRoot = publicGoal('someone-else', `${word} invited`, 8);
    const invitation = ownGoal(bea.id, fixtureId('inv'), {
      title: `${word} invited`,
      isPublic: '1',
      templateId: invitedRoot._id,
      createdBy: 'someone-else',
      isInvited: true,
    });
    const privateRoot = publicGoal('someone-else', `${word} private`, 9, { isPublic: '2' });
    for (const g of [
      shown,
      own,
      unfiled,
      followedRoot,
      followedCopy,
      otherCopy,
      invitedRoot,
      invitation,
      privateRoot,
    ])
      await h.insert(GOALS, g);

    const page = bea.page;
    await expect.poll(() => page.locator('.goalItem').count(), { timeout: 15_000 }).toBe(4);
    await openJoin(page);
    await searchFor(page, word.toLowerCase());
    await expect.poll(() => titles(page), { timeout: 15_000 }).toEqual([`${word} shown`]);
    await expect
      .poll(async () => (await h.find(GOALS, { _id: unfiled._id }))[0]?.templateId, { timeout: 15_000 })
      .toBe(unfiled._id);
    // The same by paging: none of them on any page.
    await page.locator('.searchMMVeskoDelete').click();
    const excluded = new Set(
      [own, unfiled, followedRoot, followedCopy, otherCopy, invitedRoot, invitation, privateRoot].map(
        (g) => g._id,
      ),
    );
    const seen: string[] = [];
    for (let n = 1; n <= 4; n++) {
      await page.goto(`/joinGoalPages/${n}`);
      await expectScreen(page, 'joinGoalPages');
      await page
        .locator('[data-list="join"][aria-busy="false"]')
        .waitFor({ state: 'attached', timeout: 15_000 });
      seen.push(...((await listed(page)) as string[]));
    }
    expect(seen).toContain(shown._id);
    expect(seen.filter((id) => excluded.has(id))).toEqual([]);
  }, 120_000);
});

describe('joins that do not go through', () => {
  it('says so without a connection, and leaves nothing behind when the server refuses either write', async () => {
    const ana = await person('Dora');
    const bea = await person('Eve');
    const word = `Row${fixtureId('')}`;
    const goal = publicGoal(ana.id, `${word} together`, 2);
    await h.insert(GOALS, goal);
    const page = bea.page;
    await openJoin(page);
    await searchFor(page, word);
    await expect.poll(() => listed(page), { timeout: 15_000 }).toEqual([goal._id]);
    const add = item(page, goal._id).locator('.addToMyGroupM');
    const written = async () => [
      (await h.find(MEMBERS, { goalId: goal._id })).length,
      (await h.find(GOALS, { templateId: goal._id, toId: bea.id })).length,
    ];

    await goOffline(page.context());
    await add.click();
    await expectToast(page, en.Internet1);
    expect(pathOf(page)).toBe('/joinGoalPages');
    await goOnline(page.context());
    expect(await written()).toEqual([0, 0]);

    // The root reads private while the membership is checked: no copy goes out after the refusal.
    await toastsGone(page);
    await expect.poll(() => add.isEnabled()).toBe(true);
    store!.arm(goal._id, 'membership');
    await add.click();
    await expectToast(page, en.ErrorMsg2);
    expect(pathOf(page)).toBe('/joinGoalPages');
    await expect.poll(() => add.isEnabled()).toBe(true);
    expect(await written()).toEqual([0, 0]);

    // The root turns private with the membership: the copy is refused and the membership taken back.
    await toastsGone(page);
    store!.arm(goal._id, 'copy');
    await add.click();
    await expectToast(page, en.ErrorMsg2);
    await expect.poll(written, { timeout: 15_000 }).toEqual([0, 0]);
    expect(pathOf(page)).toBe('/joinGoalPages');
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);
});

describe('the search value', () => {
  it('stays applied while the app runs, with an empty field; Enter searches; clearing goes back to paging', async () => {
    const bea = await person('Fay');
    const word = `Swim${fixtureId('')}`;
    const goal = publicGoal('someone-else', `${word} laps`, 3);
    await h.insert(GOALS, goal);
    const page = bea.page;
    // A page that is not a number is page 1.
    await page.goto('/joinGoalPages/abc');
    await expectScreen(page, 'joinGoalPages');
    expect(await page.locator('.prevPage').getAttribute('aria-disabled')).toBe('true');
    expect(await page.locator('.nextPage').getAttribute('href')).toBe('/joinGoalPages/2');
    await expect.poll(async () => (await listed(page)).length, { timeout: 15_000 }).toBe(10);
    await page.fill('#searchValue', word);
    await page.press('#searchValue', 'Enter');
    await expect.poll(() => listed(page), { timeout: 15_000 }).toEqual([goal._id]);

    await page.locator('[data-entry="home"]').click();
    await expectScreen(page, 'goalsList', '/');
    await openJoin(page);
    expect(await page.locator('#searchValue').inputValue()).toBe('');
    expect(await page.locator('.searchMMVeskoDelete').innerText()).toBe(`${word} x`);
    await expect.poll(() => listed(page), { timeout: 15_000 }).toEqual([goal._id]);

    // Searching an empty field ends the search, as the clearing link does (which keeps the field's text).
    await page.locator('.searchMMVesko2').click();
    await expect.poll(() => page.locator('.searchMMVeskoDelete').count()).toBe(0);
    await expect.poll(async () => (await listed(page)).length, { timeout: 15_000 }).toBe(10);
    await searchFor(page, word);
    await expect.poll(() => listed(page), { timeout: 15_000 }).toEqual([goal._id]);
    await page.locator('.searchMMVeskoDelete').click();
    expect(await page.locator('#searchValue').inputValue()).toBe(word);
    await expect.poll(async () => (await listed(page)).length, { timeout: 15_000 }).toBe(10);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});
