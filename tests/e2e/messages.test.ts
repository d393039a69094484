// A goal group's conversation between two people at once: one on the root goal, one on a joined copy. What
// one sends, deletes or reports reaches the other live; notes show as text with their web addresses as links;
// a send that cannot reach the server, or that the server refuses, keeps what was typed.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../lib/collections';
import type { Doc } from '../../platform/protocol';
import { expectSoundLayout } from './axe';
import { daysAgo, ownGoal } from './fixtures';
import {
  ANDROID_UA,
  ARTIFACTS,
  DESKTOP,
  GOALS,
  IPHONE_UA,
  MEMBERS,
  PHONE,
  en,
  expectScreen,
  expectToast,
  fixtureId,
  goOffline,
  goOnline,
  openInApp,
  pageErrors,
  pathOf,
  reachApp,
  screenshotsAtBothSizes,
  toasts,
  withHarness,
} from './harness';
import type { PageOptions } from './harness';

const h = withHarness();
const MESSAGES = COLLECTIONS.Messages.name;
const REPORTS = COLLECTIONS.Reports.name;

interface Person {
  page: Page;
  id: string;
  name: string;
}

/**
 * Both are shared by the whole file, and the number added to a repeated nickname counts people,
 * not namesakes: when the file runs from the top, the second Ann is the fourth person and becomes
 * "Ann4". Tests therefore compare with `ann.name`, not with a literal.
 */
let people = 0;
const nicknames = new Set<string>();
/** A new account; a nickname is taken once only, so a second Ann gets a number. */
async function person(nick: string, options: PageOptions = {}): Promise<Person> {
  people += 1;
  const name = nicknames.has(nick) ? `${nick}${people}` : nick;
  nicknames.add(name);
  const page = await h.newPage(options);
  const email = `talk${people}-${fixtureId('')}@example.org`;
  const id = await h.signUpUser(page, { email, nickname: name, password: `pw-talker-${people}-long` });
  return { page, id, name };
}

/** `owner`'s public root goal and `member`'s copy of it with the membership, as a join leaves them. */
async function groupOf(owner: Person, member: Person): Promise<{ rootId: string; copyId: string }> {
  // Both ids are made before any insert because the copy names the root in `templateId` and the
  // membership names it in `goalId`. That shared root id is what puts the two goals in one
  // conversation.
  const rootId = fixtureId('root');
  const copyId = fixtureId('copy');
  await h.insert(GOALS, ownGoal(owner.id, rootId, { title: 'Run 5 km', isPublic: '1', member: owner.name }));
  await h.insert(
    GOALS,
    ownGoal(member.id, copyId, {
      title: 'Run 5 km',
      isPublic: '1',
      member: member.name,
      templateId: rootId,
      createdBy: owner.id,
      invitedBy: member.id,
    }),
  );
  await h.insert(MEMBERS, {
    _id: fixtureId('m'),
    member: member.name,
    goalId: rootId,
    memberId: member.id,
    invitedBy: member.name,
    createdBy: owner.id,
  });
  return { rootId, copyId };
}

/**
 * The path carries the id of the goal that was opened, even for a copy; the key of the group shows
 * only in `data-group`.
 */
const messagesPath = (goalId: string) => `/messages/${goalId}`;
const screen = (page: Page) => page.locator('[data-screen="messages"]');
const field = (page: Page) => page.locator('#noteName');

/** Opens a goal's conversation once the goal is on the device; returns the key it is filed under. */
async function openMessages(page: Page, goalId: string): Promise<string | null> {
  await openInApp(page, messagesPath(goalId));
  await expectScreen(page, 'messages', messagesPath(goalId));
  // `and` wants both selectors on the same element, so a `data-group` somewhere inside the screen
  // would not end this wait.
  await screen(page).and(page.locator('[data-group]')).waitFor({ timeout: 15_000 });
  return screen(page).getAttribute('data-group');
}

interface Shown {
  side: string;
  author: string;
  note: string;
  picture: string | null;
  actions: string[];
}

