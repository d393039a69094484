// The reminder settings screen on a phone and in a desktop browser: the time picked, the texts with their
// defaults, the switch that does what it shows (also on a second device of the same person), a refused
// permission, and the one `Config` document of the person. The phone's notification service is a recording
// double put into the page in place of the platform adapter's members.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DailyNotification } from '../../client/adapters/notifications';
import { COLLECTIONS } from '../../lib/collections';
import { axeViolations } from './axe';
import {
  ANDROID_UA,
  en,
  expectScreen,
  expectToast,
  openMenu,
  PHONE,
  reachApp,
  screenshot,
  screenshotsAtBothSizes,
  signIn,
  withHarness,
} from './harness';

const h = withHarness();
const CONFIG = COLLECTIONS.Config.name;

/**
 * One of these lives in each page that has the double. The first three fields record what the app
 * did, while `allow` works the other way: a test sets it to choose the answer to the next
 * permission request.
 */
interface Recorded {
  scheduled: DailyNotification[];
  cancelled: number;
  asked: number;
  allow: boolean;
}

declare global {
  interface Window {
    reminderDouble?: Recorded;
  }
}

/** The notification service of the page, replaced by a double that records what the app asks of it. */
async function installDouble(page: Page): Promise<void> {
  // The app has to be up first, because the members replaced below hang on `window.pageHooks`,
  // which is read with a non-null assertion.
  await reachApp(page);
  await page.evaluate(() => {
    const rec: Recorded = { scheduled: [], cancelled: 0, asked: 0, allow: true };
    window.reminderDouble = rec;
    // Assigning into the existing object, instead of putting a new one in its place, means that
    // code already holding a reference to it calls the double too. All of this lives in the page's
    // memory, so a full page load would lose both the double and its record.
    Object.assign(window.pageHooks!.notifications, {
      requestPermission: async () => {
        rec.asked += 1;
        // Read at the time of the request, so flipping `allow` in the page works long after the
        // double was installed.
        return rec.allow;
      },
      cancelAllNotifications: async () => {
        rec.cancelled += 1;
      },
      scheduleDailyNotification: async (n: DailyNotification) => {
        rec.scheduled.push(n);
      },
    });
  });
}

/**
 * The result crosses from the browser to the test as a serialised copy. A snapshot taken before a
 * click therefore keeps its old counts for comparison, and changing it here would not reach the
 * page.
 */
const recorded = (page: Page) => page.evaluate(() => window.reminderDouble!);
/**
 * Undefined as long as nothing was scheduled, which a poll simply takes as not there yet.
 */
const lastScheduled = async (page: Page) => (await recorded(page)).scheduled.at(-1);
/**
 * A missing key reads as null and a key stored empty as '', and the tests below tell the two
 * apart. The name goes in as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
const key = (page: Page, name: string) => page.evaluate((k) => localStorage.getItem(k), name);

let count = 0;
async function newAccount(page: Page) {
  // Numbers the accounts so that no two tests of this file sign up the same person: Rem1, Rem2 and
  // so on. The password is returned as well, for signing in on a second device.
  count += 1;
  const email = `rem${count}@example.org`;
  const password = `pw-reminder-${count}`;
  const userId = await h.signUpUser(page, { email, nickname: `Rem${count}`, password });
  return { email, password, userId };
}

/** From the side menu, so the page (and the double in it) stays loaded. */
async function openReminder(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText(en.Reminder, { exact: true }).click();
  await expectScreen(page, 'configuration', '/configuration');
}

const switch1 = (page: Page) => page.locator('input#switch1');
/** The person's documents in the order every device takes them (the first one is the one shown). */
const serverStates = async (userId: string) =>
  (await h.find(CONFIG, { user: userId })).sort((a, b) => (a._id < b._id ? -1 : 1)).map((d) => d.isChecked);

/** Picks a time in the clock's hour and minute columns (the clock closes on the minute). */
async function pickTime(page: Page, hours: number, minutes: number): Promise<void> {
  await page.getByRole('button', { name: en.Hour }).click();
  const column = (name: string) => page.getByRole('listbox', { name });
  // Names match as substrings unless `exact` is set: "7 hours" would also find "17 hours", and "5
  // minutes" would find "15 minutes", and a click on several matches fails.
  await column('Select hours')
    .getByRole('option', { name: `${hours} hours`, exact: true })
    .click();
  await column('Select minutes')
    .getByRole('option', { name: `${minutes} minutes`, exact: true })
    .click();
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  // `isVisible` answers at once without waiting, so a clock that has already closed by itself just
  // skips this step.
  if (await ok.isVisible()) await ok.click();
  // Waits for the clock to be gone, so that it cannot cover what the caller clicks next.
  await column('Select hours').waitFor({ state: 'hidden' });
}

