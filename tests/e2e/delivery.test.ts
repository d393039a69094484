// How the app reaches a browser: compressed and cached files, the shell painted before the script, screens in
// chunks of their own that still open offline, and the side menu's drawer mounted when needed.
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ANDROID_UA,
  DESKTOP,
  PHONE,
  en,
  expectScreen,
  goOffline,
  mainScreen,
  pageErrors,
  screenshot,
  setVisitorBoxAside,
  waitForServiceWorker,
  withHarness,
} from './harness';

/**
 * Tests use its pages where the default browser settings will do. Those that need other headers,
 * or no service worker, open a context through ownPage against the same server.
 */
const h = withHarness();

// Contexts made here rather than by the harness (other request headers, no service worker).
const own = new Set<BrowserContext>();
afterEach(async () => {
  // A context that fails to close does not stop the others from closing or fail the test. The set
  // is emptied so that the next test does not close them again.
  await Promise.all([...own].map((c) => c.close().catch(() => undefined)));
  own.clear();
});

async function ownPage(options: Parameters<typeof h.browser.newContext>[0] = {}): Promise<Page> {
  // The options come last, so a test can replace the phone viewport; the base URL lets it open
  // plain paths such as "/".
  const context = await h.browser.newContext({ baseURL: h.url, viewport: PHONE, ...options });
  own.add(context);
  return context.newPage();
}

/**
 * One year in seconds, 365 × 86,400. It suits files whose name carries a hash, since changed
 * content gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Looks at the path alone, so a query string does not matter, and a name ending in .js.map does
 * not count.
 */
const isCode = (r: Response) => /\.(m?js|css)$/.test(new URL(r.url()).pathname);

/** Every response of the page's first load up to the sign-in chooser. */
async function firstLoad(page: Page): Promise<Response[]> {
  const responses: Response[] = [];
  // Attached before the page is opened, or the document itself would be missed. It stays attached,
  // so the list can still grow after it is returned; callers filter it into a list of their own.
  page.on('response', (r) => responses.push(r));
  await page.goto('/');
  await expectScreen(page, 'logAll');
  return responses;
}

describe('serving', () => {
  it('sends the first load of "/" in brotli with hashed files immutable, and no source map', async () => {
    const page = await h.newPage();
    const responses = await firstLoad(page);
    const document = responses.find((r) => new URL(r.url()).pathname === '/')!;
    expect(await document.headerValue('content-encoding')).toBe('br');
    // The document keeps its address from build to build, so the browser must ask again each time;
    // a stale copy would name old hashed files.
    expect(await document.headerValue('cache-control')).toBe('no-cache');

    const code = responses.filter(isCode);
    // The loop below would pass on an empty list, so there has to be something to check.
    expect(code.length).toBeGreaterThan(1);
    for (const r of code) {
      const path = new URL(r.url()).pathname;
      // The path is put into both sides so that a failure says which file it was.
      expect([path, await r.headerValue('content-encoding')]).toEqual([path, 'br']);
      if (path.startsWith('/assets/'))
        expect([path, await r.headerValue('cache-control')]).toEqual([path, IMMUTABLE]);
    }
    for (const r of code) {
      const map = await page.request.get(`${r.url()}.map`);
      // Comparing the address too makes sure the 404 belongs to the map itself and not to a place
      // the request was redirected to.
      expect([map.url(), map.status()]).toEqual([`${r.url()}.map`, 404]);
    }
  });

  it('sends gzip to a browser that accepts only gzip', async () => {
    // Without a service worker, the responses come from the server in answer to the header set
    // here.
    const page = await ownPage({
      serviceWorkers: 'block',
      extraHTTPHeaders: { 'accept-encoding': 'gzip, deflate' },
    });
    const code = (await firstLoad(page)).filter(isCode);
    expect(code.length).toBeGreaterThan(1);
    for (const r of code) {
      const encoding = await r.headerValue('content-encoding');
      // The page settings are too short for gzip's header and trailer to pay off.
      if (new URL(r.url()).pathname === '/settings.js' && encoding === null)
        expect((await r.body()).length).toBeLessThan(150);
      else expect([r.url(), encoding]).toEqual([r.url(), 'gzip']);
    }
  });
});