/** The conversation as drawn, oldest first. */
function conversation(page: Page): Promise<Shown[]> {
  // `evaluateAll` reads the list in one go inside the page, so a redraw cannot mix two states. It
  // does not wait for messages and gives an empty list when there are none, which is why callers
  // poll after a change.
  return screen(page)
    .locator('.message')
    .evaluateAll((items) =>
      items.map((m) => ({
        side: m.classList.contains('own') ? 'own' : 'other',
        author: m.querySelector('.author')?.textContent ?? '',
        note: m.querySelector('.note')?.textContent ?? '',
        picture: m.querySelector('img')?.getAttribute('src') ?? null,
        actions: [...m.querySelectorAll('.deleteMessage, .report')].map((a) =>
          a.classList.contains('report') ? 'report' : 'deleteMessage',
        ),
      })),
    );
}

/**
 * Puts side and text in one string, such as "own:Just me", so one comparison covers the order, the
 * author's side and the words.
 */
const notes = async (page: Page) => (await conversation(page)).map((m) => `${m.side}:${m.note}`);

/**
 * Returns once the button is pressed, not once the server has the note. Callers wait for the field
 * to empty or for the stored notes to change.
 */
async function send(page: Page, note: string): Promise<void> {
  await field(page).fill(note);
  await screen(page).locator('.noteClass').click();
}

/**
 * The dates are compared as text, which gives the order of time as long as they are ISO strings,
 * like those the tests insert.
 */
const storedNotes = async (goalId: string) =>
  (await h.find(MESSAGES, { goalId }))
    .sort((a, b) => String(a.date).localeCompare(String(b.date)))
    .map((m) => m.note);

/** Today as "YYYY-MM-DD" in this machine's calendar, which the browser shares. */
function today(): string {
  const d = new Date(daysAgo(0));
  // `getMonth` counts from 0, hence the 1 added, and the padding keeps two digits: 5 March 2024
  // gives "2024-03-05".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Whether the newest message is inside the window, above the field at the bottom. */
function newestInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const items = document.querySelectorAll('[data-screen="messages"] .message');
    const last = items[items.length - 1];
    const composer = document.querySelector('[data-screen="messages"] .composer');
    if (!last || !composer) return false;
    const box = last.getBoundingClientRect();
    // The message must start at or below the top of the window and end above the composer. The
    // extra pixel absorbs fractions in the layout: with the composer at 600, a bottom edge of
    // 600.5 still counts as in view.
    return box.top >= 0 && box.bottom <= composer.getBoundingClientRect().top + 1;
  });
}

