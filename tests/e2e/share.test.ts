// The small profile screens: sharing the app (channels per platform, every link decoded back to its parts,
// pages in a window of their own on a desktop), the information text, the announcements (language, archived
// ones gone live through the admin command, markup shown as text) and the other apps from the settings.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../lib/collections';
import { axeViolations } from './axe';
import {
  ANDROID_UA,
  DESKTOP,
  IPHONE_UA,
  en,
  expectScreen,
  fixtureId,
  openMenu,
  reachApp,
  screenshotsAtBothSizes,
  signUp,
  withHarness,
} from './harness';

/**
 * The address carries its own "?" and "&" on purpose. Put into a link unencoded, it would break at
 * the "&": the parameter would end at "from=share" and "lang" would turn up as a parameter of its
 * own.
 */
const SITE = 'https://site.example.test/app?from=share&lang=en';
const FB_APP = '4242';
const APPS = [
  {
    name: 'Quizzy Tunes',
    icon: '/apps/torvik.svg',
    appStoreUrl: 'https://apps.apple.com/app/quizzy/id11',
    playStoreUrl: 'https://play.google.com/store/apps/details?id=test.quizzy',
  },
  {
    name: 'Heartnotes',
    icon: '/apps/lunetta.svg',
    appStoreUrl: 'https://apps.apple.com/app/heartnotes/id12',
    playStoreUrl: 'https://play.google.com/store/apps/details?id=test.heartnotes',
  },
];
/**
 * Settings are passed as strings, so the list of apps goes in as JSON and the tests compare the
 * screen with the same `APPS`.
 */
const h = withHarness({ SITE_URL: SITE, FACEBOOK_APP_ID: FB_APP, OTHER_APPS: JSON.stringify(APPS) });

const POSTS = COLLECTIONS.Posts.name;

let count = 0;
async function newUser(page: Page): Promise<void> {
  // Gives each account its own email and nickname, since the tests of this file sign up one person
  // after another.
  count += 1;
  await signUp(page, {
    email: `share${count}@example.org`,
    nickname: `Share${count}`,
    password: `pw-share-${count}`,
  });
}

/** From the side menu, so the page (and any double in it) stays loaded. */
async function openFromMenu(page: Page, text: string, screen: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText(text, { exact: true }).click();
  await expectScreen(page, screen, `/${screen}`);
}

/**
 * True when the content is at most as wide as the window; equal widths count as fitting.
 */
const noSideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function looksRight(page: Page, name: string): Promise<void> {
  await screenshotsAtBothSizes(page, name, async () => {
    expect(await axeViolations(page)).toEqual([]);
    expect(await noSideScroll(page)).toBe(true);
  });
}