async function typeText(page: Page, id: string, text: string): Promise<void> {
  // `fill` replaces the whole text but leaves the focus in the field; the blur stands for the
  // person moving on.
  await page.fill(`#${id}`, text);
  await page.locator(`#${id}`).blur();
}

describe('reminder on a phone', () => {
  it('schedules id 3 at the picked time with sound, then off and on again at that time silently', async () => {
    const page = await h.newPage({ userAgent: ANDROID_UA });
    const { userId } = await newAccount(page);
    await installDouble(page);
    await openReminder(page);
    // Registered on a phone: the reminder is on.
    await expect.poll(() => switch1(page).isChecked()).toBe(true);
    expect(await page.inputValue('#reminderTitre')).toBe(en.msg_title);
    expect(await page.inputValue('#reminderMsg')).toBe(en.msg_text);

    await pickTime(page, 7, 5);
    await expect
      .poll(() => lastScheduled(page))
      .toEqual({ id: 3, hour: 7, minute: 5, sound: true, title: en.msg_title, body: en.msg_text });
    // The same time is kept in two forms: padded as a whole ("07:05"), unpadded in its parts ("7"
    // and "5").
    expect([await key(page, 'timeOfUser'), await key(page, 'hourGet'), await key(page, 'minuteGet')]).toEqual(
      ['07:05', '7', '5'],
    );

    const before = await recorded(page);
    await switch1(page).click();
    await expect.poll(() => switch1(page).isChecked()).toBe(false);
    // Waiting for the server's document before the next snapshot gives the switch-off time to
    // finish its work on the page.
    await expect.poll(() => serverStates(userId)).toEqual(['']);
    const off = await recorded(page);
    // Switching off may cancel but must not schedule. The cancel count is only required to grow,
    // since the number of cancel calls is not part of the promise.
    expect(off.scheduled.length).toBe(before.scheduled.length);
    expect(off.cancelled).toBeGreaterThan(before.cancelled);
    expect(await key(page, 'Config')).toBe('');

    await switch1(page).click();
    await expect.poll(() => switch1(page).isChecked()).toBe(true);
    // The picked 7:05 survives the off and on. Only `sound` differs from the first schedule: true
    // after picking a time, false after a mere tap on the switch.
    await expect
      .poll(() => lastScheduled(page))
      .toEqual({ id: 3, hour: 7, minute: 5, sound: false, title: en.msg_title, body: en.msg_text });
    await expect.poll(() => serverStates(userId)).toEqual(['checked']);
  });

  it('stores typed texts, puts the default back for a blank one, and a change switches reminders on', async () => {
    const page = await h.newPage({ userAgent: ANDROID_UA });
    const { userId } = await newAccount(page);
    await installDouble(page);
    await openReminder(page);
    await expect.poll(() => switch1(page).isChecked()).toBe(true);
    // Off first, so that the "checked" seen later can only come from the change of text.
    await switch1(page).click();
    await expect.poll(() => serverStates(userId)).toEqual(['']);

    await typeText(page, 'reminderMsg', 'Ten minutes of Spanish');
    // No time was picked in this test, so 19:00 is the default that has to appear here.
    await expect
      .poll(() => lastScheduled(page))
      .toEqual({
        id: 3,
        hour: 19,
        minute: 0,
        sound: true,
        title: en.msg_title,
        body: 'Ten minutes of Spanish',
      });
    await expect.poll(() => switch1(page).isChecked()).toBe(true);
    expect(await serverStates(userId)).toEqual(['checked']);

    await typeText(page, 'reminderTitre', 'Study time');
    await expect.poll(async () => (await lastScheduled(page))?.title).toBe('Study time');
    // "Study time" has 10 characters, hence 10 of 120 in the counter.
    expect(await page.locator('[data-screen="configuration"]').textContent()).toContain('10/120');

    // Three spaces are not an empty string, so this passes only if blank text counts as no text.
    await typeText(page, 'reminderTitre', '   ');
    await expect.poll(() => page.inputValue('#reminderTitre')).toBe(en.msg_title);
    await expect.poll(async () => (await lastScheduled(page))?.title).toBe(en.msg_title);
    // Null shows that the key is removed and the default is not stored as if the person had typed
    // it. The other text must stay untouched.
    expect(await key(page, 'reminderTitre')).toBeNull();
    expect((await lastScheduled(page))?.body).toBe('Ten minutes of Spanish');
  });

  it('keeps reminders off and says so when notifications are not allowed', async () => {
    const page = await h.newPage({ userAgent: ANDROID_UA });
    const { userId } = await newAccount(page);
    await installDouble(page);
    await openReminder(page);
    // Switched off while permission is still granted; the refusal is set up afterwards, so it
    // meets the attempt to switch on again.
    await switch1(page).click();
    await expect.poll(() => serverStates(userId)).toEqual(['']);
    await page.evaluate(() => (window.reminderDouble!.allow = false));
    const before = (await recorded(page)).scheduled.length;

    await switch1(page).click();
    // The toast marks the end of the refused attempt, which is why the checks after it read once
    // and do not poll.
    await expectToast(page, en.ReminderDenied);
    expect(await switch1(page).isChecked()).toBe(false);
    expect(await serverStates(userId)).toEqual(['']);
    expect(await key(page, 'Config')).toBe('');
    const after = await recorded(page);
    expect([after.asked > 0, after.scheduled.length]).toEqual([true, before]);
  });

  it('does what the switch shows on a second device of the same person, live on both', async () => {
    const first = await h.newPage({ userAgent: ANDROID_UA });
    const account = await newAccount(first);
    await installDouble(first);
    await openReminder(first);
    await expect.poll(() => switch1(first).isChecked()).toBe(true);

    // The second device knows nothing of the reminder yet: no device key, only the person's document.
    const second = await h.newPage({ userAgent: ANDROID_UA });
    await signIn(second, account.email, account.password);
    await second.evaluate(() => localStorage.removeItem('Config'));
    await installDouble(second);
    await openReminder(second);
    await expect.poll(() => switch1(second).isChecked()).toBe(true);
    await switch1(second).click();
    await expect.poll(() => switch1(second).isChecked()).toBe(false);
    // Neither opening the screen nor switching off may schedule anything on this device, whose
    // record is still empty since its double was installed.
    expect((await recorded(second)).scheduled).toEqual([]);
    // Nobody touched the first device; its switch has to follow the change made on the second.
    await expect.poll(() => switch1(first).isChecked()).toBe(false);

    // The first device still holds "checked" under its key; it shows off, so a tap switches on.
    expect(await key(first, 'Config')).toBe('checked');
    const before = (await recorded(first)).scheduled.length;
    await switch1(first).click();
    await expect.poll(() => switch1(first).isChecked()).toBe(true);
    // Exactly one more schedule: a tap that acted on the stored key instead of the shown state
    // would switch off and add none.
    await expect.poll(async () => (await recorded(first)).scheduled.length).toBe(before + 1);
    await expect.poll(() => switch1(second).isChecked()).toBe(true);
    // Every sign-in on a phone adds a document; the screens change the first one only.
    expect((await serverStates(account.userId))[0]).toBe('checked');
  });
});