describe('one conversation for the whole group', () => {
  it('reaches the root and a member copy live, with delete for own and report for others', async () => {
    const ann = await person('Ann');
    const bea = await person('Bea');
    const { rootId, copyId } = await groupOf(ann, bea);
    const beaCard = bea.page.locator(`.goalItem[data-goal="${copyId}"]`);
    // Bea's card has to show the group as read before Ann writes, so that the unread mark awaited
    // later can only come from Ann's message.
    await expect.poll(() => beaCard.locator('.drafts').count(), { timeout: 15_000 }).toBe(1);

    expect(await openMessages(ann.page, rootId)).toBe(rootId);
    expect(await ann.page.locator('.connectionState').innerText()).toBe('Online');
    // The markup is there on purpose: it must be stored and shown character for character, and no
    // `b` or `script` element may come out of it on Bea's screen.
    await send(ann.page, 'Hello <b>team</b> & <script>x()</script>');
    await expect.poll(() => field(ann.page).inputValue(), { timeout: 10_000 }).toBe('');
    // The field empties only when the send has gone through, so the record can be read here
    // without polling.
    const [stored] = await h.find(MESSAGES, { goalId: rootId });
    expect(stored).toMatchObject({
      goalId: rootId,
      member: ann.name,
      url: '',
      note: 'Hello <b>team</b> & <script>x()</script>',
      toId: ann.id,
    });
    expect(Number.isNaN(Date.parse(String(stored!.date)))).toBe(false);

    // Bea's goals list marks the group unread until she taps the mark, which opens the conversation.
    await expect.poll(() => beaCard.locator('.faenvelope').count(), { timeout: 10_000 }).toBe(1);
    await beaCard.locator('.faenvelope').click();
    await expectScreen(bea.page, 'messages', messagesPath(copyId));
    // Bea came in through her copy, so the path holds `copyId` while the conversation is filed
    // under the root's id.
    expect(await bea.page.locator('[data-screen="messages"]').getAttribute('data-group')).toBe(rootId);
    await expect
      .poll(() => conversation(bea.page), { timeout: 10_000 })
      .toEqual([
        {
          side: 'other',
          author: ann.name,
          note: 'Hello <b>team</b> & <script>x()</script>',
          picture: '/p2.png',
          actions: ['report'],
        },
      ]);
    expect(await screen(bea.page).locator('.note b, .note script').count()).toBe(0);
    expect(await screen(bea.page).locator('.date').innerText()).toBe(today());
    // Going back shows that opening the conversation cleared the unread mark. Going forward puts
    // Bea on the messages screen again, where she sends her answer.
    await bea.page.goBack();
    await expect.poll(() => beaCard.locator('.drafts').count(), { timeout: 10_000 }).toBe(1);
    await bea.page.goForward();
    await expectScreen(bea.page, 'messages', messagesPath(copyId));

    // Bea answers with two addresses; words that only look like one stay text.
    const note =
      'Route: https://maps.example/run?d=5 and HTTP://club.example/join then javascript:alert(1) httpx://no';
    await send(bea.page, note);
    await expect
      .poll(() => notes(ann.page), { timeout: 10_000 })
      .toEqual(['own:Hello <b>team</b> & <script>x()</script>', `other:${note}`]);
    const links = await screen(ann.page)
      .locator('.message.other .note a')
      .evaluateAll((as) =>
        as.map((a) => [
          a.textContent,
          a.getAttribute('href'),
          a.getAttribute('rel'),
          a.getAttribute('target'),
        ]),
      );
    expect(links).toEqual([
      ['https://maps.example/run?d=5', 'https://maps.example/run?d=5', 'noopener noreferrer', '_blank'],
      ['HTTP://club.example/join', 'HTTP://club.example/join', 'noopener noreferrer', '_blank'],
    ]);
    const mine = await conversation(ann.page);
    expect(mine.map((m) => [m.side, m.author, m.picture, m.actions])).toEqual([
      ['own', ann.name, '/p1.png', ['deleteMessage']],
      ['other', bea.name, '/p2.png', ['report']],
    ]);

    // A report is one record per press; the message stays.
    const beaMessage = (await h.find(MESSAGES, { toId: bea.id }))[0]!;
    const report = screen(ann.page).locator('.message.other .report');
    await report.click();
    await expectToast(ann.page, en.msgReport, 'error');
    await report.click();
    // The click returns before the record is on the server, so the count is polled until both
    // presses have arrived.
    await expect.poll(async () => (await h.find(REPORTS, { messageId: beaMessage._id })).length).toBe(2);
    expect((await h.find(REPORTS, { messageId: beaMessage._id }))[0]).toMatchObject({
      member: ann.name,
      fromId: ann.id,
    });
    expect(await notes(ann.page)).toHaveLength(2);

    // Deleting her own message takes it away on both screens and on the server.
    await screen(ann.page).locator('.message.own .deleteMessage').click();
    // Bea's screen is awaited first because it changes only after the server has carried out the
    // delete. After that Ann's screen and the store can be read at once.
    await expect.poll(() => notes(bea.page), { timeout: 10_000 }).toEqual([`own:${note}`]);
    expect(await notes(ann.page)).toEqual([`other:${note}`]);
    expect(await storedNotes(rootId)).toEqual([note]);
    expect([...pageErrors(ann.page), ...pageErrors(bea.page)]).toEqual([]);
  }, 120_000);

  it('files the messages of a goal without templateId under its own id, and follows a new templateId', async () => {
    const cal = await person('Cal');
    const goal = ownGoal(cal.id, fixtureId('alone'));
    // The field is removed altogether, not left blank, so the key of the conversation has to fall
    // back to the goal's own id.
    delete goal.templateId;
    await h.insert(GOALS, goal);
    expect(await openMessages(cal.page, goal._id)).toBe(goal._id);
    await send(cal.page, 'Just me');
    await expect.poll(() => storedNotes(goal._id), { timeout: 10_000 }).toEqual(['Just me']);
    expect(await notes(cal.page)).toEqual(['own:Just me']);

    // The goal is filed under another group on the server: the open screen moves to that conversation.
    const otherRoot = fixtureId('root');
    // The other group and its message are stored before the goal is pointed at them, so the
    // conversation already has content when the screen moves there.
    await h.insert(GOALS, ownGoal('someone', otherRoot, { member: 'Sam' }));
    await h.insert(MESSAGES, {
      _id: fixtureId('msg'),
      goalId: otherRoot,
      date: new Date().toISOString(),
      member: 'Sam',
      url: '',
      note: 'Welcome',
      toId: 'someone',
    });
    // Nothing is navigated here: the change reaches the open page from the server. "Just me" then
    // leaves the screen because it stays filed under the goal's old key.
    await h.server.store.update(GOALS, goal._id, { $set: { templateId: otherRoot } });
    await expect.poll(() => screen(cal.page).getAttribute('data-group'), { timeout: 10_000 }).toBe(otherRoot);
    await expect.poll(() => notes(cal.page), { timeout: 10_000 }).toEqual(['other:Welcome']);
  });
});

