// Bringing people into a goal's group from the invitations screen, with two or three people using the app at
// once: an account added by address, an address without an account invited by code (mail link on a phone,
// the code shown elsewhere) and claimed at registration, and what the screen refuses or reports.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../lib/collections';
import type { Doc } from '../../platform/protocol';
import { FaultyStore } from '../../platform/server/store';
import { expectSoundLayout } from './axe';
import { daysAgo, ownGoal } from './fixtures';
import {
  ANDROID_UA,
  GOALS,
  IPHONE_UA,
  MEMBERS,
  en,
  expectScreen,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  mainScreen,
  openInApp,
  pageErrors,
  screenshot,
  screenshotsAtBothSizes,
  signIn,
  signUp,
  toasts,
  withHarness,
} from './harness';

/**
 * Filled in by the `wrapStore` callback below when the harness builds its store, and undefined
 * until then, hence the `faulty!` inside the test that uses it. Every test here runs against this
 * one wrapped store.
 */
let faulty: FaultyStore | undefined;
const h = withHarness({}, { wrapStore: (store) => (faulty = new FaultyStore(store)) });

/**
 * An account together with the browser page it is signed in on. The password is kept so that a
 * test can sign the same account in on a second page, as the phone part of the code test does.
 */
interface Person {
  page: Page;
  id: string;
  email: string;
  name: string;
  password: string;
}

/**
 * Shared by all the tests and not reset between them. Run in order, the first test gets Ann1, Bob2
 * and Cat3, and the second starts at Ann4, so expectations use `name` and not a fixed nickname.
 */
let people = 0;
/** A new account; nicknames are unique, so each carries a number. */
async function person(first: string, userAgent?: string): Promise<Person> {
  // Raised before the first await, so calls that overlap would still get different numbers. With
  // the count at 1, "Ann" becomes nickname Ann1, an address starting with "ann11-" and the
  // password "pw-Ann1-1-long".
  people += 1;
  const name = `${first}${people}`;
  const email = `${name.toLowerCase()}${people}-${fixtureId('')}@example.org`;
  const page = await h.newPage(userAgent ? { userAgent } : {});
  const password = `pw-${name}-${people}-long`;
  const id = await h.signUpUser(page, { email, nickname: name, password });
  return { page, id, email, name, password };
}

/** A root goal of `owner`'s, open upon invitation, and the goal of a member who joined it. */
async function groupOf(owner: Person, member?: Person, fields: Partial<Doc> = {}) {
  // `fields` is spread last here, so a caller can replace any default of the root, such as its
  // title. The 60 percent matters to the group average checked in the first test.
  const root = ownGoal(owner.id, fixtureId('root'), {
    title: 'Swim at dawn',
    isPublic: '3',
    percent: 60,
    member: owner.name,
    ...fields,
  });
  await h.insert(GOALS, root);
  let copy: Doc | undefined;
  if (member) {
    // Here `fields` is spread first, the other way round from the root, so it cannot break what
    // ties the copy to its group: `templateId` names the root and `createdBy` names the root's
    // owner, not the member.
    copy = ownGoal(member.id, fixtureId('copy'), {
      ...fields,
      title: root.title,
      isPublic: '3',
      percent: 20,
      member: member.name,
      templateId: root._id,
      createdBy: owner.id,
    });
    await h.insert(GOALS, copy);
  }
  // `copy` is undefined when no member was given, so callers that passed one assert it with `!`.
  return { root, copy };
}

const invitePath = (id: string) => `/goalsi/inviteMemberFinal/${id}`;
const membersPath = (id: string) => `/goalsa/membersFinal/${id}`;
const screen = (page: Page) => page.locator('[data-screen="inviteMember"]');
const memberRows = (page: Page) => page.locator('[data-region="main"] .members .goalItem4 .member');
const memberNames = (page: Page) => memberRows(page).allInnerTexts();

/** Opens the invitations screen of a goal once the goal is on the device. */
async function openInvite(page: Page, goalId: string): Promise<void> {
  await openInApp(page, invitePath(goalId));
  await expectScreen(page, 'inviteMember');
  // The screen can be up before its field is there. Waiting for the field lets `add` type straight
  // away and lets tests read its state.
  await screen(page).locator('#email').waitFor({ timeout: 15_000 });
}

async function add(page: Page, typed: string): Promise<void> {
  // `fill` replaces whatever the field holds, so an address left over from a refused attempt does
  // not run into the next one.
  await page.fill('#email', typed);
  await page.locator('.searchMMVesko').click();
}

