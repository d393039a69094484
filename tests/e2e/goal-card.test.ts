/*
 * Checks in a browser what the card of an invitation shows and what Accept and Decline do to the
 * stored documents. Bob uses the browser page, while Cree and Ann act through live clients of
 * their own, so their writes reach Bob's page by way of the server. Bob has to sign up first,
 * because the invitation is addressed to his user id. The clients opened in a test gather in a
 * shared list that is emptied after it, and a shared counter numbers the nicknames.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import { COLLECTIONS } from '../../lib/collections';
import { newClient, until, writeResult } from '../live/harness';
import {
  GOALS,
  MEMBERS,
  PHONE,
  expectScreen,
  fixtureId,
  pageErrors,
  pathOf,
  reachApp,
  screenshotsAtBothSizes,
  signUp,
  withHarness,
} from './harness';
import { axeViolations } from './axe';

const h = withHarness();
const REFUSED = COLLECTIONS.Refused.name;
const accounts: LiveClient[] = [];

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none and no client is closed twice.
  await Promise.all(accounts.splice(0).map((c) => c.close()));
});

/** Another person with an account, using the app from a device of their own (the platform's client). */
async function person(nickname: string): Promise<{ client: LiveClient; id: string }> {
  const client = newClient(`${h.url.replace(/^http/, 'ws')}/live`);
  // Listed before the wait, so that a client that fails to connect is closed after the test as
  // well.
  accounts.push(client);
  await until(() => client.status().connected, `${nickname} connected`, 10_000);
  const slug = nickname.toLowerCase().replace(/\W/g, '');
  const { userId } = await client.callAsync<{ userId: string }>(
    'createUser',
    nickname,
    `${slug}-${fixtureId('')}@example.org`,
    `pw-${slug}-long-enough`,
  );
  return { client, id: userId };
}

const DAY = new Date(2026, 0, 5).toISOString();
/**
 * Shared by all the goals made here. It is spread before the fields of the single goal, so that a
 * later title, unit or target replaces the shared one.
 */
const GOAL_FIELDS = {
  title: 'Run together',
  indicator: 'Run 5 km before work',
  typeGoal: '2',
  frequenceId: '2',
  frequence: 'hebdomadaire',
  unitId: '2',
  unit: 'Minute',
  target: '30',
  endDate: new Date(2026, 6, 5).toISOString(),
  language: 'en',
  startDate: DAY,
  updateDate: DAY,
  creationDate: DAY,
};

/**
 * Runs one client write and expects no error, so a write the server's rules refuse fails right
 * here and not later as a card that doesn't appear.
 */
async function write(run: (cb: (e: Error | null) => void) => void): Promise<void> {
  expect(await writeResult(run)).toBeNull();
}

/**
 * A public group made by Cree, joined by Ann; then Cree invites Bob as the invitations screen does: Bob's
 * membership first, then Bob's goal, each through the server's write rules. Ann's joining record was made by
 * the group's creator too, so only Bob's own membership names the right inviter.
 */
async function invitationFor(bobId: string) {
  // The counter was already raised when Bob signed up, so the first test gets "Cree Ator1" and
  // "Ann B1". The member names stored below are fixed texts without the number.
  const cree = await person(`Cree Ator${bobs}`);
  const ann = await person(`Ann B${bobs}`);
  const rootId = fixtureId('root');
  await write((cb) =>
    cree.client.collection(GOALS).insert(
      {
        _id: rootId,
        ...GOAL_FIELDS,
        isPublic: '1',
        percent: 80,
        toId: cree.id,
        memberId: cree.id,
        member: 'Cree_Ator',
        createdBy: cree.id,
        templateId: rootId,
      },
      cb,
    ),
  );
  await write((cb) =>
    ann.client.collection(GOALS).insert(
      {
        ...GOAL_FIELDS,
        isPublic: '1',
        percent: 40,
        toId: ann.id,
        memberId: ann.id,
        member: 'Ann_B',
        createdBy: cree.id,
        templateId: rootId,
        invitedBy: ann.id,
      },
      cb,
    ),
  );
  // The prefixes "a-" and "b-" sort Ann's record before Bob's by id, so a lookup that just took
  // the first record of the group in that order would show Ann_B as the inviter.
  await write((cb) =>
    ann.client.collection(MEMBERS).insert(
      {
        _id: `a-${fixtureId('m')}`,
        member: 'Ann_B',
        goalId: rootId,
        memberId: ann.id,
        invitedBy: 'Ann_B',
        createdBy: cree.id,
      },
      cb,
    ),
  );
  const membershipId = `b-${fixtureId('m')}`;
  await write((cb) =>
    cree.client.collection(MEMBERS).insert(
      {
        _id: membershipId,
        member: 'Bob',
        goalId: rootId,
        memberId: bobId,
        memberUrl: '',
        invitedBy: 'Cree_Ator',
        createdBy: cree.id,
      },
      cb,
    ),
  );
  const goalId = fixtureId('inv');
  // Unlike the other goals, whose memberId is a user's id, an invitation carries the id of the
  // membership record there. Its invitedBy is Cree's user id, while the membership holds her name.
  await write((cb) =>
    cree.client.collection(GOALS).insert(
      {
        _id: goalId,
        ...GOAL_FIELDS,
        isPublic: '1',
        percent: '0',
        templateId: rootId,
        memberId: membershipId,
        invitedBy: cree.id,
        toId: bobId,
        member: 'Bob',
        isInvited: true,
        codeId: '',
        createdBy: cree.id,
      },
      cb,
    ),
  );
  return { rootId, goalId, membershipId, creeId: cree.id, ann };
}