describe('sending', () => {
  it('sends no blank note, sends a double press once, shows it is busy, and keeps the text offline and on a refusal', async () => {
    const ann = await person('Ann', { userAgent: ANDROID_UA });
    const bea = await person('Bea');
    const { rootId, copyId } = await groupOf(ann, bea);
    await openMessages(ann.page, rootId);
    const state = ann.page.locator('.connectionState');
    expect(await state.innerText()).toBe('Online');

    // Each blank is tried with Enter and with the button. A send that must not happen cannot be
    // awaited, so the proof comes below, when the stored notes are exactly "Once" and "Twice?".
    for (const blank of ['', '   ', '\t ']) {
      await field(ann.page).fill(blank);
      await field(ann.page).press('Enter');
      await screen(ann.page).locator('.noteClass').click();
    }
    await field(ann.page).fill('Once');
    // The second press may come while the first send is under way or when the field is already
    // empty; both must add nothing. "Twice?" follows as a marker: a second "Once" would appear in
    // the stored list before it.
    await screen(ann.page).locator('.noteClass').dblclick();
    await expect.poll(() => field(ann.page).inputValue(), { timeout: 10_000 }).toBe('');
    await send(ann.page, 'Twice?');
    await expect.poll(() => storedNotes(rootId), { timeout: 10_000 }).toEqual(['Once', 'Twice?']);
    expect(await notes(ann.page)).toEqual(['own:Once', 'own:Twice?']);
    // Neither the blank notes nor the extra press may bring up a message; they are ignored
    // silently.
    expect(await toasts(ann.page)).toEqual([]);

    // While the server has not answered yet, Send shows it is busy and the text stays where it is.
    await reachApp(ann.page);
    await ann.page.evaluate(() => {
      const live = window.pageHooks!.live;
      // `bind` keeps `live` as `this`, since the function is called on its own below, both to pass
      // calls through and to replay them.
      const call = live.call.bind(live);
      const held: Array<() => void> = [];
      (window as unknown as { release: () => void }).release = () => {
        // The real function is put back before the held calls run, so later calls go straight
        // through. `splice(0)` empties the list as it hands it over, so a second release would
        // replay nothing.
        live.call = call;
        held.splice(0).forEach((go) => go());
      };
      live.call = (name: string, ...rest: unknown[]) => {
        // A send waits for the answer to `getServerTime`, so holding this one call stops it
        // halfway while the rest of the traffic goes on. The arguments are kept with the call, so
        // the release repeats it unchanged.
        if (name === 'getServerTime') held.push(() => call(name, ...rest));
        else call(name, ...rest);
      };
    });
    const sendButton = screen(ann.page).locator('.noteClass');
    await send(ann.page, 'Held');
    await expect.poll(() => sendButton.getAttribute('aria-busy')).toBe('true');
    expect(await sendButton.isDisabled()).toBe(true);
    expect(await field(ann.page).inputValue()).toBe('Held');
    await ann.page.evaluate(() => (window as unknown as { release: () => void }).release());
    await expect.poll(() => field(ann.page).inputValue(), { timeout: 10_000 }).toBe('');
    expect(await sendButton.getAttribute('aria-busy')).toBe('false');
    expect(await storedNotes(rootId)).toEqual(['Once', 'Twice?', 'Held']);

    // Without a connection nothing leaves, the phone says so, and the text waits in the field.
    await goOffline(ann.page.context());
    // The screen must have noticed the loss before the note is sent; otherwise the press could
    // still be handled as an online send.
    await expect.poll(() => state.innerText(), { timeout: 10_000 }).toBe('Offline');
    expect(await state.getAttribute('data-state')).toBe('offline');
    await send(ann.page, 'Still there?');
    await expectToast(ann.page, en.Internet1);
    expect(await field(ann.page).inputValue()).toBe('Still there?');
    await goOnline(ann.page.context());
    await expect.poll(() => state.innerText(), { timeout: 20_000 }).toBe('Online');
    // The three notes are unchanged after the reconnection: the unsent text was not queued behind
    // the user's back and still needs a press.
    expect(await storedNotes(rootId)).toEqual(['Once', 'Twice?', 'Held']);

    // Bea is taken out of the group on the server just before she sends: the server refuses the message.
    await openMessages(bea.page, copyId);
    await field(bea.page).fill('Anyone?');
    // The note is typed before the goal and the membership are removed, so only the press is left
    // to do and it follows the removal closely.
    await h.server.store.remove(GOALS, copyId);
    for (const m of await h.find(MEMBERS, { memberId: bea.id })) await h.server.store.remove(MEMBERS, m._id);
    await screen(bea.page).locator('.noteClass').click();
    await expectToast(bea.page, en.ErrorMsg2);
    expect(await field(bea.page).inputValue()).toBe('Anyone?');
    expect(await storedNotes(rootId)).toEqual(['Once', 'Twice?', 'Held']);
    // Without the membership the conversation leaves Bea's screen, yet the typed text checked
    // above stays in the field.
    await expect.poll(() => notes(bea.page)).toEqual([]);
    expect([...pageErrors(ann.page), ...pageErrors(bea.page)]).toEqual([]);
  }, 120_000);

  it('brings back a message whose delete the server refuses, with an error', async () => {
    const ann = await person('Ann');
    const goal = ownGoal(ann.id, fixtureId('g'));
    await h.insert(GOALS, goal);
    await openMessages(ann.page, goal._id);
    await send(ann.page, 'Keep me');
    await expect.poll(() => storedNotes(goal._id), { timeout: 10_000 }).toEqual(['Keep me']);
    // While the phone is away the message passes to another author, so the delete it sends later is refused.
    const [stored] = await h.find(MESSAGES, { goalId: goal._id });
    await goOffline(ann.page.context());
    await h.server.store.update(MESSAGES, stored!._id, { $set: { toId: 'someone-else' } });
    await screen(ann.page).locator('.deleteMessage').click();
    // No polling: the message disappears on the device at once, before any server has agreed to
    // the delete.
    expect(await notes(ann.page)).toEqual([]);
    await goOnline(ann.page.context());
    await expectToast(ann.page, en.ErrorMsg2);
    // The message returns with the server's version of its author, so what was "own:Keep me" is
    // now "other:Keep me".
    await expect.poll(() => notes(ann.page), { timeout: 10_000 }).toEqual(['other:Keep me']);
    expect(await storedNotes(goal._id)).toEqual(['Keep me']);
  });
});