/** Presses "Ok" on the offer to invite an address that has no account. */
async function acceptOffer(page: Page): Promise<void> {
  const offer = page.locator('.toast .newMember');
  // Playwright's `waitFor` is strict about a locator matching several elements, so this works with
  // one offer on screen at a time. An earlier offer has to be gone before the next is accepted.
  await offer.waitFor({ timeout: 10_000 });
  expect(await offer.locator('p').first().innerText()).toBe(en.newMember);
  await offer.locator('.inviteOk').click();
}

/**
 * Reads the server's store, not a device. The two records name the person and the group
 * differently: a goal by `toId` and `templateId`, a membership by `memberId` and `goalId`. Two
 * empty arrays mean that nothing was written for that person in that group.
 */
const forPerson = async (personId: string, rootId: string) => ({
  goals: await h.find(GOALS, { toId: personId, templateId: rootId }),
  memberships: await h.find(MEMBERS, { memberId: personId, goalId: rootId }),
});

/** Mail links are caught before the browser hands them on, and kept for the test to read. */
async function catchMailLinks(page: Page): Promise<void> {
  // Call this after the screen is open and before the click that makes the link: the list and the
  // listener live in the current document, and a full page load would drop both. The function runs
  // in the browser, so it cannot use variables of this module.
  await page.evaluate(() => {
    const w = window as unknown as { mailLinks: string[] };
    w.mailLinks = [];
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an element inside the link, so the nearest enclosing mail link is
        // looked up. Other clicks pass through untouched.
        const a = (e.target as Element | null)?.closest?.('a[href^="mailto:"]');
        if (!a) return;
        e.preventDefault();
        w.mailLinks.push((a as HTMLAnchorElement).href);
      },
      true,
    );
  });
}
/**
 * Works only on a document where `catchMailLinks` has run; otherwise there is no list to return.
 */
const mailLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { mailLinks: string[] }).mailLinks);

/** The recipient and the decoded fields of a mail link. */
function readMailLink(href: string): { to: string; fields: Record<string, string> } {
  // Splitting happens before decoding, so only separators left raw in the link count. An unencoded
  // "?" in a title would cut off the rest of the body, and an unencoded "&" would start another
  // field, so a badly encoded link shows up as a wrong result.
  const [head, query = ''] = href.replace(/^mailto:/, '').split('?');
  const fields: Record<string, string> = {};
  for (const pair of query.split('&')) {
    const [k, v = ''] = pair.split('=');
    fields[k!] = decodeURIComponent(v);
  }
  return { to: decodeURIComponent(head!), fields };
}

/**
 * Makes a text match literally inside a RegExp. Without it the "?" in the tested title would make
 * the "1" before it optional instead of matching a question mark.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Brings label texts that hold "%20" to the form of a mail body that `readMailLink` has already
 * decoded.
 */
const blanks = (s: string) => s.replaceAll('%20', ' ');