let bobs = 0;

/** Bob signs up in the browser and gets an invitation, beside a running goal and a closed one of his own. */
async function bobWithInvitation(page: Page) {
  const email = `bob-${fixtureId('')}@example.org`;
  await signUp(page, { email, nickname: `Bob${++bobs}`, password: 'pw-bob-long-enough' });
  const bobId = (await h.userByEmail(email))!._id;
  // Both goals go straight into the server's database. With the invitation they make three cards,
  // and two are left after Decline, so the closed goal counts as a card too.
  for (const [title, archived, percent] of [
    ['Read 20 pages', false, 65],
    ['Learn Spanish', true, 100],
  ] as const) {
    const id = fixtureId('own');
    await h.insert(GOALS, {
      _id: id,
      ...GOAL_FIELDS,
      title,
      frequenceId: '1',
      typeGoal: '3',
      unitId: '1',
      target: '20',
      isPublic: '2',
      percent,
      archived,
      toId: bobId,
      memberId: bobId,
      member: 'Bob',
      createdBy: bobId,
      templateId: id,
    });
  }
  const invitation = await invitationFor(bobId);
  return { bobId, ...invitation };
}

/**
 * The locator looks the card up afresh at each use, so it follows the same goal while its content
 * changes and counts 0 once the card is gone.
 */
const card = (page: Page, goalId: string): Locator => page.locator(`.goalItem[data-goal="${goalId}"]`);

async function noHorizontalScroll(page: Page): Promise<void> {
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
}

/** Every button and link of the cards is at least 48 px both ways. */
async function touchTargetsOf(page: Page): Promise<Array<[string, number, number]>> {
  // Returns only the elements that are too small, with class and size, so a failed comparison with
  // an empty list names them. Sizes are rounded first: 47.5 px passes as 48, 47.4 px is reported
  // as 47.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.goalItem button, .goalItem a[aria-label]')]
      .map((e) => {
        const r = e.getBoundingClientRect();
        return [e.className.split(' ')[0] ?? e.tagName, Math.round(r.width), Math.round(r.height)] as [
          string,
          number,
          number,
        ];
      })
      .filter(([, w, hgt]) => w < 48 || hgt < 48),
  );
}