describe('share', () => {
  // The body, an empty line, then the address. The mail link is expected with each "\n" turned
  // into "\r\n", while gmail, linkedin and sms keep the plain form.
  const text = `${en.Sharebody}\n\n${SITE}`;
  // Each link taken apart: where it goes and its decoded parameters.
  const expected: Record<string, { to: string; params: Record<string, string> }> = {
    email: { to: 'mailto:', params: { subject: en.Sharesubject, body: text.replace(/\n/g, '\r\n') } },
    facebook: { to: 'https://www.facebook.com/sharer/sharer.php', params: { u: SITE } },
    messenger: {
      to: 'https://www.facebook.com/dialog/send',
      params: { link: SITE, app_id: FB_APP, redirect_uri: SITE },
    },
    gmail: {
      to: 'https://mail.google.com/mail/',
      params: { view: 'cm', fs: '1', su: en.Sharesubject, body: text },
    },
    linkedin: {
      to: 'https://www.linkedin.com/shareArticle',
      params: { mini: 'true', url: SITE, title: en.Sharesubject, summary: text },
    },
    sms: { to: 'sms:', params: { body: text } },
    twitter: { to: 'https://twitter.com/intent/tweet', params: { url: SITE } },
  };

  it.each([
    ['iPhone', IPHONE_UA, ['email', 'linkedin', 'sms', 'twitter']],
    ['Android', ANDROID_UA, ['email', 'facebook', 'linkedin', 'sms', 'twitter']],
    ['desktop', undefined, ['email', 'facebook', 'messenger', 'gmail', 'linkedin', 'twitter']],
  ])(
    'on %s offers its channels in order, each link decoding to the exact message',
    async (_, ua, channels) => {
      // The desktop row has no user agent, so it takes the branch that sets only the window size.
      const page = await h.newPage(ua ? { userAgent: ua } : { viewport: DESKTOP });
      await newUser(page);
      await openFromMenu(page, en.Share, 'share');
      // Reads the attribute as written in the page, not the address the browser would resolve.
      // That matters for the bare "sms:" compared below.
      const links = await page
        .locator('[data-screen="share"] [data-channel]')
        .evaluateAll((els) => els.map((e) => [e.getAttribute('data-channel')!, e.getAttribute('href')!]));
      // Compares the whole list, so a missing, additional or misplaced channel fails before any
      // link is looked at.
      expect(links.map(([c]) => c)).toEqual(channels);
      for (const [channel, href] of links) {
        const url = new URL(href!);
        const want = expected[channel!]!;
        // `searchParams` has already undone the encoding, so these values are the text the other
        // service would receive.
        const params = Object.fromEntries(url.searchParams);
        if (channel === 'sms' && ua === IPHONE_UA) {
          // The message composer of iPhone, iPad and iPod opens without a text.
          expect(href).toBe('sms:');
          continue;
        }
        expect([`${url.protocol}${url.host ? `//${url.host}` : ''}${url.pathname}`, params], channel).toEqual(
          [want.to, want.params],
        );
      }
    },
  );

  it('opens a page in a window of 640 x 440 on a desktop, and leaves the app where it is', async () => {
    const page = await h.newPage({ viewport: DESKTOP });
    await newUser(page);
    await openFromMenu(page, en.Share, 'share');
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      (window as unknown as { opened: unknown[][] }).opened = opened;
      // Stands in for the browser's own function, so no window opens and the arguments can be
      // checked. It has to be in place before the click, and stays only while the page is not
      // reloaded.
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    const twitter = page.locator('.share-twitter');
    await twitter.click();
    const opened = await page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
    expect(opened).toHaveLength(1);
    expect(opened[0]![0]).toBe(await twitter.getAttribute('href'));
    // The third argument is the list of window features. Anchoring at commas or the ends keeps
    // "width=6400" or "outerwidth=640" from passing as a width of 640.
    expect(opened[0]![2]).toMatch(/(^|,)width=640(,|$)/);
    expect(opened[0]![2]).toMatch(/(^|,)height=440(,|$)/);
    // The clicked element has an href of its own; still being on the share screen shows that the
    // click did not also follow it in this page.
    await expectScreen(page, 'share', '/share');
    await looksRight(page, 'share');
  });
});

describe('information', () => {
  it('shows the title and the contact text', async () => {
    const page = await h.newPage();
    await newUser(page);
    await page.goto('/informations');
    await expectScreen(page, 'informations');
    const screen = page.locator('[data-screen="informations"]');
    expect(await screen.locator('h1').textContent()).toBe(en.Info);
    expect(await screen.textContent()).toContain(en.Info_);
    await looksRight(page, 'informations');
  });
});

/**
 * Resolved from the place of this test file, so the command is found from whatever directory the
 * tests are started.
 */
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const ADMIN = fileURLToPath(new URL('../../scripts/admin.ts', import.meta.url));

/** The admin command line, as a separate process on the server's database. */
function admin(args: string[]): Promise<string> {
  // The arguments go to the process as they are, without a shell in between. A failed run rejects
  // with the error output added to the message; otherwise the promise gives what the command
  // printed. `DATA_DIR` points it at the harness's data, and `DATABASE_URL` is overridden so that
  // a value from the surrounding environment is not inherited.
  return new Promise((resolve, reject) => {
    execFile(
      TSX,
      [ADMIN, ...args],
      { env: { ...process.env, DATA_DIR: h.dataDir, DATABASE_URL: '' } },
      (e, out, err) => (e ? reject(new Error(`${e.message}\n${err}`)) : resolve(out)),
    );
  });
}

describe('announcements', () => {
  it('lists those of the interface language, shows markup as text, and drops an archived one live', async () => {
    // Were this put into the page as HTML, the image would fail to load and its handler would set
    // the document title to "1". The test looks for both traces: `img` or `b` elements in the
    // list, and that title at the end.
    const markup = '<b>Bold</b> & <img src=x onerror="document.title=1">';
    const post = (title: string, language: string) => ({
      _id: fixtureId('post'),
      title,
      author: 'The makers',
      description: `About ${title}`,
      forWhom: 'For everyone',
      whyRecommend: 'Because it helps',
      language,
      archived: false,
    });
    const shown = post(markup, 'en');
    const archivedLater = post('Spring challenge', 'en');
    const french = post('Défi du printemps', 'fr');
    // `archived` comes after the spread and so replaces the false set by `post`.
    const old = { ...post('Old news', 'en'), archived: true };
    for (const p of [shown, archivedLater, french, old]) await h.insert(POSTS, p);

    const page = await h.newPage();
    await newUser(page);
    await openFromMenu(page, en.Announcements, 'advList');
    const titles = () => page.locator('[data-screen="advList"] .advTitle').allTextContents();
    // Waits until the list has arrived before checking what is absent from it; an empty list would
    // pass those checks without proving anything.
    await expect.poll(titles).toContain('Spring challenge');
    const listed = await titles();
    expect(listed).toContain(markup);
    expect(listed).not.toContain('Défi du printemps');
    expect(listed).not.toContain('Old news');
    expect(await page.locator('[data-screen="advList"] img, [data-screen="advList"] b').count()).toBe(0);
    const item = page.locator('.advItem', { hasText: 'Spring challenge' });
    // `textContent` joins the parts without separators, so this one string fixes both their
    // content and their order.
    expect(await item.textContent()).toBe(
      'Spring challengeThe makersAbout Spring challengeFor everyoneBecause it helps',
    );
    await looksRight(page, 'announcements');

    expect(await admin(['posts', 'archive', archivedLater._id])).toContain(archivedLater._id);
    // The change comes from another process and the page is not reloaded, so the list has to
    // update by itself; hence the longer wait. The other post must still be there, which rules out
    // a list that merely went empty.
    await expect.poll(titles, { timeout: 15_000 }).not.toContain('Spring challenge');
    expect(await titles()).toContain(markup);
    expect(await page.title()).not.toBe('1');
  });
});

describe('other apps', () => {
  // `as const` keeps the third column as literal property names, so that `a[page_]` is typed as
  // one of the store addresses.
  it.each([
    ['iPhone', IPHONE_UA, 'appStoreUrl'],
    ['Android', ANDROID_UA, 'playStoreUrl'],
  ] as const)('on %s lists the apps of the settings and opens their store pages', async (_, ua, page_) => {
    const page = await h.newPage({ userAgent: ua });
    await newUser(page);
    await reachApp(page);
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      // Replaced before the screen is opened through the menu, which keeps the page loaded and the
      // replacement with it.
      window.pageHooks!.pages.openStorePage = async (url: string) => {
        opened.push(url);
      };
    });
    await openFromMenu(page, en.OtherApps, 'otherApps');
    const rows = page.locator('[data-screen="otherApps"] .otherApp');
    expect(await rows.allTextContents()).toEqual(APPS.map((a) => a.name));
    // Clicked one after the other, so the recorded addresses must come in the order of the
    // settings, each from the store of this platform.
    for (const row of await rows.all()) await row.click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(
      APPS.map((a) => a[page_]),
    );
    // The pictures have one fixed name, so only one of the two runs takes them.
    if (ua === ANDROID_UA) await looksRight(page, 'other-apps');
  });
});