describe('adding a person who has an account', () => {
  it('invites them at once; they show as a member once they accept, live on every page; twice is refused', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const cat = await person('Cat');
    const { root } = await groupOf(ann, bob);

    await openInvite(ann.page, root._id);
    expect(await screen(ann.page).locator('h2').first().innerText()).toBe(en.Invite);
    expect(await screen(ann.page).locator('.connectionState').innerText()).toBe('Online');
    expect(await screen(ann.page).locator('label[for="email"]').innerText()).toContain(en.Email);
    // Polled because Bob's row may reach Ann's device after the screen has opened. The order
    // counts too: the creator first, then the members.
    await expect
      .poll(() => memberNames(ann.page), { timeout: 10_000 })
      .toEqual([`${ann.name} - ${en.Creator}`, bob.name]);

    // Capitals and blanks are the typist's, not the address's.
    await add(ann.page, `  ${cat.email.toUpperCase()} `);
    await expectToast(ann.page, en.InviteSent, 'success');
    expect(await ann.page.inputValue('#email')).toBe('');
    // Read once without polling, so the success toast must not appear before both records are on
    // the server.
    const { goals, memberships } = await forPerson(cat.id, root._id);
    expect(memberships).toHaveLength(1);
    expect(memberships[0]).toMatchObject({
      member: cat.name,
      memberUrl: '',
      invitedBy: ann.name,
      createdBy: ann.id,
    });
    expect(goals).toHaveLength(1);
    // The goal and its membership use similar names for different values. The goal's `memberId` is
    // the membership's `_id`, while `toId` is the invited account; the goal's `invitedBy` is Ann's
    // id, while the membership's is her nickname. `percent` starts as the string '0'.
    expect(goals[0]).toMatchObject({
      title: root.title,
      typeGoal: root.typeGoal,
      isPublic: '3',
      endDate: root.endDate,
      percent: '0',
      startDate: daysAgo(0),
      templateId: root._id,
      memberId: memberships[0]!._id,
      invitedBy: ann.id,
      toId: cat.id,
      member: cat.name,
      isInvited: true,
      codeId: '',
      createdBy: ann.id,
    });
    // Not a member until they accept.
    expect(await memberNames(ann.page)).toEqual([`${ann.name} - ${en.Creator}`, bob.name]);

    // Cat's page has not been reloaded or moved since sign-up, so the card has to arrive there
    // live.
    const card = cat.page.locator(`.goalItem[data-goal="${goals[0]!._id}"]`);
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.progress').innerText()).toBe(en.New);
    expect(await card.locator('.inviter').innerText()).toBe(ann.name);

    // Ann's and Bob's goal cards, to watch the group's figures change.
    const bobCard = bob.page.locator('.goalItem .memberCount');
    // The count of 2 is awaited before Cat accepts, so that the later 3 can only come from the
    // acceptance. The locator relies on Bob having a single card.
    await expect.poll(() => bobCard.innerText(), { timeout: 15_000 }).toContain('2');
    // On an invitation's card this control accepts it.
    await card.locator('.comment-reply-link').click();
    await expect
      .poll(() => memberNames(ann.page), { timeout: 15_000 })
      .toEqual([`${ann.name} - ${en.Creator}`, bob.name, cat.name]);
    await expect.poll(() => bobCard.innerText(), { timeout: 15_000 }).toContain('3');
    // Bob's group figure now counts Cat's 0 %: (60 + 20 + 0) / 3.
    const bobGroup = bob.page.locator('.goalItem .groupPercent');
    // Before Cat joined the figure was (60 + 20) / 2 = 40. Waiting for 40 to go away proves the
    // change without tying the test to how 26.67 is rounded.
    await expect.poll(() => bobGroup.innerText(), { timeout: 15_000 }).not.toContain('40');

    await add(ann.page, cat.email);
    await expectToast(ann.page, en.AlreadyMember);
    // Compared with the records read before the acceptance: accepting changed `isInvited` and
    // nothing else, and the refused second attempt added neither a goal nor a membership.
    expect(await forPerson(cat.id, root._id)).toEqual({
      goals: [{ ...goals[0], isInvited: false }],
      memberships,
    });

    await openInApp(ann.page, '/');
    await expectScreen(ann.page, 'goalsList');
    const annCard = ann.page.locator(`.goalItem[data-goal="${root._id}"]`);
    await expect.poll(() => annCard.locator('.memberCount').innerText(), { timeout: 10_000 }).toContain('3');
    expect(pageErrors(ann.page)).toEqual([]);
    expect(pageErrors(cat.page)).toEqual([]);
  }, 150_000);

  it('writes nothing half: a goal the server refuses takes its membership back', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const cat = await person('Cat');
    // Bob's copy names someone else as the group's creator; the server refuses a new goal naming them.
    const { root, copy } = await groupOf(ann, bob);
    // Written straight to the store, after the group was set up properly. Ann then invites from
    // this copy, not from her root.
    await h.server.store.update(GOALS, copy!._id, { $set: { createdBy: 'somebody-else' } });
    await openInvite(ann.page, copy!._id);
    await add(ann.page, cat.email);
    await expectToast(ann.page, en.ErrorMsg2);
    // Polled because the membership is written first and may still be there for a moment after the
    // error toast, until it is taken back.
    await expect
      .poll(() => forPerson(cat.id, root._id), { timeout: 10_000 })
      .toEqual({ goals: [], memberships: [] });
    expect(await toasts(ann.page, 'success')).toEqual([]);
  }, 90_000);
});

