// The profile as its owner uses it: the nickname carried into every record of theirs and seen live by
// another member, the address and the password awaited and reported, the interests list, and the deletion of
// the account behind its sheet, offline, with a failing server and for good.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../platform/protocol';
import { FaultyStore } from '../../platform/server/store';
import { COLLECTIONS, USERS } from '../../lib/collections';
import { SECRET_COLLECTIONS } from '../../server/accounts';
import { axeViolations } from './axe';
import {
  ANDROID_UA,
  en,
  expectScreen,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  openInApp,
  pageErrors,
  reachApp,
  screenshotsAtBothSizes,
  signIn,
  signOut,
  toasts,
  withHarness,
} from './harness';

/**
 * Set by the wrapStore callback when the harness builds the server's store, and undefined before
 * that. The deletion test uses this same instance to make writes fail and then to heal them.
 */
let faulty: FaultyStore | undefined;
const h = withHarness({}, { wrapStore: (store) => (faulty = new FaultyStore(store)) });

const C = COLLECTIONS;
/**
 * What everything() reads: the shared collections, the accounts and the secret collections. The
 * throttle records are left out, so they take no part in the before and after comparisons.
 */
const EVERY_COLLECTION = [
  ...Object.values(C).map((c) => c.name),
  USERS.name,
  ...Object.values(SECRET_COLLECTIONS).filter((n) => n !== SECRET_COLLECTIONS.throttle),
];

async function newUser(page: Page, nickname: string, password = `pw-${nickname}-1`): Promise<string> {
  const email = `${nickname.toLowerCase()}@example.org`;
  return h.signUpUser(page, { email, nickname, password });
}

/**
 * Loads the page with goto, not by moving inside the running app. The address is the field to wait
 * for because sign-up always gives one, while the stored profile may still be undefined.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/profil');
  await expectScreen(page, 'profil', '/profil');
  // The stored values are in the fields once the account's record is there.
  await expect.poll(() => page.inputValue('#email')).not.toBe('');
}

/** Types into a field and leaves it, which saves it. */
async function typeAndLeave(page: Page, selector: string, text: string): Promise<void> {
  // fill replaces the field's whole content, so "Ann Lee" typed over "Ann" does not become "AnnAnn
  // Lee".
  await page.fill(selector, text);
  await page.locator(selector).blur();
}

/**
 * Reads the server's side, not the page, so a match means the change was really stored. Gives
 * undefined when there is no such account, hence the optional chaining in the callers.
 */
const userRecord = async (id: string) => (await h.find(USERS.name, { _id: id }))[0];

/**
 * A root goal carries its own id as templateId. A joined copy has an id of its own, the root's id
 * as templateId and the root's creator as createdBy: Ann's copy in Bob's group is goal(annCopy,
 * annId, bobRoot, bobId, 'Ann').
 */
function goal(id: string, toId: string, templateId: string, createdBy: string, member: string): Doc {
  return {
    _id: id,
    title: `Goal ${id}`,
    indicator: 'pages',
    typeGoal: '1',
    frequenceId: '1',
    percent: '0',
    target: 1,
    toId,
    templateId,
    createdBy,
    member,
    isInvited: false,
    codeId: '',
    creationDate: new Date(Date.UTC(2026, 0, 2)).toISOString(),
  };
}

/**
 * A snapshot by collection name. The collections are read one after another, not at one instant,
 * so take it only when no write is under way.
 */
async function everything(): Promise<Record<string, Doc[]>> {
  const out: Record<string, Doc[]> = {};
  for (const name of EVERY_COLLECTION) out[name] = await h.find(name);
  return out;
}