describe('links', () => {
  it('open in a new window without opener on a desktop and in the in-app browser on a phone', async () => {
    const ann = await person('Ann', { viewport: DESKTOP });
    const ivy = await person('Ivy', { userAgent: IPHONE_UA });
    const { rootId, copyId } = await groupOf(ann, ivy);
    // The picture is served by the test server itself, so the link can be opened without reaching
    // any outside host.
    const address = `${h.url}/p1.png`;
    await openMessages(ivy.page, copyId);
    await send(ivy.page, `picture ${address} here`);

    await openMessages(ann.page, rootId);
    const link = screen(ann.page).locator('.note a');
    await expect.poll(() => link.count(), { timeout: 10_000 }).toBe(1);
    // The wait for the new page starts together with the click; started after it, it could miss a
    // window that opens quickly.
    const [popup] = await Promise.all([ann.page.context().waitForEvent('page'), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);
    // `noopener` leaves the new window without an opener and `noreferrer` leaves the referrer
    // empty, so both effects are checked in the window itself and not just in the attributes.
    expect(await popup.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);

    await reachApp(ivy.page);
    await ivy.page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      // A recorder takes the place of the in-app browser. Its list hangs on `window` because the
      // later `evaluate` is a separate call that cannot see this one's variables.
      window.pageHooks!.pages.openInAppBrowser = async (url: string) => {
        opened.push(url);
      };
    });
    // Counted before the press, so that an equal count afterwards means no tab opened; the path
    // check below also rules out that the app itself moved to the address.
    const pagesBefore = ivy.page.context().pages().length;
    await screen(ivy.page).locator('.note a').click();
    expect(await ivy.page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      address,
    ]);
    expect(ivy.page.context().pages()).toHaveLength(pagesBefore);
    expect(pathOf(ivy.page)).toBe(messagesPath(copyId));
  });
});