describe('inviting an address without an account', () => {
  it('shows the code on a desktop, mails it from a phone, and the code registers the invitee into the group', async () => {
    const ann = await person('Ann');
    // Each of "&", "#", "?" and "%" has a meaning in a link, so this title reaches the mail whole
    // only if it is encoded. A raw "% s" would even make `decodeURIComponent` throw.
    const title = 'Run & swim #1? 100% sure';
    const { root } = await groupOf(ann, undefined, { title });
    const dee = `dee-${fixtureId('')}@example.org`;

    await ann.page.setViewportSize({ width: 1280, height: 800 });
    await openInvite(ann.page, root._id);
    await add(ann.page, dee);
    await acceptOffer(ann.page);
    const shown = ann.page.locator('.toast-success .inviteCode');
    await shown.waitFor({ timeout: 10_000 });
    const code = await shown.locator('b.code').innerText();
    expect(await shown.locator('p').first().innerText()).toBe(en.Introduce1.trim());
    expect(await shown.locator('p').last().innerText()).toMatch(
      /^This person must use it when creating an account\. https?:\/\//,
    );
    expect(await ann.page.evaluate(() => localStorage.getItem('CodeF'))).toBe(code);
    await screenshot(ann.page, 'invite-code-desktop');
    // Until the invitee registers, the code stands where an account id would: in the goal's `toId`
    // and in the membership's `memberId`.
    const pending = await h.find(GOALS, { toId: code });
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ templateId: root._id, isInvited: true, codeId: '73Qe18PwZK', title });
    const pendingMembers = await h.find(MEMBERS, { memberId: code });
    expect(pendingMembers).toHaveLength(1);
    expect(await memberNames(ann.page)).toEqual([`${ann.name} - ${en.Creator}`]);

    // The same address again: the same code, nothing more written.
    await add(ann.page, dee.toUpperCase());
    await acceptOffer(ann.page);
    // The first code toast is expected to be still standing, so the second request brings the
    // count to 2. Both must show the same code.
    await expect
      .poll(async () => (await ann.page.locator('.toast-success .inviteCode b.code').allInnerTexts()).length)
      .toBe(2);
    expect(await ann.page.locator('.toast-success .inviteCode b.code').allInnerTexts()).toEqual([code, code]);
    expect(await h.find(GOALS, { toId: code })).toEqual(pending);
    expect(await h.find(MEMBERS, { memberId: code })).toEqual(pendingMembers);

    // From a phone the code goes into the invitation mail, whose subject and body survive any title.
    const phone = await h.newPage({ userAgent: IPHONE_UA });
    // The same account as on the desktop page, so only the user agent decides that the code is
    // mailed and not shown.
    await signIn(phone, ann.email, ann.password);
    await openInvite(phone, root._id);
    await catchMailLinks(phone);
    const eve = `eve-${fixtureId('')}@example.org`;
    await add(phone, eve);
    await acceptOffer(phone);
    await expectToast(phone, en.InviteSent, 'success');
    const links = await mailLinks(phone);
    expect(links).toHaveLength(1);
    const mail = readMailLink(links[0]!);
    expect(mail.to).toBe(eve);
    expect(Object.keys(mail.fields)).toEqual(['subject', 'body']);
    expect(mail.fields.subject).toBe(en.Subject);
    // Eve's code is not shown on the phone, so it is read from the store. Leaving out Dee's code
    // among the group's pending memberships leaves Eve's.
    const eveCode = (
      await h.find(MEMBERS, { goalId: root._id, memberId: { $nin: [code] }, member: '73Qe18PwZK' })
    )[0]?.memberId as string;
    expect(eveCode).toBeTruthy();
    // The site's address depends on where the test server runs, so the text is cut at its
    // placeholder and the pattern accepts any http or https address there.
    const [before, after] = blanks(en.Body2).split('@SITE_URL@');
    expect(mail.fields.body).toMatch(
      new RegExp(
        `^${escape(en.Body1 + title + before)}https?://\\S+${escape(after! + eveCode + blanks(en.Body3))}$`,
      ),
    );
    expect(await phone.evaluate(() => localStorage.getItem('CodeF'))).toBe(eveCode);

    // Dee registers with the code, finds the invitation, accepts it, and joins Ann's member list.
    const deePage = await h.newPage();
    // The leading blank and the capitals are deliberate: a code typed that way must still be
    // accepted.
    await signUp(deePage, {
      email: dee,
      nickname: 'Dee',
      password: 'pw-dee-long-1',
      code: ` ${code.toUpperCase()}`,
    });
    // The card carries the `_id` of the goal written when Ann sent the invitation, so registering
    // hands over that same record and does not make a new one.
    const card = deePage.locator(`.goalItem[data-goal="${pending[0]!._id}"]`);
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.progress').innerText()).toBe(en.New);
    await card.locator('.comment-reply-link').click();
    await expect
      .poll(() => memberNames(ann.page), { timeout: 15_000 })
      .toEqual([`${ann.name} - ${en.Creator}`, 'Dee']);
    expect(pageErrors(ann.page)).toEqual([]);
    expect(pageErrors(phone)).toEqual([]);
  }, 180_000);
});