describe('the nickname', () => {
  it('"Ann Lee" is stored as "Ann_Lee" on the account and on every record of hers, and another member sees it live', async () => {
    const ann = await h.newPage();
    const annId = await newUser(ann, 'Ann');
    const bob = await h.newPage();
    const bobId = await newUser(bob, 'Bob');
    const annRoot = fixtureId('ar');
    const bobRoot = fixtureId('br');
    const annCopy = fixtureId('ac');
    // Ann is named by id in toId or memberId, and by nickname in member. One message carries the
    // name "Ann" but Bob's id, so a rename that searched by nickname would change it and fail the
    // test. The refused record belongs to no goal inserted here, so it can be found only through
    // toId.
    const docs: Array<[string, Doc]> = [
      [C.Goals.name, goal(annRoot, annId, annRoot, annId, 'Ann')],
      [C.Goals.name, goal(bobRoot, bobId, bobRoot, bobId, 'Bob')],
      [C.Goals.name, goal(annCopy, annId, bobRoot, bobId, 'Ann')],
      // Ann invited Bob into her group: his card names her by her goal's nickname.
      [
        C.Goals.name,
        { ...goal(fixtureId('bi'), bobId, annRoot, annId, 'Bob'), isInvited: true, invitedBy: annId },
      ],
      [
        C.Members.name,
        { _id: fixtureId('m'), goalId: bobRoot, memberId: annId, member: 'Ann', createdBy: bobId },
      ],
      [C.Messages.name, { _id: fixtureId('ms'), goalId: bobRoot, toId: annId, member: 'Ann', note: 'hi' }],
      [
        C.Messages.name,
        { _id: fixtureId('ms'), goalId: bobRoot, toId: bobId, member: 'Ann', note: 'not hers' },
      ],
      [
        C.Refused.name,
        { _id: fixtureId('r'), goalId: 'elsewhere', toId: annId, fromId: 'carl', member: 'Ann' },
      ],
    ];
    for (const [c, d] of docs) await h.insert(c, d);
    // Bob's card must show the old name first. His page is not reloaded before the later check for
    // "Ann_Lee", so that check proves a live update of a card already drawn.
    await expect.poll(() => bob.locator('.goalItem .inviter').innerText(), { timeout: 15_000 }).toBe('Ann');

    await openProfile(ann);
    expect(await ann.inputValue('#usernameDDD')).toBe('Ann');
    await typeAndLeave(ann, '#usernameDDD', 'Ann Lee');
    await expect.poll(async () => (await userRecord(annId))?.profile).toMatchObject({ username: 'Ann_Lee' });
    // The field takes over the stored form, with the space turned into an underscore, instead of
    // keeping what was typed.
    expect(await ann.inputValue('#usernameDDD')).toBe('Ann_Lee');
    // Each collection with the field that ties a record to its person: memberId for memberships,
    // toId for the others.
    for (const [collection, field] of [
      [C.Goals.name, 'toId'],
      [C.Messages.name, 'toId'],
      [C.Members.name, 'memberId'],
      [C.Refused.name, 'toId'],
    ] as const) {
      const hers = await h.find(collection, { [field]: annId });
      // Without this an empty result would pass the next comparison, since [] equals []. Ann has
      // two goals here, her root and her copy in Bob's group, and one record in each other
      // collection.
      expect(hers.length, collection).toBeGreaterThan(0);
      expect(
        hers.map((d) => d.member),
        collection,
      ).toEqual(hers.map(() => 'Ann_Lee'));
    }
    // Bob's message under the same name, and his own goals, keep theirs; the address did not change.
    expect((await h.find(C.Messages.name, { toId: bobId })).map((m) => m.member)).toEqual(['Ann']);
    // Two goals are Bob's: his root and the invitation into Ann's group. The second has Ann as
    // invitedBy and createdBy, yet its member is Bob and stays so.
    expect((await h.find(C.Goals.name, { toId: bobId })).map((g) => g.member)).toEqual(['Bob', 'Bob']);
    expect((await userRecord(annId))?.emails).toEqual([{ address: 'ann@example.org', verified: false }]);
    await expect.poll(() => bob.locator('.goalItem .inviter').innerText()).toBe('Ann_Lee');

    // The presentation goes on the account and on the record other members read.
    await typeAndLeave(ann, '#pre', '  Running every morning  ');
    // The expected array has exactly one element, so a second record for Ann would fail. The
    // spaces around the typed text are gone.
    await expect
      .poll(() => h.find(C.Profile.name, { memberId: annId }))
      .toEqual([expect.objectContaining({ desc: 'Running every morning' })]);
    // A second save has to change the existing record: adding another would make the list two
    // long.
    await typeAndLeave(ann, '#pre', 'Swimming too');
    await expect
      .poll(() => h.find(C.Profile.name, { memberId: annId }))
      .toEqual([expect.objectContaining({ desc: 'Swimming too' })]);
    // Nickname and presentation share the profile object, so saving one must keep the other.
    expect((await userRecord(annId))?.profile).toMatchObject({ desc: 'Swimming too', username: 'Ann_Lee' });

    // Bob sees it under Ann's member row, on her goal in his group.
    const path = `/goalsFinalBest/${annCopy}&`;
    await openInApp(bob, path);
    await expectScreen(bob, 'pagePieChart', path);
    const row = bob.locator('[data-screen="goalHeader"] .goalItem4');
    // Ann's nickname in this row comes from another screen than the card checked before; the
    // longer timeout leaves room for the group's records to arrive.
    await expect.poll(() => row.locator('.member').innerText(), { timeout: 15_000 }).toBe('Ann_Lee');
    await expect.poll(() => row.locator('.desc').innerText()).toBe('Swimming too');
    expect(pageErrors(ann)).toEqual([]);
    expect(pageErrors(bob)).toEqual([]);
  }, 120_000);
});