describe('the look', () => {
  it('reads as a chat at both sizes, newest in view on open and on arrival', async () => {
    const ann = await person('Maya');
    const bea = await person('Leo');
    const { rootId, copyId } = await groupOf(ann, bea);
    const lines: Array<[Person, string]> = [
      [ann, 'Morning all! Who is running on Saturday?'],
      [bea, 'Me! I did 4 km yesterday, my legs still feel it.'],
      [ann, 'Nice. The club has a training plan: https://club.example/plans/5k-beginners'],
      [bea, 'Thanks, I will try the interval week.'],
      [ann, 'Remember to stretch before and after, it helps a lot with sore legs.'],
      [bea, 'Will do. See you at the park gate at 8?'],
      [ann, 'Perfect, see you there.'],
      [bea, 'Bring water, it will be warm.'],
    ];
    // Eight lines at 7 hours apart start 56 hours ago, and the last one, at index 7, falls 7 hours
    // ago. The talk thus spreads over several dates and stays in the past, so "On my way!" is the
    // newest later.
    const start = Date.now() - lines.length * 3_600_000 * 7;
    for (const [i, [who, note]] of lines.entries())
      await h.insert(MESSAGES, {
        _id: fixtureId('msg'),
        goalId: rootId,
        date: new Date(start + i * 3_600_000 * 7).toISOString(),
        member: who.name,
        url: '',
        note,
        toId: who.id,
      } satisfies Doc);

    await openMessages(bea.page, copyId);
    await expect.poll(() => notes(bea.page), { timeout: 10_000 }).toHaveLength(lines.length);
    await screenshotsAtBothSizes(bea.page, 'messages', async () => {
      // The screen is left for the goals list first, so that each size gets a real opening of the
      // conversation and the position of the newest message is the result of that opening.
      await openInApp(bea.page, '/');
      await expectScreen(bea.page, 'goalsList');
      await openMessages(bea.page, copyId);
      await expect.poll(() => notes(bea.page)).toHaveLength(lines.length);
      await expect.poll(() => newestInView(bea.page), { timeout: 5_000 }).toBe(true);
      await expectSoundLayout(bea.page);
    });

    await bea.page.setViewportSize(PHONE);
    // The window is moved to the top by hand, so the newest message can be in view below only if
    // its arrival scrolled the page.
    await bea.page.evaluate(() => window.scrollTo(0, 0));
    await openMessages(ann.page, rootId);
    await send(ann.page, 'On my way!');
    await expect.poll(() => notes(bea.page), { timeout: 10_000 }).toHaveLength(lines.length + 1);
    await expect.poll(() => newestInView(bea.page), { timeout: 5_000 }).toBe(true);
    // What the phone shows as the message arrives (the pictures above are of the whole page).
    await bea.page.screenshot({ path: path.join(ARTIFACTS, 'messages-arrival-phone.png') });
  }, 120_000);
});