describe('what the screen refuses or reports', () => {
  it('stops on a failed lookup, offline, a malformed address; an empty field does nothing', async () => {
    const ann = await person('Ann', ANDROID_UA);
    const cat = await person('Cat');
    const { root } = await groupOf(ann);
    await openInvite(ann.page, root._id);
    const nothingFor = async (id: string) =>
      expect(await forPerson(id, root._id)).toEqual({ goals: [], memberships: [] });

    await add(ann.page, '   ');
    // There is nothing to wait for when nothing should happen, so a fixed pause gives a wrong
    // toast time to appear.
    await ann.page.waitForTimeout(500);
    expect(await toasts(ann.page)).toEqual([]);

    // One address without a domain, one whose domain has no dot, and one with two "@".
    for (const typed of ['cat@', 'cat@example', 'two@@example.org']) {
      await add(ann.page, typed);
      await expectToast(ann.page, en.EmailInvalid);
    }

    // The lookup fails on the server: that is no answer, not "nobody has this address".
    faulty!.fail('reads', { collections: ['_emails'], calls: 1 });
    // Only one read of `_emails` is set to fail, so the failure is spent on this lookup and does
    // not reach later steps.
    await add(ann.page, cat.email);
    await expectToast(ann.page, en.Internet1);
    expect(await ann.page.locator('.toast .newMember').count()).toBe(0);
    await nothingFor(cat.id);

    await goOffline(ann.page.context());
    const state = screen(ann.page).locator('.connectionState');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 10_000 }).toBe('offline');
    expect(await state.innerText()).toBe('Offline');
    // The failed lookup above showed the same `en.Internet1` text. Its toast must be gone first,
    // or the offline check below could pass on the old one.
    await expect.poll(() => toasts(ann.page), { timeout: 15_000 }).toEqual([]);
    await screenshotsAtBothSizes(ann.page, 'invite-offline');
    await add(ann.page, cat.email);
    await expect
      .poll(() => toasts(ann.page, 'error'), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([en.Internet1]));
    await goOnline(ann.page.context());
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 20_000 }).toBe('online');
    // Checked again once the connection is back, so an invitation kept while offline and sent on
    // reconnecting would be caught.
    await nothingFor(cat.id);
    expect(pageErrors(ann.page)).toEqual([]);
  }, 120_000);

  it('offers no invitation from a goal still waiting to be accepted; the member list has its own route', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const { root } = await groupOf(ann);
    // Bob's own goal in Ann's group, still with `isInvited` set, is the state between being
    // invited and accepting.
    const invited = ownGoal(bob.id, fixtureId('inv'), {
      title: root.title,
      isPublic: '3',
      templateId: root._id,
      createdBy: ann.id,
      invitedBy: ann.id,
      member: bob.name,
      isInvited: true,
    });
    await h.insert(GOALS, invited);
    // The field is present here though disabled, so the wait inside `openInvite` still ends.
    await openInvite(bob.page, invited._id);
    expect(await bob.page.locator('#email').isDisabled()).toBe(true);
    expect(await bob.page.locator('.searchMMVesko').isDisabled()).toBe(true);
    expect(await bob.page.locator('.inviteFromPending').innerText()).toBe(en.InviteFromPending);
    // Pending goals are no members: only Ann is listed.
    expect(await memberNames(bob.page)).toEqual([`${ann.name} - ${en.Creator}`]);

    await openInApp(ann.page, membersPath(root._id));
    await expectScreen(ann.page, 'members');
    await expect.poll(() => memberNames(ann.page)).toEqual([`${ann.name} - ${en.Creator}`]);
    // The same list of members, but without the field for inviting.
    expect(await ann.page.locator('#email').count()).toBe(0);
    expect(await mainScreen(ann.page)).toBe('members');
  }, 90_000);

  it('looks right at both sizes', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const { root } = await groupOf(ann, bob, { title: 'Swim at dawn with the whole club before work' });
    await h.insert(COLLECTIONS.Profile.name, {
      _id: fixtureId('p'),
      memberId: bob.id,
      desc: 'Swims every morning at the lake',
    });
    await openInvite(ann.page, root._id);
    // Both rows must be in before the pictures are taken, or the layout would be checked on a
    // half-filled list.
    await expect.poll(() => memberNames(ann.page), { timeout: 10_000 }).toHaveLength(2);
    await screenshotsAtBothSizes(ann.page, 'invite-member', () => expectSoundLayout(ann.page));
    await openInApp(ann.page, membersPath(root._id));
    await expectScreen(ann.page, 'members');
    await expect.poll(() => memberNames(ann.page), { timeout: 10_000 }).toHaveLength(2);
    await screenshotsAtBothSizes(ann.page, 'members', () => expectSoundLayout(ann.page));
  }, 90_000);
});