describe('the address and the password', () => {
  it('are changed when the server takes them, put back with an error when it does not, and open the account at the next sign-in', async () => {
    // Bert is here only to own an address, which Cleo tries to take further down.
    const bob = await h.newPage();
    await newUser(bob, 'Bert');
    const page = await h.newPage();
    const id = await newUser(page, 'Cleo');
    await openProfile(page);

    // A desktop browser: no information lines.
    expect(await page.locator('[data-information]').count()).toBe(0);
    // The password field is empty: nothing typed ahead of what the person types.
    expect(await page.inputValue('#pwd')).toBe('');
    expect(await page.getAttribute('#pwd', 'placeholder')).toBe(en.Pwd);
    // Left empty or blank, it sends nothing.
    await typeAndLeave(page, '#pwd', '   ');
    // A fixed wait, because absence cannot be polled for: a poll for "no toasts" would succeed at
    // once, before a reply could have come.
    await page.waitForTimeout(500);
    expect(await toasts(page)).toEqual([]);

    await typeAndLeave(page, '#email', ' Cleo.New@Example.org ');
    await expect
      .poll(async () => (await userRecord(id))?.emails)
      .toEqual([{ address: 'Cleo.New@Example.org', verified: false }]);
    await expect.poll(() => page.inputValue('#email')).toBe('Cleo.New@Example.org');

    // Someone else's address, and one without the form of an address: refused, and the stored one is back.
    for (const [typed, key] of [
      ['bert@example.org', 'ErrorMsg'],
      ['no-at-sign.org', 'EmailInvalid'],
    ] as const) {
      // The two refusals have different messages: ErrorMsg for an address already taken,
      // EmailInvalid for one without an at sign. Each round ends with the stored address back in
      // the field, so the next starts from the same state.
      await typeAndLeave(page, '#email', typed);
      await expectToast(page, en[key]);
      await expect.poll(() => page.inputValue('#email')).toBe('Cleo.New@Example.org');
    }
    // The field alone could be right while the record is wrong, so the account is read as well
    // after both refusals.
    expect((await userRecord(id))?.emails).toEqual([{ address: 'Cleo.New@Example.org', verified: false }]);

    await typeAndLeave(page, '#pwd', 'pwd-typed-new');
    await expectToast(page, en.msgReport, 'success');
    // The password field is emptied once the change is reported, unlike the address field, which
    // shows the stored value.
    expect(await page.inputValue('#pwd')).toBe('');

    await signOut(page);
    await expectScreen(page, 'logAll');
    // Signing in with the new address and the new password together proves that both changes
    // reached the account.
    await signIn(page, 'Cleo.New@Example.org', 'pwd-typed-new');
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);

  it('an address, a nickname or a password changed offline says so and changes nothing', async () => {
    const page = await h.newPage();
    const id = await newUser(page, 'Dina');
    await openProfile(page);
    // Offline is set on the browser context, after the profile has loaded; the page stays open and
    // its fields stay filled.
    await goOffline(page.context());
    await typeAndLeave(page, '#email', 'dina.other@example.org');
    await expectToast(page, en.Internet1);
    await expect.poll(() => page.inputValue('#email')).toBe('dina@example.org');
    await typeAndLeave(page, '#usernameDDD', 'Dina Offline');
    // The text is the same as that of the first toast, so looking for it would find the old one.
    // Counting 2 here and 3 after the password shows that each attempt raised its own error.
    await expect.poll(async () => (await toasts(page, 'error')).length).toBe(2);
    await expect.poll(() => page.inputValue('#usernameDDD')).toBe('Dina');
    await typeAndLeave(page, '#pwd', 'offline-pass');
    await expect.poll(async () => (await toasts(page, 'error')).length).toBe(3);
    // The set folds the three errors into one text, so any different message among them would
    // fail.
    expect(new Set(await toasts(page, 'error'))).toEqual(new Set([en.Internet1]));
    await goOnline(page.context());
    const user = await userRecord(id);
    // The profile is undefined because no nickname or presentation was ever saved for this
    // account. A refused nickname must not create it.
    expect([user?.emails, user?.profile]).toEqual([
      [{ address: 'dina@example.org', verified: false }],
      undefined,
    ]);
    await signOut(page);
    await expectScreen(page, 'logAll');
    // The password given at sign-up still opens the account, so "offline-pass" was not stored.
    await signIn(page, 'dina@example.org', 'pw-Dina-1');
  }, 90_000);
});

describe('the interests', () => {
  it('adds proposed ones once each, typed ones as often as typed, and "x" removes every occurrence', async () => {
    // The Android user agent makes the information lines appear; the desktop test above expects
    // none.
    const page = await h.newPage({ userAgent: ANDROID_UA });
    const id = await newUser(page, 'Eve');
    await openProfile(page);
    // The stored list, undefined until a first interest is saved. It is compared beside the list
    // on the page, so a change must show in both.
    const interests = async () => ((await userRecord(id))?.profile as { interest?: string[] })?.interest;
    const listed = () => page.locator('[data-interests] strong').allInnerTexts();

    // Each click toggles an option. The names are matched exactly, so a longer name containing
    // this one is not picked. The menu has to be hidden before the next step, or it could cover
    // the fields.
    const choose = async (...names: string[]) => {
      await page.locator('#selectpicker').click();
      const menu = page.locator('.selectpicker-menu');
      for (const name of names) await menu.getByRole('option', { name, exact: true }).click();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden' });
    };
    await choose(en.Interest1, en.Interest6);
    await expect.poll(interests).toEqual([en.Interest1, en.Interest6]);
    // Chosen off and on again: already listed, so nothing is added.
    await choose(en.Interest1, en.Interest1);
    await typeAndLeave(page, '#Autres', 'Chess');
    await typeAndLeave(page, '#Autres', 'Chess');
    // This also checks the repeated choice above: had it added Interest1 again, the list would
    // hold five entries, not four.
    await expect.poll(interests).toEqual([en.Interest1, en.Interest6, 'Chess', 'Chess']);
    await expect.poll(listed).toEqual([en.Interest1, en.Interest6, 'Chess', 'Chess']);

    // The information lines show on a phone.
    expect(await page.locator('[data-information]').innerText()).toContain(en.Info_);
    await typeAndLeave(page, '#pre', 'Learning every day');
    await screenshotsAtBothSizes(page, 'profile', async () => {
      // Zero means that the document is exactly as wide as the window, so nothing sticks out
      // sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
      expect(await axeViolations(page)).toEqual([]);
    });

    // nth counts from 0, so this is the first "Chess" of the four entries. Both occurrences go,
    // and two entries are left.
    await page.locator('.removeMemberZ').nth(2).click();
    await expect.poll(interests).toEqual([en.Interest1, en.Interest6]);
    await expect.poll(listed).toEqual([en.Interest1, en.Interest6]);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});

describe('deleting the account', () => {
  it('asks first, says so offline or when the server fails and removes nothing, then removes everything of the person', async () => {
    const bob = await h.newPage();
    const bobId = await newUser(bob, 'Finn');
    const page = await h.newPage();
    const id = await newUser(page, 'Gail');
    const bobRoot = fixtureId('br');
    const own = fixtureId('go');
    const copy = fixtureId('gc');
    // Ids and nicknames disagree on purpose: Gail's message carries "Gail_Old", and Finn's carries
    // "Gail". Deleting by nickname would keep the first and lose the second.
    const docs: Array<[string, Doc]> = [
      [C.Goals.name, goal(bobRoot, bobId, bobRoot, bobId, 'Finn')],
      [C.Goals.name, goal(own, id, own, id, 'Gail')],
      [C.Goals.name, goal(copy, id, bobRoot, bobId, 'Gail')],
      [C.Achievements.name, { _id: fixtureId('e'), goalId: own, toId: id, value: 1 }],
      [C.Achievements.name, { _id: fixtureId('e'), goalId: copy, toId: id, value: 0 }],
      [C.Achievements.name, { _id: fixtureId('e'), goalId: bobRoot, toId: bobId, value: 1 }],
      [
        C.Members.name,
        { _id: fixtureId('m'), goalId: bobRoot, memberId: id, member: 'Gail', createdBy: bobId },
      ],
      [C.Messages.name, { _id: fixtureId('ms'), goalId: bobRoot, toId: id, member: 'Gail_Old', note: 'hi' }],
      [C.Messages.name, { _id: fixtureId('ms'), goalId: bobRoot, toId: bobId, member: 'Gail', note: 'hey' }],
      [C.Profile.name, { _id: fixtureId('p'), memberId: id, desc: 'me' }],
      [C.Config.name, { _id: fixtureId('c'), user: id, isChecked: '' }],
    ];
    for (const [c, d] of docs) await h.insert(c, d);
    // Her own goal and her copy in Finn's group. Waiting for both makes sure the inserted records
    // have reached the page.
    await expect.poll(() => page.locator('.goalItem').count(), { timeout: 15_000 }).toBe(2);
    // The device remembers the address at this point, which gives the null check after the
    // deletion its meaning.
    expect(await page.evaluate(() => localStorage.getItem('meE'))).toBe('gail@example.org');
    await openProfile(page);
    await reachApp(page);
    // Taken after sign-up and loading, so what they stored is part of it. Both failed attempts
    // below are compared with this one snapshot.
    const before = await everything();

    const sheet = page.locator('.modalDeleteProfil');
    // The sheet closes after Ok whether the deletion succeeds or not, so each caller must check
    // the outcome itself by toast or screen.
    const confirm = async () => {
      await page.locator('.removeMember').click();
      await sheet.waitFor({ state: 'visible' });
      await sheet.locator('.Ok').click();
      await sheet.waitFor({ state: 'hidden' });
    };

    // Cancel closes the sheet and does nothing.
    await page.locator('.removeMember').click();
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.innerText()).toContain(en.Delete_it_compte);
    await screenshotsAtBothSizes(page, 'profile-delete-sheet', async () => {
      // The page was scrolled down to the button; the picture shows it from the top.
      await page.evaluate(() => window.scrollTo(0, 0));
      expect(await axeViolations(page)).toEqual([]);
    });
    await sheet.locator('.Cancel').click();
    await sheet.waitFor({ state: 'hidden' });

    await goOffline(page.context());
    await confirm();
    await expectToast(page, en.Internet1);
    await goOnline(page.context());
    // The live connection has to be back before the next attempt. Otherwise that attempt could end
    // with the offline message instead of the server's failure.
    await expect.poll(() => page.evaluate(() => window.pageHooks!.live.status().connected)).toBe(true);
    expect(await everything()).toEqual(before);

    // The account's own record cannot be removed: the goals, entries and messages removed before it come back.
    faulty!.fail('writes', { collections: [USERS.name] });
    await confirm();
    await expectToast(page, en.ErrorMsg2);
    // The fault lasts until it is healed, and the final deletion needs to write to the accounts.
    faulty!.heal();
    expect(await everything()).toEqual(before);
    await expectScreen(page, 'profil', '/profil');

    await confirm();
    await expectScreen(page, 'logAll');
    // The account's id is searched for in the JSON text of each collection, so it is found in any
    // field at any depth, not just in toId or memberId.
    const after = await everything();
    for (const [name, list] of Object.entries(after))
      expect(JSON.stringify(list).includes(id), `${name} still names the account`).toBe(false);
    // Guards against deleting too much: Finn's root goal must survive although Gail had a copy in
    // its group.
    expect(after[C.Goals.name]!.map((g) => g._id)).toContain(bobRoot);
    expect((await h.find(C.Messages.name, { goalId: bobRoot })).map((m) => m.toId)).toEqual([bobId]);
    expect(await page.evaluate(() => localStorage.getItem('meE'))).toBeNull();
    // Asks the app's own module through the page hooks, so the remembered password is checked the
    // way the app would load it.
    expect(await page.evaluate(() => window.pageHooks!.loadRememberedPassword())).toBeUndefined();
    expect(pageErrors(page)).toEqual([]);
    // The other member still has his goal, and his page goes on.
    await expect.poll(() => bob.locator('.goalItem').count()).toBe(1);
  }, 150_000);
});