describe('the goal card of an invitation', () => {
  it('shows "New" and the inviter’s name; Accept makes it an ordinary card with the group percentage', async () => {
    const page = await h.newPage();
    const { goalId, rootId, ann } = await bobWithInvitation(page);
    await expectScreen(page, 'goalsList', '/');

    const invited = card(page, goalId);
    await expect.poll(() => invited.locator('.progress').innerText(), { timeout: 15_000 }).toBe('New');
    await expect.poll(() => invited.locator('.inviter').innerText()).toBe('Cree_Ator');
    // Weekly comes from frequenceId "2" and the minutes from unitId "2" with target "30". The
    // final 2 fits Cree and Ann; after Accept the count has to contain 3.
    expect(await invited.locator('.goalLine').innerText()).toMatch(
      /^Frequency: weekly - Target: 30 Minutes Public - 2/,
    );
    expect(await invited.locator('.faenvelope, .drafts, .multiline_chart').count()).toBe(0);

    await screenshotsAtBothSizes(page, 'goals-list-with-invitation', async () => {
      await expect.poll(() => page.locator('.goalItem').count()).toBe(3);
      await noHorizontalScroll(page);
      expect(await touchTargetsOf(page)).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
    });
    await page.setViewportSize(PHONE);

    await invited.locator(`button.comment-reply-link[id="${goalId}"]`).click();
    // The group percentage appears only after Accept. Until then the short timeout ends in an
    // empty text, which lets the poll try again instead of failing. 40 is the mean of Cree's 80,
    // Ann's 40 and Bob's 0.
    await expect
      .poll(() =>
        invited
          .locator('.groupPercent')
          .innerText({ timeout: 1000 })
          .catch(() => ''),
      )
      .toBe('Group: 40%');
    expect(await invited.locator('.percent').innerText()).toBe('0%');
    expect(await invited.locator('.memberCount').innerText()).toContain('3');
    expect(await invited.locator('.comment-reply-link').count()).toBe(0);
    await expect.poll(async () => (await h.find(GOALS, { _id: goalId }))[0]?.isInvited).toBe(false);
    // Accepting must leave the creator's own percentage alone: the root goal still has 80, not the
    // group's 40.
    expect((await h.find(GOALS, { _id: rootId }))[0]).toMatchObject({ percent: 80 });

    // Ann writes to the group: the card, now a member's, marks the group unread as it arrives.
    await write((cb) =>
      ann.client.collection(COLLECTIONS.Messages.name).insert(
        {
          goalId: rootId,
          date: new Date().toISOString(),
          member: 'Ann_B',
          url: '',
          note: 'Welcome!',
          toId: ann.id,
        },
        cb,
      ),
    );
    await expect.poll(() => invited.locator('.faenvelope').count(), { timeout: 10_000 }).toBe(1);
    await screenshotsAtBothSizes(page, 'goals-list-invitation-accepted', async () => {
      await noHorizontalScroll(page);
      expect(await axeViolations(page)).toEqual([]);
    });
    await page.setViewportSize(PHONE);
    await invited.locator('.faenvelope').click();
    // The page is addressed by Bob's own goal, although the message was stored under the id of the
    // root goal.
    await expect.poll(() => pathOf(page)).toBe(`/messages/${goalId}`);
    await page.goBack();
    await expect.poll(() => invited.locator('.drafts').count(), { timeout: 10_000 }).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it('Decline takes the card away and removes the goal, its entries and the membership on the server', async () => {
    const page = await h.newPage();
    const { goalId, membershipId, rootId, bobId, creeId } = await bobWithInvitation(page);
    const invited = card(page, goalId);
    await expect.poll(() => invited.locator('.progress').innerText(), { timeout: 15_000 }).toBe('New');
    // Entries Bob's device made for the invitation (as opening it would), stored on the server.
    for (const day of [5, 6])
      await h.insert(COLLECTIONS.Achievements.name, {
        _id: fixtureId('e'),
        goalId,
        date: new Date(2026, 0, day).toISOString(),
        value: '0',
        target: '30',
        toId: bobId,
      });
    await reachApp(page);
    // Decline has to meet entries the page already knows, so the test waits until both have
    // arrived in the page's own collection.
    await page.waitForFunction(
      (id) => window.pageHooks!.Achievements.find({ goalId: id }).length === 2,
      goalId,
    );

    await invited.locator(`button.comment-reply-link2[id="${goalId}"]`).click();
    await expect.poll(() => invited.count()).toBe(0);
    await expect.poll(async () => (await h.find(GOALS, { _id: goalId })).length).toBe(0);
    expect(await h.find(MEMBERS, { _id: membershipId })).toEqual([]);
    expect(await h.find(COLLECTIONS.Achievements.name, { goalId })).toEqual([]);
    // The refusal outlives the deleted goal, so it names the root goal of the group, together with
    // Cree's id and name.
    const refused = await h.find(REFUSED, { toId: bobId });
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({
      member: 'Bob',
      goalId: rootId,
      fromId: creeId,
      invitedBy: 'Cree_Ator',
    });
    expect(await page.locator('.goalItem').count()).toBe(2);
    expect(pageErrors(page)).toEqual([]);
  });
});