describe('the painted shell', () => {
  /** Opens "/" with the app's entry script held back until `release` is called. */
  async function openHeld(page: Page) {
    // The promise's callback runs at once, so the real function is in place before the route can
    // be asked. Until it is called, the script request hangs; a test that never calls it leaves
    // the request to the closing of its context.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    // Waiting for the usual load event would never end, because the page's load depends on the
    // script being held.
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => asked).toBe(true);
    return release;
  }

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'shows the name and logo in the app colours before the script has run, then the chooser (%s)',
    async (name, viewport) => {
      // With a service worker in charge, the script request could bypass the page's route and
      // would not be held.
      const page = await ownPage({ viewport, serviceWorkers: 'block' });
      const release = await openHeld(page);
      const shell = page.locator('[data-shell]');
      await shell.waitFor({ state: 'visible' });
      expect(await shell.innerText()).toBe('StrideNest');
      expect(await shell.locator('svg').isVisible()).toBe(true);
      expect(await shell.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('linear-gradient');
      // Nothing of the app has run.
      expect(await page.locator('[data-screen]').count()).toBe(0);
      await screenshot(page, `shell-${name}`);

      release();
      await expectScreen(page, 'logAll');
      // The shell has to be gone from the page, not just covered by the chooser.
      expect(await shell.count()).toBe(0);
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it('shows the bar of the app instead for a stored sign-in', async () => {
    const page = await ownPage({ serviceWorkers: 'block' });
    // Runs before any script of the page, so the token is already stored when the shell decides
    // what to show. Its value does not matter here, as the app's script never gets to run.
    await page.addInitScript(() => localStorage.setItem('live.resumeToken', 'stored'));
    await openHeld(page);
    const bar = page.locator('[data-shell] span');
    await bar.waitFor({ state: 'visible' });
    expect(await page.locator('html').getAttribute('class')).toBe('signed-in');
    expect((await bar.boundingBox())?.height).toBe(64);
    expect(await page.locator('[data-shell] svg').isVisible()).toBe(false);
    await screenshot(page, 'shell-signed-in-phone');
  });
});

describe('screens in chunks of their own', () => {
  it('opens the account screens offline once the service worker is installed, from its cache', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await waitForServiceWorker(page);
    // The list starts after the first load and takes only answers given by the service worker, so
    // it shows what the two clicks below fetched.
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (/\/assets\/(register|logOn)-/.test(r.url()) && r.fromServiceWorker()) fromWorker.push(r.url());
    });

    await goOffline(page.context());
    await page.locator('[data-screen="logAll"] a[href="/register"]').click();
    await expectScreen(page, 'register', '/register');
    await page.locator('[data-screen="register"] a[href="/logOn"]').first().click();
    await expectScreen(page, 'logOn', '/logOn');
    // Cutting at the first hyphen drops the hash. The order and number count: one chunk for each
    // screen, in the order they were opened.
    expect(fromWorker.map((u) => new URL(u).pathname.split('-')[0])).toEqual([
      '/assets/register',
      '/assets/logOn',
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('says so when a screen cannot be fetched, and fetches it on the next visit', async () => {
    // With no service worker there is no cached copy to fall back on, so going offline really
    // makes the chunk fail.
    const page = await ownPage({ serviceWorkers: 'block' });
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.context().setOffline(true);
    await page.locator('[data-screen="logAll"] a[href="/register"]').click();
    await expectScreen(page, 'screenFailed', '/register');
    expect(await page.locator('[data-screen="screenFailed"]').innerText()).toBe(en.Internet1);
    // The header and the rest of the app carry on.
    expect(await page.locator('[data-screen="header"]').count()).toBe(1);

    await page.context().setOffline(false);
    await page.goBack();
    await expectScreen(page, 'logAll', '/');
    // The second click has to ask for the chunk again: a remembered failure would show the message
    // although the network is back.
    await page.locator('[data-screen="logAll"] a[href="/register"]').click();
    await expectScreen(page, 'register', '/register');
  });
});

describe("the side menu's drawer", () => {
  const visitor = async (page: Page) => {
    await page.goto('/');
    await expectScreen(page, 'logAll');
    await page.locator('.visiteur').click();
    await expectScreen(page, 'goalsList', '/');
    await setVisitorBoxAside(page);
  };

  it('is not in the page until the menu is first opened on a screen without touch', async () => {
    const page = await h.newPage({ viewport: DESKTOP });
    await visitor(page);
    // The check waits for the page to finish loading, so a drawer added along with the rest would
    // be found.
    await page.waitForLoadState('load');
    expect(await page.locator('.slide-out').count()).toBe(0);
    await page.locator('.button-collapse2').click();
    const menu = page.locator('.slide-out');
    await menu.waitFor({ state: 'visible' });
    expect(await menu.locator('.logout').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.isVisible()).toBe(false);
    // Opened once, it stays in place for the next time.
    expect(await menu.count()).toBe(1);
  });

  it('opens by a swipe from the right edge on a touch phone', async () => {
    const page = await h.newPage({ touch: true, userAgent: ANDROID_UA });
    await visitor(page);
    // The swipe area is put in place once the first screen is up and the browser is idle.
    await page.locator('.PrivateSwipeArea-root').waitFor({ state: 'attached' });
    const cdp = await page.context().newCDPSession(page);
    const y = 400;
    // A touch that ends has no points left, so leaving out x sends an empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', PHONE.width - 2);
    // From 2 pixels off the right edge the finger goes left in steps of 20, ending 252 pixels from
    // the edge, far enough to pull the drawer open.
    for (let x = PHONE.width - 12; x >= PHONE.width - 260; x -= 20) await touch('touchMove', x);
    await touch('touchEnd');
    await page.locator('.slide-out').waitFor({ state: 'visible' });
    // The same screen is still underneath, so the swipe opened the menu and did not navigate.
    expect(await mainScreen(page)).toBe('goalsList');
  });
});