describe('reminder in a desktop browser', () => {
  it('writes one Config document per person, from two browsers at once, and schedules nothing', async () => {
    const first = await h.newPage();
    const account = await newAccount(first);
    // Signing up in a desktop browser leaves no document, so the one expected below comes from
    // opening the screen.
    expect(await serverStates(account.userId)).toEqual([]);
    const second = await h.newPage();
    await signIn(second, account.email, account.password);
    await Promise.all([installDouble(first), installDouble(second)]);
    // Both browsers open the screen together while no document exists, the moment at which two
    // could be created.
    await Promise.all([openReminder(first), openReminder(second)]);
    await expect.poll(() => serverStates(account.userId)).toEqual(['']);

    await switch1(first).click();
    // The list must have exactly one entry here and again at the end, so a duplicate that arrives
    // after the first poll has passed is still caught.
    await expect.poll(() => serverStates(account.userId)).toEqual(['checked']);
    await expect.poll(() => switch1(second).isChecked()).toBe(true);
    await pickTime(first, 6, 30);
    await typeText(first, 'reminderMsg', 'Stretch');
    const rec = await recorded(first);
    // Time and text were both changed by now, yet the app has not even asked for permission; the
    // time is still remembered in the browser.
    expect([rec.scheduled, rec.asked]).toEqual([[], 0]);
    expect(await key(first, 'timeOfUser')).toBe('06:30');
    expect(await serverStates(account.userId)).toEqual(['checked']);
  });
});

describe('the reminder screen', () => {
  it('looks right at both sizes and passes axe', async () => {
    const page = await h.newPage({ userAgent: ANDROID_UA });
    await newAccount(page);
    await installDouble(page);
    await openReminder(page);
    await expect.poll(() => switch1(page).isChecked()).toBe(true);
    await screenshotsAtBothSizes(page, 'reminder', async () => {
      expect(await axeViolations(page)).toEqual([]);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
      expect(overflow).toBe(false);
    });
    // The clock opened on a phone: both columns within the screen.
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: en.Hour }).click();
    const hours = page.getByRole('listbox', { name: 'Select hours' });
    // `boundingBox` gives null for an element that is not visible, so the clock has to be open
    // before it is measured.
    await hours.waitFor({ state: 'visible' });
    const box = await page.getByRole('listbox', { name: 'Select minutes' }).boundingBox();
    // Left edge plus width is the right edge of the minute column, which must not pass the edge of
    // the phone's screen.
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'reminder-clock-phone');
  });
});
